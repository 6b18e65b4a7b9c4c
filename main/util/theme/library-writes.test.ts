/*
 * Exercises the theme library against real files, by way of the bridge channel, by direct calls
 * and in child processes. Before a test the environment is made anew and the remembered saves are
 * cleared, because that map lives at module level and outlasts a test. The full-disk tests then
 * point the data folder at a small mounted file system, and the repeat tests fake the timers so
 * that the wait for a cover need not pass in real time. Results are judged by the answer and by
 * what the folders hold afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeHost, registerChannels, resetBridge } from '../../bridge.js';
import { themeRoutes } from '../../routes/theme.js';
import { mountTmpfs, type Tmpfs } from '../test-support/tmpfs.js';
import { bundleWriteChild, startWriteChild } from '../test-support/write-child-runner.js';
import { drive, themeEnv, type ThemeEnv } from './test-support/theme-env.js';
import { forgetRecentSaves, getThemeDetailById, getThemeList, removeLeftOverWrites, saveTheme } from './library.js';

/**
 * How the library writes for the user: a failed write answers its failure and leaves what was
 * there, a repeat of a request makes no second theme, and files in the library that are no
 * themes (FIFOs, links, null, lists, cut-off writes) are neither waited on nor listed.
 */

let env: ThemeEnv;
/**
 * Set by dataOnTmpfs() alone, so it stays undefined in tests that use the ordinary folder of
 * `env`.
 */
let fsys: Tmpfs | undefined;
const ID = '1700000000000_aB3x';

// Without forgetRecentSaves() a request equal to one of an earlier test would be given that test's
// identifier. The channel reads `env.devices` through a function, at the time of a call.
beforeEach(() => {
  env = themeEnv();
  forgetRecentSaves();
  resetBridge();
  registerChannels({ theme: themeRoutes(() => env.devices) });
});
afterEach(() => {
  vi.useRealTimers();
  resetBridge();
  env.done();
  fsys?.unmount();
  // Cleared so that the clean-up after the next test does not unmount the same file system again.
  fsys = undefined;
});

/** Calls a channel as the page's bridge does: a failed call is made again (here at most `attempts` times). */
async function pageInvoke(channel: string, body: unknown, attempts = 20): Promise<{ answer: unknown; calls: number }> {
  for (let calls = 1; ; calls++) {
    try {
      return { answer: await bridgeHost.invoke(undefined, channel, [{ body: JSON.stringify(body) }], calls), calls };
    } catch (e) {
      // The last error is handed back as the answer instead of being thrown, so a test can check
      // both it and the number of calls made.
      if (calls >= attempts) return { answer: e, calls };
    }
  }
}

/** The data folder on a small file system of its own (undefined where it cannot be mounted). */
function dataOnTmpfs(bytes = 1024 * 1024): string | undefined {
  fsys = mountTmpfs(bytes);
  if (!fsys) return undefined;
  process.env.ZARN_DATA_DIR = fsys.dir;
  fs.mkdirSync(path.join(fsys.dir, 'themes'));
  return fsys.dir;
}

/**
 * Nothing but "filler" is dropped here, so a temporary file left by a failed write would show up
 * in the comparison.
 */
const themeFiles = (data: string) => fs.readdirSync(path.join(data, 'themes')).filter((n) => n !== 'filler').sort();

