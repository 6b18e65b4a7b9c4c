/*
 * Two tests run a child process that writes repeatedly into a fresh data folder, kill it after a
 * random delay and inspect the files from this process. Each round then calls removeLeftOverWrites
 * and checks the folder again, so the state a kill leaves is judged both before and after
 * cleaning. The folder lasts for all rounds of a test, so each child starts on what the previous
 * kill left. Findings gather in a list that must end empty, so one bad round does not hide later
 * ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleWriteChild, startWriteChild, type WriteChild } from './test-support/write-child-runner.js';
import { getThemeList, removeLeftOverWrites } from './theme/library.js';
import { isAtomicTempName } from './public/files.js';

/**
 * Writes killed in the middle (SIGKILL of a process that writes in a loop, at a random moment):
 * what the user had stays whole, and what the write left over goes at the next start.
 */

const KILLS = 12;
const ID = '1700000000000_Kill';
const LABEL = 'Big';
/**
 * The blob is one repeated ASCII letter, so its string length equals its bytes: 11 × 1024 × 1024 =
 * 11534336.
 */
const BLOB = 11 * 1024 * 1024;

let bundle: { script: string; done(): void };
let data: string;
let saved: string | undefined;
const children: WriteChild[] = [];

beforeAll(async () => {
  bundle = await bundleWriteChild();
});
afterAll(() => bundle.done());
beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-killed-'));
  saved = process.env.ZARN_DATA_DIR;
  process.env.ZARN_DATA_DIR = data;
});
afterEach(async () => {
  // Children go before the folder, since a live one could still write into it during removal. The
  // list holds only those whose killSomewhere did not reach its end.
  for (const c of children.splice(0)) await c.kill();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (saved === undefined) delete process.env.ZARN_DATA_DIR;
  else process.env.ZARN_DATA_DIR = saved;
  fs.rmSync(data, { recursive: true, force: true });
});

const randomMs = (max: number) => Math.floor(Math.random() * max);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the child until it has written once, lets it go on for a random time, kills it. */
async function killSomewhere(args: string[], maxMs: number): Promise<void> {
  const c = startWriteChild(bundle.script, data, args);
  children.push(c);
  // Without this wait a kill could come before the first write, and the picture test would find no
  // keep.png.
  await c.round(0);
  await sleep(randomMs(maxMs));
  await c.kill();
  children.splice(children.indexOf(c), 1);
}

describe('a theme save killed mid-write', () => {
  it(`leaves the theme whole (the old or the new content), ${KILLS} kills at random moments`, { timeout: 120_000 }, async () => {
    const themes = path.join(data, 'themes');
    fs.mkdirSync(themes, { recursive: true });
    fs.writeFileSync(path.join(themes, `1_480_480_${LABEL}_${ID}.json`), JSON.stringify({ id: ID, label: LABEL, deviceWidth: 480, deviceHeight: 480, blob: 'a'.repeat(BLOB) }));
    const problems: string[] = [];
    for (let k = 0; k < KILLS; k++) {
      await killSomewhere(['theme-save', ID, LABEL, String(BLOB)], 400);
      // Temporary files may remain at this point; a second file with an ordinary name may not.
      const files = fs.readdirSync(themes).filter((n) => !isAtomicTempName(n));
      if (files.length !== 1) problems.push(`kill ${k}: theme files ${JSON.stringify(files)}`);
      for (const f of files) {
        let theme: { id?: string; blob?: string; round?: number } | undefined;
        try {
          theme = JSON.parse(fs.readFileSync(path.join(themes, f), 'utf8'));
        } catch (e) {
          problems.push(`kill ${k}: ${f} (${fs.statSync(path.join(themes, f)).size} bytes) does not parse: ${(e as Error).message.slice(0, 80)}`);
          continue;
        }
        // The pattern rejects a mix of old and new: "aabb" fails even at the right length, while
        // all "a" or all "b" passes.
        if (theme?.id !== ID || theme.blob?.length !== BLOB || !/^(a+|b+)$/.test(theme.blob)) problems.push(`kill ${k}: ${f} is not a whole theme`);
      }
      // the next start: nothing of the cut-off write stays, and the theme is listed
      removeLeftOverWrites();
      const left = fs.readdirSync(themes);
      if (left.some(isAtomicTempName)) problems.push(`kill ${k}: left over after the start: ${left.join(', ')}`);
      if (getThemeList().length !== 1) problems.push(`kill ${k}: listed ${JSON.stringify(getThemeList())}`);
    }
    expect(problems).toEqual([]);
  });
});

describe('a picture replaced in the media library, killed mid-copy', () => {
  it(`keeps the picture whole (the old or the new one), ${KILLS} kills at random moments`, { timeout: 120_000 }, async () => {
    const src = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-killed-src-'));
    try {
      const a = Buffer.alloc(8 * 1024 * 1024, 0x61);
      // Length and bytes both differ from the first picture, so a copy of this one cut at 8 MiB
      // equals neither buffer.
      const b = Buffer.alloc(9 * 1024 * 1024, 0x62);
      fs.writeFileSync(path.join(src, 'a.png'), a);
      fs.writeFileSync(path.join(src, 'b.png'), b);
      const folder = path.join(data, 'media', 'upload', 'image');
      const problems: string[] = [];
      for (let k = 0; k < KILLS; k++) {
        await killSomewhere(['media-replace', path.join(src, 'a.png'), path.join(src, 'b.png')], 300);
        const keep = path.join(folder, 'keep.png');
        if (!fs.existsSync(keep)) {
          problems.push(`kill ${k}: keep.png is missing`);
          continue;
        }
        const got = fs.readFileSync(keep);
        if (!got.equals(a) && !got.equals(b)) problems.push(`kill ${k}: keep.png holds ${got.length} bytes, neither picture`);
        removeLeftOverWrites();
        const left = fs.readdirSync(folder);
        // Any extra name counts here, not just temporary ones: keep.png must be alone.
        if (left.length !== 1) problems.push(`kill ${k}: left over after the start: ${left.join(', ')}`);
      }
      expect(problems).toEqual([]);
    } finally {
      // This folder lies outside the data folder, so afterEach does not remove it.
      fs.rmSync(src, { recursive: true, force: true });
    }
  });
});
