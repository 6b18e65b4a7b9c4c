/*
 * Reads the page sources of both editions as text and fails when one spells out a device family
 * key or model mark that belongs in the shared tables. The patterns are built from those tables,
 * so a new entry is covered without a change here. Offending files are listed by path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVICE_FAMILIES } from '../../../../main/constant/device-families';
import { SCREEN_MODELS } from '../../../../main/constant/models';

/** The pages' sources (both editions), without their tests and comments. */
function pageSources(): { file: string; code: string }[] {
  const ui = path.resolve(import.meta.dirname, '../../..');
  return ['ZARN_DIGITAL/src', 'ZARN_PLAYER/src'].flatMap((dir) =>
    fs
      .readdirSync(path.join(ui, dir), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.split(path.sep).includes('test'))
      .map((f) => ({
        file: path.join(dir, f),
        code: fs
          .readFileSync(path.join(ui, dir, f), 'utf8')
          .replace(/\/\*[\s\S]*?\*\//g, '')
          .replace(/^\s*\/\/.*$/gm, ''),
      })),
  );
}

const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('the pages read the device tables', () => {
  it('look for no model mark in a model name: the model table does', () => {
    // Quotes are required on both sides, so a mark counts only as a complete string literal, not
    // inside a longer one.
    const marks = new RegExp(`['"\`](?:${SCREEN_MODELS.map((m) => escaped(m.mark!)).join('|')})['"\`]`);
    expect(pageSources().filter((s) => marks.test(s.code)).map((s) => s.file)).toEqual([]);
  });

  it("name no device family in their code, but to ask the family table for one family's list", () => {
    const keys = new RegExp(`['\`](?:${DEVICE_FAMILIES.map((f) => escaped(f.key)).join('|')})['\`]`);
    // The allowed familyListQuery('…') calls are cut out before the search.
    const offenders = pageSources().filter((s) => keys.test(s.code.replace(/familyListQuery\('[^']*'\)/g, '')));
    expect(offenders.map((s) => s.file)).toEqual([]);
  });
});