describe('a theme save on a full disk', () => {
  it('answers the failure once, and leaves no theme (empty or not) behind', async (ctx) => {
    const data = dataOnTmpfs();
    if (!data) return ctx.skip();
    // The 65,536 characters of text below do not fit in the room left, so the write fails with
    // ENOSPC.
    fsys!.fill(8 * 1024);
    const { answer, calls } = await pageInvoke('theme/saveTheme', { label: 'Clock', deviceWidth: 480, deviceHeight: 480, children: [{ type: 'text', text: 'x'.repeat(64 * 1024) }] });
    // saveTheme() returns its failure as a value. If it threw instead, pageInvoke() would repeat
    // the call, up to 20 times.
    expect(calls).toBe(1);
    expect(answer).toEqual({ status: 501, errMsg: expect.stringMatching(/saving theme Clock: .*ENOSPC/) });
    expect(themeFiles(data)).toEqual([]);
    expect(getThemeList()).toEqual([]);
  });

  // The two labels take different paths. With "Clock" the target is the existing file itself,
  // while "Renamed" gives a second name beside it, and the old file may be removed only after the
  // new one is whole.
  it.for([
    ['under the same label', 'Clock'],
    ['under a new label', 'Renamed'],
  ])('a re-save %s that needs more room keeps the theme as it was', async ([, label], ctx) => {
    const data = dataOnTmpfs();
    if (!data) return ctx.skip();
    const name = `1_480_480_Clock_${ID}.json`;
    const old = JSON.stringify({ id: ID, label: 'Clock', deviceWidth: 480, deviceHeight: 480, children: [] }, null, 2);
    fs.writeFileSync(path.join(data, 'themes', name), old);
    fsys!.fill(16 * 1024);
    const { answer, calls } = await pageInvoke('theme/saveTheme', { id: ID, label, children: [{ type: 'text', text: 'y'.repeat(200 * 1024) }] });
    expect(calls).toBe(1);
    expect(answer).toMatchObject({ status: 501, errMsg: expect.stringContaining('ENOSPC') });
    expect(themeFiles(data)).toEqual([name]);
    // The text is compared as it stands, not parsed, so a rewrite with equal content but other
    // formatting would fail too.
    expect(fs.readFileSync(path.join(data, 'themes', name), 'utf8')).toBe(old);
  });
});

describe('a repeat of a save request', () => {
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  beforeEach(() => {
    // Date is faked along with the timers because the age of a remembered save is measured with
    // Date.now(). The 2 seconds a cover takes are far below the 5 minutes of SAVE_REPEAT_MS.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1700000000500);
  });
  const request = { label: 'Clock', deviceWidth: 480, deviceHeight: 480, children: [{ type: 'text', text: 'hi' }] };

  // The second call carries no identifier. It finds the first one's by the digest of the payload's
  // JSON, so a copied object counts as equal, and then takes index 1 from that file's name and
  // writes the same file again.
  it('one after the other: the same identifier, one theme', async () => {
    const first = await drive(saveTheme({ ...request }, env.devices), advance);
    const again = await drive(saveTheme({ ...request }, env.devices), advance);
    expect(again).toEqual(first);
    expect(env.themeFiles()).toEqual([`1_480_480_Clock_${first!.id}.json`]);
  });

  // This works because saveTheme() remembers the identifier and writes the file before its first
  // await, so the second call already finds both.
  it('both at once (a double click): the same identifier, one theme', async () => {
    const both = await drive(Promise.all([pageInvoke('theme/saveTheme', request), pageInvoke('theme/saveTheme', request)]), advance);
    expect(both[0].answer).toEqual(both[1].answer);
    expect(env.themeFiles()).toHaveLength(1);
  });

  // The label is part of the digest, so changing it alone is enough to get a new identifier.
  it('a request that differs makes a theme of its own', async () => {
    const first = await drive(saveTheme({ ...request }, env.devices), advance);
    const other = await drive(saveTheme({ ...request, label: 'Other' }, env.devices), advance);
    expect(other!.id).not.toBe(first!.id);
    expect(env.themeFiles()).toHaveLength(2);
  });
});

