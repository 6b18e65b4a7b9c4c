/*
 * Pins down which stream settings a model name leads to, then scans the core's sources so that
 * model marks stay in one module. The first part calls the lookup directly; the second reads files
 * from disk and takes its marks from the model table, so a newly added model is covered without a
 * change here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREEN_MODELS, screenModel } from './models.js';

describe('the screen model of a model name', () => {
  it.each<[string, unknown, { mark: string | undefined; encoding: string; connectRate?: number; liveRate?: number; leadMs: number; startOncePerConnect: boolean }]>([
    ['the standard screen', 'LCD 2.1', { mark: undefined, encoding: 'jpeg', leadMs: 100, startOncePerConnect: false }],
    ['no model at all', undefined, { mark: undefined, encoding: 'jpeg', leadMs: 100, startOncePerConnect: false }],
    ['a number as the name', 6.67, { mark: '6.67', encoding: 'jpeg', connectRate: 0.7, leadMs: 100, startOncePerConnect: false }],
    ['the raw pixel bar', 'ZARN 2.99 bar', { mark: '2.99', encoding: 'rgb565', liveRate: 1, leadMs: 500, startOncePerConnect: true }],
    ['the 6.67 panel', 'LCD 6.67', { mark: '6.67', encoding: 'jpeg', connectRate: 0.7, leadMs: 100, startOncePerConnect: false }],
    ['the 9.16 bar', 'LCD 9.16', { mark: '9.16', encoding: 'jpeg', leadMs: 100, startOncePerConnect: false }],
  ])('%s', (_n, name, expected) => {
    const m = screenModel(name);
    // The spread comes last, so a case that leaves out a rate expects it to be undefined.
    expect({ mark: m.mark, encoding: m.encoding, connectRate: m.connectRate, liveRate: m.liveRate, leadMs: m.leadMs, startOncePerConnect: m.startOncePerConnect }).toEqual({
      connectRate: undefined,
      liveRate: undefined,
      ...expected,
    });
  });
});

describe('model names', () => {
  it('are read by the model table alone: no other core module looks for a mark in a model name', () => {
    const root = path.resolve(import.meta.dirname, '..');
    const files = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.includes('test-support'));
    // Escaping the dot makes "2.99" match only itself, not "2x99".
    const marks = SCREEN_MODELS.map((m) => m.mark!.replace('.', '\\.')).join('|');
    // Quotes are required on both sides, so '6.67' is found but 'LCD 6.67' is not. Without a "g"
    // flag, test() carries no position from one file to the next.
    const looking = new RegExp(`['"\`](?:${marks})['"\`]`);
    // the code, without its comments (which may well name a model)
    const code = (f: string) =>
      fs
        .readFileSync(path.join(root, f), 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/^\s*\/\/.*$/gm, '');
    // The model table itself is exempt, since it has to spell out the marks.
    const offenders = files.filter((f) => path.join(root, f) !== path.join(root, 'constant', 'models.ts') && looking.test(code(f)));
    expect(offenders).toEqual([]);
  });
});
