/*
 * Writes small files into a fresh temporary folder and checks what readThemeFile answers for each:
 * the parsed record, or a reason for refusing. Files beyond the size or depth bounds must also
 * carry a `refused` record, while links and FIFOs are turned away when the file is opened.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_THEME_BYTES, MAX_THEME_DEPTH } from './bounds.js';
import { readThemeFile } from './theme-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-file-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function put(name: string, content: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('the theme file reader', () => {
  it('gives the record of a file within the bounds', () => {
    const theme = { id: 'a', label: 'Clock', children: [{ text: 'a [ { in a string' }] };
    expect(readThemeFile(put('a.json', JSON.stringify(theme)))).toEqual({ ok: true, theme });
  });

  // The frame `{"pad":""}` takes 10 bytes, so MAX_THEME_BYTES - 9 spaces give exactly one byte
  // over the limit, and 1000 more than the limit gives 1010 over.
  it.each([
    ['one byte over the size limit', () => `{"pad":"${' '.repeat(MAX_THEME_BYTES - 9)}"}`, 'theme.fileTooLarge', `has ${MAX_THEME_BYTES + 1} bytes`],
    ['well over the size limit (its own size is told)', () => `{"pad":"${' '.repeat(MAX_THEME_BYTES + 1000)}"}`, 'theme.fileTooLarge', `has ${MAX_THEME_BYTES + 1010} bytes`],
    ['one level too deep', () => `${'['.repeat(MAX_THEME_DEPTH + 1)}${']'.repeat(MAX_THEME_DEPTH + 1)}`, 'theme.fileTooDeep', `more than ${MAX_THEME_DEPTH} levels`],
  ])('refuses a file %s, before parsing it', (_what, content, key, reason) => {
    const read = readThemeFile(put('big.json', content()));
    expect(read.ok).toBe(false);
    if (read.ok) return;
    expect(read.refused?.key).toBe(key);
    expect(read.reason).toContain(reason);
  });

  it('takes a file nested exactly to the depth limit', () => {
    // The outer object counts as one level, so MAX_THEME_DEPTH - 1 lists inside it reach the limit
    // exactly.
    const content = `{"x":${'['.repeat(MAX_THEME_DEPTH - 1)}${']'.repeat(MAX_THEME_DEPTH - 1)}}`;
    expect(readThemeFile(put('deep.json', content)).ok).toBe(true);
  });

  it('does not follow a link named like a theme', () => {
    const target = put('target.json', '{"id":"a"}');
    const link = path.join(dir, 'link.json');
    fs.symlinkSync(target, link);
    expect(readThemeFile(link)).toEqual({ ok: false, reason: 'it is a symbolic link' });
  });

  it.runIf(process.platform !== 'win32')('refuses a FIFO at once instead of waiting for a writer', () => {
    const fifo = path.join(dir, 'fifo.json');
    execFileSync('mkfifo', [fifo]);
    const read = readThemeFile(fifo);
    expect(read.ok).toBe(false);
    // `refused` is set for files beyond the bounds only; a FIFO fails in readRegularFile with
    // another error, so just the reason is given.
    if (!read.ok) expect(read.refused).toBeUndefined();
  });
});
