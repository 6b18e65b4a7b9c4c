/*
 * Checks the bounds of theme files twice: through a library read by id, and on `jsonDepth` alone.
 * The library cases write their text straight into the themes folder of a new environment, so the
 * read itself has to refuse it, as an answer and a log line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonDepth, MAX_THEME_BYTES } from './bounds.js';
import { getThemeDetailById } from './library.js';
import { themeEnv, type ThemeEnv } from './test-support/theme-env.js';

let env: ThemeEnv;
beforeEach(() => {
  env = themeEnv();
});
afterEach(() => env.done());

const ID = '1700000000000_aB3x';
function put(content: string): void {
  fs.mkdirSync(env.at('themes'), { recursive: true });
  fs.writeFileSync(path.join(env.at('themes'), `1_480_480_a_${ID}.json`), content);
}

describe('a library theme beyond the bounds', () => {
  // The padding alone fills the size limit, so the few characters around it push the file over.
  // The nested file has only about 400,000 bytes, so nothing but its depth can refuse it.
  it.each([
    ['larger than 16 MB', () => `{"label":"a","pad":"${' '.repeat(MAX_THEME_BYTES)}"}`, 'The theme file is larger than 16 MB and is not read'],
    ['nested 200,000 levels deep', () => `{"label":"a","x":${'['.repeat(200_000)}${']'.repeat(200_000)}}`, 'The theme file is nested too deeply and is not read'],
  ])('is refused with a failure answer when %s', (_what, content, errMsg) => {
    put(content());
    expect(getThemeDetailById(ID)).toEqual({ id: ID, status: 413, errMsg });
    expect(env.logs.text()).toContain(`theme ${ID}: file 1_480_480_a_${ID}.json refused`);
  });

  it('within them reads as before', () => {
    put(JSON.stringify({ label: 'a', children: [{ type: 'text', style: { font: { size: 12 } }, text: 'a [ { in a string' }] }));
    expect(getThemeDetailById(ID)).toMatchObject({ id: ID, label: 'a' });
  });
});

describe('the depth of JSON text', () => {
  // In the third text the brackets open at 1, 2, 3 and 4. In the last, a scan that took the
  // escaped quote for the end of the string would count three more brackets and give 4.
  it.each([
    ['1', 0],
    ['{}', 1],
    ['{"a":[1,{"b":[]}]}', 4],
    ['{"a":"[[[[{{{"}', 1],
    ['["\\"[[["]', 1],
  ])('%s is %i', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });
});