describe('files in the library that hold no theme', () => {
  // The columns are the name of the case, the file's raw content and the reason expected in the
  // log.
  it.each([
    ['null', 'null', 'null'],
    ['a list', '[1,2,3]', 'a list'],
    ['a text', '"Clock"', 'string'],
    ['nothing (a cut-off write)', '', 'empty'],
    ['half a record', '{"id": "17', 'does not parse'],
  ])('one holding %s is logged and not listed', (_n, content, why) => {
    fs.mkdirSync(env.at('themes'), { recursive: true });
    fs.writeFileSync(env.at(`themes/1_480_480_Good_${ID}.json`), JSON.stringify({ id: ID, label: 'Good' }));
    fs.writeFileSync(env.at('themes/2_480_480_Bad_1700000001000_Bad1.json'), content);
    expect(getThemeList()).toEqual([`1_480_480_Good_${ID}.json`]);
    expect(env.logs.text()).toMatch(new RegExp(`2_480_480_Bad_1700000001000_Bad1\\.json is not listed: .*${why}`));
    // The file is found by its name without being opened, so the answer is the bare identifier. An
    // identifier with no file at all would give {}.
    expect(getThemeDetailById('1700000001000_Bad1')).toEqual({ id: '1700000001000_Bad1' });
  });

  it('the temporary files of writes are not listed, and the next start removes those of ours that are left over', () => {
    fs.mkdirSync(env.at('themes'), { recursive: true });
    fs.mkdirSync(env.at('media/upload/image'), { recursive: true });
    const good = `1_480_480_Good_${ID}.json`;
    fs.writeFileSync(env.at(`themes/${good}`), JSON.stringify({ id: ID, label: 'Good' }));
    // The first name contains a valid theme identifier, so it is kept out of the list by its
    // temporary-file ending alone. The second lies two folders below "media", the depth the
    // clean-up has to reach.
    const leftOver = [`themes/${good}.999999999.0a1b2c3d.tmp`, 'media/upload/image/keep.png.999999999.0a1b2c3d.tmp', 'media/image/x.jpg.999999999.00ff.tmp'];
    // These resemble left-overs but do not follow the naming of the atomic writes, so they must
    // survive the clean-up.
    const others = ['themes/notes.tmp', 'themes/2_480_480_Mine_1700000001000_Mine.json.bak', 'media/upload/image/holiday.999.tmp.png'];
    for (const rel of [...leftOver, ...others]) {
      fs.mkdirSync(path.dirname(env.at(rel)), { recursive: true });
      // The content is a valid record, so a name missing from the list is missing because of the
      // name.
      fs.writeFileSync(env.at(rel), '{"id":"x"}');
    }
    // The ".bak" file is listed because its name still yields an identifier. "notes.tmp" yields
    // none.
    expect(getThemeList()).toEqual([good, '2_480_480_Mine_1700000001000_Mine.json.bak']);
    removeLeftOverWrites();
    for (const rel of leftOver) expect(fs.existsSync(env.at(rel))).toBe(false);
    for (const rel of others) expect(fs.existsSync(env.at(rel))).toBe(true);
  });
});

describe('a FIFO or a link named like a theme file', () => {
  let bundle: { script: string; done(): void };
  beforeAll(async () => {
    bundle = await bundleWriteChild();
  });
  afterAll(() => bundle.done());

  // The two children may take up to 10 s apiece before they are given up, which 30 s leaves room
  // for.
  it('is not waited on or followed: the list and the detail answer at once', { timeout: 30_000 }, async () => {
    fs.mkdirSync(env.at('themes'), { recursive: true });
    const good = `1_480_480_Good_${ID}.json`;
    fs.writeFileSync(env.at(`themes/${good}`), JSON.stringify({ id: ID, label: 'Good' }));
    // Opening a FIFO for reading blocks until something opens it for writing, and nothing does so
    // here.
    execFileSync('mkfifo', [env.at('themes/2_480_480_Pipe_1700000001000_Fifo.json')]);
    // This is a readable record outside the data folder, so a link that was followed would reveal
    // itself by the label "Elsewhere".
    fs.writeFileSync(path.join(env.root, 'elsewhere.json'), JSON.stringify({ id: 'secret', label: 'Elsewhere' }));
    fs.symlinkSync(path.join(env.root, 'elsewhere.json'), env.at('themes/3_480_480_Link_1700000002000_Link.json'));
    // in a process of its own: a read that waits on the FIFO would stop this one for good
    for (const id of ['1700000001000_Fifo', '1700000002000_Link']) {
      const c = startWriteChild(bundle.script, env.data, ['theme-read', id]);
      const out = await new Promise<string>((resolve) => {
        let text = '';
        // On a timeout the promise resolves with a text that is not JSON, so the parse below fails
        // the test. The later exit event then changes nothing, as a promise settles once.
        const timer = setTimeout(() => {
          void c.kill();
          resolve('no answer within 10 s');
        }, 10_000);
        c.child.stdout!.on('data', (d) => (text += d));
        c.child.once('exit', () => {
          clearTimeout(timer);
          resolve(text);
        });
      });
      // neither is a theme file: not listed, no theme of that identifier
      expect(out.trim() === '' ? c.stderr() : JSON.parse(out)).toEqual({ list: [good], detail: {} });
    }
  });
});
