/*
 * Runs theme export and import end to end on a scratch data folder and reads the written packages
 * back with zip.js. Before each test a new environment, an "out" folder for packages and a fake
 * main window that records pushed events are set up. Round trips seed a theme, export it, empty
 * the library and import the package; other cases build archives by hand to hold entries an export
 * would not write. Refusals are shown by comparing snapshots of the data folder. Where the
 * conflict dialog appears, the import is started without awaiting it, and the answer goes back
 * over the bridge.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlobReader, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter, type Entry } from '@zip.js/zip.js';
import { createZipFile, extractZipDirToTempZips, ImportRefused, importThemePackages, saveAllZipThemes, saveOneZipTheme } from './package.js';
import { themeEnv, type ThemeEnv } from './test-support/theme-env.js';
import { bridgeHost, resetBridge } from '../../bridge.js';
import { FakeWindow } from '../../platform/test-support/fake-windows.js';
import { DEFAULT_THEME_PACKAGE_PASSWORD } from '../store.js';

let env: ThemeEnv;
/**
 * Lies beside the data folder, not in it, so that packages written here never show up in a
 * snapshot of the library.
 */
let out: string;
let main: FakeWindow;
/**
 * A function rather than the window itself: it reads main when called, so it gives the window that
 * beforeEach made for the current test.
 */
const dialogWindow = () => main;

beforeEach(() => {
  env = themeEnv();
  out = path.join(env.root, 'out');
  fs.mkdirSync(out);
  main = new FakeWindow('main', {});
  resetBridge();
});
afterEach(() => {
  // The conflict tests put setTimeout on fake time. Restoring it here also covers a test that
  // failed halfway.
  vi.useRealTimers();
  env.done();
});

/**
 * The identifier itself holds a "_", so it takes up the last two parts of a theme file name. Both
 * have the shape newThemeId gives: whole seconds in milliseconds, then four characters.
 */
const ID = '1700000000000_aB3x';
const ID2 = '1700000001000_Zz90';

/**
 * Strings and Buffers are written as they are, anything else as JSON, so a theme passed as a
 * string must already be JSON text. Parent folders are made as needed.
 */
function put(rel: string, content: unknown): void {
  const p = env.at(rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content, null, 2));
}
const text = (rel: string) => fs.readFileSync(env.at(rel), 'utf8');

/** A theme in the library with a background, a cover and component media. */
function seedTheme(id = ID, label = 'My_Theme', index = 1, extra: Record<string, unknown> = {}): string {
  const file = `${index}_480_480_${label}_${id}.json`;
  // Two media entries must not reach a package: missing.png is listed but never written, and
  // zarn_not_taken.png exists but belongs to a text component. The extra members are spread last,
  // so a test can replace any of the defaults.
  put(`themes/${file}`, {
    deviceWidth: 480,
    deviceHeight: 480,
    id,
    label,
    preView: `media/image/${id}.jpg`,
    bgMedia: ['media/video/zarn_bg.mp4'],
    children: [
      { type: 'image', media: ['media/image/zarn_pic.png', 'media/image/missing.png'] },
      { type: 'media', media: ['media/video/zarn_clip.mp4'] },
      { type: 'text', media: ['media/image/zarn_not_taken.png'] },
    ],
    ...extra,
  });
  // The cover's text names the label, so a test can tell whose cover it finds after an import.
  put(`media/image/${id}.jpg`, `cover of ${label}`);
  put('media/video/zarn_bg.mp4', 'BG');
  put('media/image/zarn_pic.png', 'PIC');
  put('media/video/zarn_clip.mp4', 'CLIP');
  put('media/image/zarn_not_taken.png', 'NOT');
  return file;
}

/** Empties the data folder, as on another machine. */
function freshLibrary(): void {
  // Media goes along with the themes, so what a test finds after an import came out of the package
  // or was put there since.
  fs.rmSync(env.data, { recursive: true, force: true });
  fs.mkdirSync(env.data, { recursive: true });
}

/** A snapshot of every file of the data folder (path → content), to show a refusal changed nothing. */
function snapshot(): Record<string, string> {
  // Reading as latin1 maps each byte to one character, so binary files compare exactly. Folders
  // are walked but not recorded, so an empty one makes no difference to a comparison.
  const outMap: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const rel = path.relative(env.data, p);
      // The scratch folder and config.json are not part of the library and may change during an
      // import. The separator in the prefix keeps a sibling such as "temporary" in the snapshot.
      if (rel === 'temp' || rel.startsWith('temp' + path.sep) || rel === 'config.json') continue;
      if (e.isDirectory()) walk(p);
      else outMap[rel] = fs.readFileSync(p, 'latin1');
    }
  };
  walk(env.data);
  return outMap;
}

/**
 * Listing needs no password, because a zip keeps its entry names in the clear; a wrong one shows
 * when read() decrypts the data.
 */
async function entriesOf(data: Uint8Array | Blob, password?: string): Promise<{ entries: Entry[]; read(e: Entry): Promise<Uint8Array> }> {
  const reader = new ZipReader(new BlobReader(data instanceof Blob ? data : new Blob([data])), { password });
  const entries = await reader.getEntries();
  return { entries, read: (e) => (e as any).getData(new Uint8ArrayWriter()) };
}

/**
 * A string is stored as its UTF-8 bytes. The options go to the zip writer for this entry alone,
 * which is how a test makes a folder or a link.
 */
interface EntrySpec {
  name: string;
  data: string | Uint8Array;
  options?: Record<string, unknown>;
}

/**
 * Entries are added one after another, so the archive keeps the order of the list. The options
 * given here, such as the password, hold for the whole archive.
 */
async function zipOf(entries: EntrySpec[], options: Record<string, unknown> = {}): Promise<Uint8Array> {
  const w = new ZipWriter(new Uint8ArrayWriter(), { level: 9, ...options });
  for (const e of entries) await w.add(e.name, new Uint8ArrayReader(typeof e.data === 'string' ? new TextEncoder().encode(e.data) : e.data), e.options);
  return w.close();
}

/** A package made by hand: the inner entries, wrapped as "temp.zip" with the password. */
async function handMade(name: string, inner: EntrySpec[], password = DEFAULT_THEME_PACKAGE_PASSWORD): Promise<string> {
  // The inner archive stays unencrypted and the password is set on the outer one, the same layout
  // an export writes. Entry names are passed through unchecked, so a test can use names an export
  // would not produce.
  const innerZip = await zipOf(inner);
  const pkg = await zipOf([{ name: 'temp.zip', data: innerZip }], { password, zipCrypto: true });
  const p = path.join(out, name);
  fs.writeFileSync(p, pkg);
  return p;
}

/**
 * The extra members come last and can replace preView or a size. The cover path is only text here:
 * the package holds a cover if the test adds one as an entry.
 */
const themeJson = (id: string, label: string, more: Record<string, unknown> = {}) => JSON.stringify({ deviceWidth: 480, deviceHeight: 480, id, label, preView: `media/image/${id}.jpg`, ...more });

/**
 * Lets the import run (file work completes on real I/O turns, the 500 ms before the push is
 * fake time) until the main window has the conflict dialog.
 */
async function dialogShown(count = 1): Promise<any> {
  // Each turn moves fake time by 20 ms and gives real I/O one turn, so the 500 ms need at least 25
  // turns. The cap on turns makes an import that never asks fail at the check below instead of
  // hanging the test.
  for (let i = 0; i < 20000 && main.webContents.pushed('win_event').length < count; i++) {
    await vi.advanceTimersByTimeAsync(20);
    await new Promise((r) => setImmediate(r));
  }
  // An exact length, so a surplus dialog fails the test as well as an absent one.
  expect(main.webContents.pushed('win_event')).toHaveLength(count);
  return main.webContents.pushed('win_event')[count - 1];
}

/**
 * Uses the event name the dialog carries as its responseEvent. The value maps each theme's
 * identifier to an object with its checked flag.
 */
const answer = (value: Record<string, unknown>) => bridgeHost.send(main, 'win_event_dialog_themeMerge', [{ value }]);

describe('export', () => {
  it('a package is one encrypted "temp.zip" holding the theme, its background, cover and component media by base name', async () => {
    const file = seedTheme();
    const written = await saveOneZipTheme(path.join(out, `My_Theme_${ID}.zarn`), ID);
    expect(written).toBe(path.join(out, `My_Theme_${ID}.zarn`));
    const pkg = fs.readFileSync(written!);
    // a wrong password does not open it: traditional encryption checks a password against one byte
    // of the entry's header, so about one wrong password in 256 passes that check and then fails
    // as data that does not inflate
    await expect(entriesOf(pkg, 'xx').then((z) => z.read(z.entries[0]))).rejects.toThrow(/password|invalid compressed data/i);
    // Opening the inner archive without a password is part of the check: encryption sits on the
    // outer entry alone.
    const outer = await entriesOf(pkg, DEFAULT_THEME_PACKAGE_PASSWORD);
    expect(outer.entries.map((e) => [e.filename, e.encrypted, e.zipCrypto])).toEqual([['temp.zip', true, true]]);
    const inner = await entriesOf(await outer.read(outer.entries[0]));
    // Both lists are sorted because the order of entries is not part of the format. The exact list
    // also shows that the absent picture and the text component's media were left out.
    expect(inner.entries.map((e) => [e.filename, e.encrypted]).sort()).toEqual(
      [file, 'zarn_bg.mp4', `${ID}.jpg`, 'zarn_pic.png', 'zarn_clip.mp4'].sort().map((n) => [n, false]),
    );
    // The inner archive is first built as a file in the scratch folder and must be gone once the
    // package is written.
    expect(fs.existsSync(env.at('temp/zip/temp.zip'))).toBe(false);
  });

  it('a target chosen as ".zip" ends as a ".zarn" of the same base name in the same folder', async () => {
    seedTheme();
    const written = await saveOneZipTheme(path.join(out, 'mine.zip'), ID);
    expect(written).toBe(path.join(out, 'mine.zarn'));
    // Listing the folder shows that no "mine.zip" is left beside the result.
    expect(fs.readdirSync(out)).toEqual(['mine.zarn']);
  });

  it('a missing theme exports nothing; a background outside the data folder is left out', async () => {
    expect(await saveOneZipTheme(path.join(out, 'x.zarn'), 'nope_nope')).toBeUndefined();
    // The file really exists at the place "../secret.txt" points to from the data folder, so its
    // absence from the package cannot come from a failed lookup.
    fs.writeFileSync(path.join(env.root, 'secret.txt'), 'secret');
    seedTheme(ID, 'a', 1, { bgMedia: ['../secret.txt'], children: [] });
    const written = await saveOneZipTheme(path.join(out, 'x.zarn'), ID);
    const outer = await entriesOf(fs.readFileSync(written!), DEFAULT_THEME_PACKAGE_PASSWORD);
    const inner = await entriesOf(await outer.read(outer.entries[0]));
    expect(inner.entries.map((e) => e.filename)).not.toContain('secret.txt');
  });

  it('an embedded cover is written out and packed when the cover file is missing', async () => {
    // 400 bytes become 536 base64 characters, which stand in preView where a path would be. The
    // cover that seedTheme writes is removed below, so the picture can only come from this text.
    const jpeg = Buffer.alloc(400, 7);
    seedTheme(ID, 'a', 1, { preView: jpeg.toString('base64') });
    fs.rmSync(env.at(`media/image/${ID}.jpg`));
    await saveOneZipTheme(path.join(out, 'x.zarn'), ID);
    expect(fs.readFileSync(env.at(`media/image/${ID}.jpg`))).toEqual(jpeg);
  });

  it('export all writes <label>_<id>.zarn per theme, without the scratch theme', async () => {
    seedTheme(ID, 'One', 1);
    // With an empty label the file is named "2_480_480__<id>.json", whose label part reads as "".
    // The package name then takes the label from the theme's content.
    seedTheme(ID2, '', 2, { label: 'From content' });
    put('themes/0_temp_temp.json', { id: 'temp' });
    await saveAllZipThemes(path.join(out, 'all'));
    expect(fs.readdirSync(path.join(out, 'all')).sort()).toEqual([`From content_${ID2}.zarn`, `One_${ID}.zarn`]);
  });
});

describe('import', () => {
  it('export then import on an empty library gives the theme at index 1 with its cover and media', async () => {
    seedTheme();
    const pkg = (await saveOneZipTheme(path.join(out, 'p.zarn'), ID))!;
    freshLibrary();
    // The second argument is the overwrite mode; false means that a theme already in the library
    // is asked about. The result lists the identifiers installed.
    expect(await extractZipDirToTempZips([pkg], false, { dialogWindow })).toEqual([ID]);
    expect(env.themeFiles()).toEqual([`1_480_480_My_Theme_${ID}.json`]);
    expect(JSON.parse(text(`themes/1_480_480_My_Theme_${ID}.json`))).toMatchObject({ id: ID, label: 'My_Theme', deviceWidth: 480, deviceHeight: 480 });
    expect(text(`media/image/${ID}.jpg`)).toBe('cover of My_Theme');
    expect(text('media/video/zarn_bg.mp4')).toBe('BG');
    expect(text('media/image/zarn_pic.png')).toBe('PIC');
    expect(text('media/video/zarn_clip.mp4')).toBe('CLIP');
    // No identifier clashes with the emptied library, so the main window is sent nothing, not even
    // a dialog.
    expect(main.webContents.sent).toEqual([]);
  });

  it('copies the package and writes its entries through the thread pool, never with the blocking calls', async () => {
    // a media entry of 3 MB: the copy of the package and the entry's writes would hold the event
    // loop (and the screens' send timers) for as long as they take
    const big = Buffer.alloc(3 * 1024 * 1024);
    // A Buffer element keeps the low eight bits of the number, so this fills the 3 MB with varied
    // bytes for the comparison at the end.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) >>> 8;
    const pkg = await handMade('big.zarn', [
      { name: `1_480_480_Big_${ID}.json`, data: themeJson(ID, 'Big') },
      { name: 'zarn_big.mp4', data: big },
    ]);
    freshLibrary();
    // A spy without an implementation still calls the real function, so the import works as usual
    // while its calls are recorded. The spies come after the package is made, which keeps the
    // test's own file work out of the record.
    const blocking = [vi.spyOn(fs, 'copyFileSync'), vi.spyOn(fs, 'writeSync'), vi.spyOn(fs, 'readFileSync')];
    try {
      expect(await extractZipDirToTempZips([pkg], false, { dialogWindow })).toEqual([ID]);
      // The filter picks calls that name a package or use a numeric file descriptor, which is how
      // writeSync is called. Other blocking calls, for instance on small theme files, are not
      // judged here.
      for (const spy of blocking) expect(spy.mock.calls.filter((c) => String(c[0]).includes('.zarn') || typeof c[0] === 'number')).toEqual([]);
    } finally {
      for (const spy of blocking) spy.mockRestore();
    }
    expect(fs.readFileSync(env.at('media/video/zarn_big.mp4')).equals(big)).toBe(true);
    expect(env.themeFiles()).toEqual([`1_480_480_Big_${ID}.json`]);
  });

  it('the new theme is numbered after the library, and a package piles up with others', async () => {
    seedTheme(ID, 'one', 1);
    const a = (await saveOneZipTheme(path.join(out, 'a.zarn'), ID))!;
    freshLibrary();
    seedTheme(ID2, 'two', 7);
    const b = (await saveOneZipTheme(path.join(out, 'b.zarn'), ID2))!;
    freshLibrary();
    // The highest index in the library is 3, so the two packages get 4 and 5 in the order they are
    // passed. Their former indexes 1 and 7 play no part.
    put('themes/3_480_480_there_1700000002000_abcd.json', {});
    await extractZipDirToTempZips([a, b], false, { dialogWindow });
    expect(env.themeFiles().sort()).toEqual([`4_480_480_one_${ID}.json`, `5_480_480_two_${ID2}.json`, '3_480_480_there_1700000002000_abcd.json'].sort());
  });

  describe('a theme already in the library', () => {
    let pkg: string;
    beforeEach(async () => {
      // The package is exported with "new cover" and PIC2, then the library is rebuilt with "old
      // cover" and PIC under the same identifier. The contents thus tell which side won.
      seedTheme(ID, 'new', 1);
      put(`media/image/${ID}.jpg`, 'new cover');
      put('media/image/zarn_pic.png', 'PIC2');
      pkg = (await saveOneZipTheme(path.join(out, 'p.zarn'), ID))!;
      freshLibrary();
      seedTheme(ID, 'old', 2);
      put(`media/image/${ID}.jpg`, 'old cover');
      // Sets the highest index to 5, so a replaced theme is expected at 6 and not back at its
      // former 2.
      put('themes/5_480_480_other_1700000002000_abcd.json', {});
      // the dialog is pushed 500 ms after the import starts listening: fake time, advanced by waitFor
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    it('sends exactly one themeMerge dialog; unchecked keeps the library theme and its cover', async () => {
      const before = snapshot();
      // Not awaited here: the import does not finish until the dialog is answered, so awaiting it
      // at this point would block the test.
      const done = extractZipDirToTempZips([pkg], false, { dialogWindow });
      const ev = await dialogShown();
      // A further minute of fake time gives a repeated dialog the chance to appear; the count at
      // the end of the test would then be 2.
      await vi.advanceTimersByTimeAsync(60_000);
      // The sizes differ in type on purpose: the new theme's are numbers from its JSON, the old
      // one's are strings cut from its file name. The new cover is shown from the scratch folder,
      // since nothing has been installed yet.
      expect(ev).toEqual({
        key: 'dialog',
        value: {
          type: 'themeMerge',
          responseEvent: 'win_event_dialog_themeMerge',
          value: {
            newThemeObj: { [ID]: { id: ID, name: 'new', preView: `temp/themes/${ID}.jpg`, paths: `1_480_480_new_${ID}.json`, checked: true, deviceWidth: 480, deviceHeight: 480 } },
            oldThemeObj: { [ID]: { id: ID, name: 'old', paths: `2_480_480_old_${ID}.json`, deviceWidth: '480', deviceHeight: '480' } },
          },
        },
      });
      await answer({ [ID]: { id: ID, checked: false } });
      expect(await done).toEqual([]);
      expect(snapshot()).toEqual(before);
      expect(main.webContents.pushed('win_event')).toHaveLength(1);
    });

    it('checked replaces the theme and its cover and gives it the next free index', async () => {
      const done = extractZipDirToTempZips([pkg], false, { dialogWindow });
      await dialogShown();
      await answer({ [ID]: { id: ID, checked: true } });
      expect(await done).toEqual([ID]);
      // The old file at index 2 is gone and the new one stands at 5 + 1 = 6; the gap at 2 is not
      // filled.
      expect(env.themeFiles()).toEqual([`5_480_480_other_1700000002000_abcd.json`, `6_480_480_new_${ID}.json`]);
      expect(text(`media/image/${ID}.jpg`)).toBe('new cover');
      // The picture belongs to the theme being replaced, so the package's bytes take its place.
      // Media of a theme that is not being replaced is kept, as a later test shows.
      expect(text('media/image/zarn_pic.png')).toBe('PIC2');
    });

    it('overwrite mode replaces it without a dialog', async () => {
      // The global setTimeout is on fake time and nothing advances it here, so a finished import
      // also shows that this mode does not wait on such a timer.
      expect(await extractZipDirToTempZips([pkg], true, { dialogWindow })).toEqual([ID]);
      expect(env.themeFiles()).toEqual([`5_480_480_other_1700000002000_abcd.json`, `6_480_480_new_${ID}.json`]);
      expect(text(`media/image/${ID}.jpg`)).toBe('new cover');
      expect(main.webContents.sent).toEqual([]);
    });

    it('a second import waits until the first has its answer, and its scratch folder survives meanwhile', async () => {
      seedTheme(ID2, 'second', 9);
      const second = (await saveOneZipTheme(path.join(out, 'second.zarn'), ID2))!;
      // Only the theme file is removed, so the second package brings an identifier the library
      // does not hold and index 9 no longer counts.
      fs.rmSync(env.at(`themes/9_480_480_second_${ID2}.json`));
      const first = extractZipDirToTempZips([pkg], false, { dialogWindow });
      await dialogShown();
      const later = extractZipDirToTempZips([second], true, { dialogWindow });
      let laterDone = false;
      void later.then(() => (laterDone = true));
      // One turn of the event loop lets the second import start if nothing holds it back.
      await new Promise((r) => setImmediate(r));
      expect(laterDone).toBe(false);
      // An import clears the scratch folder when it begins. Had the second one begun, the files
      // the first still needs after its answer would be gone.
      expect(fs.existsSync(env.at(`temp/themes/1_480_480_new_${ID}.json`))).toBe(true);
      await answer({ [ID]: { checked: true } });
      expect(await first).toEqual([ID]);
      expect(await later).toEqual([ID2]);
      // The first import took 6, one after the 5 in the library, so the second gets 7: it numbers
      // its theme after the first has finished.
      expect(env.themeFiles()).toContain(`7_480_480_second_${ID2}.json`);
    });
  });

  // List order compares the numbers, so 1 comes before 10; a plain string comparison would put
  // "10_" before "1_" and drop the wrong file. The duplicate goes before the new theme is
  // numbered, which gives 3 after 2 and not 11.
  it('of two library files with one identifier the later in list order is removed', async () => {
    put(`themes/1_480_480_first_${ID2}.json`, {});
    put(`themes/10_480_480_later_${ID2}.json`, {});
    put(`themes/2_480_480_own_1700000002000_abcd.json`, {});
    const pkg = await handMade('p.zarn', [{ name: `1_480_480_a_${ID}.json`, data: themeJson(ID, 'a') }]);
    await extractZipDirToTempZips([pkg], false, { dialogWindow });
    expect(env.themeFiles().sort()).toEqual([`3_480_480_a_${ID}.json`, `1_480_480_first_${ID2}.json`, '2_480_480_own_1700000002000_abcd.json'].sort());
  });

  it('labels lose ":" "?" and the other characters a file name cannot hold', async () => {
    // 300 bytes give 400 base64 characters, long enough to be taken for a picture and not for a
    // path.
    const embedded = Buffer.alloc(300, 9).toString('base64');
    const pkg = await handMade('labels.zarn', [
      { name: `1_480_480_a:b?c_${ID}.json`, data: themeJson(ID, 'a:b?c') },
      { name: `2_480_480_pic*_${ID2}.json`, data: themeJson(ID2, 'x<y>|"z*', { preView: embedded }) },
    ]);
    await extractZipDirToTempZips([pkg], false, { dialogWindow });
    // The second name shows that the label comes from the theme's content, where "x<y>|"z*"
    // becomes "xyz", and not from the entry name, which says "pic*".
    expect(env.themeFiles()).toEqual([`1_480_480_abc_${ID}.json`, `2_480_480_xyz_${ID2}.json`]);
    // a short preView keeps the content as it was; an embedded one is written out and replaced
    expect(JSON.parse(text(`themes/1_480_480_abc_${ID}.json`)).label).toBe('a:b?c');
    const second = JSON.parse(text(`themes/2_480_480_xyz_${ID2}.json`));
    expect(second).toMatchObject({ label: 'xyz', preView: path.join('media', 'image', `${ID2}.jpg`) });
    expect(fs.readFileSync(env.at(`media/image/${ID2}.jpg`))).toEqual(Buffer.from(embedded, 'base64'));
  });

  it('a ".ZARN" in capitals and other extensions are skipped', async () => {
    seedTheme();
    const pkg = (await saveOneZipTheme(path.join(out, 'p.zarn'), ID))!;
    freshLibrary();
    const upper = path.join(out, 'P.ZARN');
    // The bytes are those of a valid package, so the extension alone decides. It is compared with
    // case, and a skipped file is logged without failing the import.
    fs.copyFileSync(pkg, upper);
    expect(await extractZipDirToTempZips([upper, path.join(out, 'x.txt')], false, { dialogWindow })).toEqual([]);
    expect(env.themeFiles()).toEqual([]);
    expect(env.logs.text()).toContain('P.ZARN skipped');
  });

  it('a theme file that does not parse is left out; the rest of the package is installed', async () => {
    const pkg = await handMade('half.zarn', [
      { name: `1_480_480_good_${ID}.json`, data: themeJson(ID, 'good') },
      { name: `2_480_480_bad_${ID2}.json`, data: '{not json' },
      { name: 'zarn_pic.png', data: 'PIC' },
    ]);
    // Text that is not JSON costs just that theme, unlike the refusals further down, which stop
    // the whole package. The picture is installed although the remaining theme does not mention
    // it.
    expect(await extractZipDirToTempZips([pkg], false, { dialogWindow })).toEqual([ID]);
    expect(env.themeFiles()).toEqual([`1_480_480_good_${ID}.json`]);
    expect(text('media/image/zarn_pic.png')).toBe('PIC');
  });

  it('a label holding a path cannot move the theme file out of the library', async () => {
    const pkg = await handMade('path.zarn', [{ name: `1_480_480_x_${ID}.json`, data: JSON.stringify({ id: ID, label: '../../../escaped', deviceWidth: '../..', deviceHeight: 480 }) }]);
    await extractZipDirToTempZips([pkg], true, { dialogWindow });
    // Taking out the slashes turns "../.." into "...." and "../../../escaped" into
    // "......escaped". Without a separator the dots are ordinary characters of one file name.
    expect(env.themeFiles()).toEqual([`1_...._480_......escaped_${ID}.json`]);
    expect(fs.readdirSync(env.root).sort()).toEqual(['data', 'out']);
  });

  it('the scratch folder is cleared first and removed after', async () => {
    // The stale file is a complete theme with a valid name, so it would be installed along with
    // the package if it were still there when the import looks through the folder.
    put('temp/themes/9_480_480_stale_1700000009000_zzzz.json', themeJson('1700000009000_zzzz', 'stale'));
    const pkg = await handMade('p.zarn', [{ name: `1_480_480_a_${ID}.json`, data: themeJson(ID, 'a') }]);
    expect(await extractZipDirToTempZips([pkg], false, { dialogWindow })).toEqual([ID]);
    expect(fs.existsSync(env.at('temp'))).toBe(false);
  });
});

describe('hostile packages are refused, the library unchanged', () => {
  // Small limits passed in place of the defaults, so that archives of a few megabytes are enough
  // to go beyond them.
  const limits = { perEntry: 1024 * 1024, total: 2 * 1024 * 1024, entries: 1000 };

  /** Sets the uncompressed size that the headers of a zip give for entry `name` to `size`. */
  function lieAboutSize(zip: Uint8Array, name: string, size: number): Uint8Array {
    const b = Buffer.from(zip);
    // A zip gives an entry's size twice, before its data and in the directory at the end, so both
    // places are changed. A leading size of zero is left alone, because the sizes may then follow
    // the data. The loop bound keeps the fixed part of the longer header inside the buffer.
    for (let i = 0; i + 46 <= b.length; i++) {
      const sig = b.readUInt32LE(i);
      if (sig === 0x04034b50 && b.toString('latin1', i + 30, i + 30 + b.readUInt16LE(i + 26)) === name && b.readUInt32LE(i + 22) !== 0) b.writeUInt32LE(size, i + 22);
      if (sig === 0x02014b50 && b.toString('latin1', i + 46, i + 46 + b.readUInt16LE(i + 28)) === name) b.writeUInt32LE(size, i + 24);
    }
    return b;
  }

  // Overwrite mode is on, so no dialog can hold up the import. The reason is looked for in the
  // log, while the snapshot and the listing of the root folder show that nothing was written
  // inside the library or beside it.
  async function expectRefused(pkg: string, why: RegExp): Promise<void> {
    seedTheme(ID2, 'existing', 1);
    const before = snapshot();
    await expect(extractZipDirToTempZips([pkg], true, { dialogWindow, limits })).rejects.toThrow();
    expect(snapshot()).toEqual(before);
    expect(env.logs.text()).toMatch(why);
    expect(fs.readdirSync(env.root).sort()).toEqual(['data', 'out']);
    expect(fs.existsSync('/tmp/zarn-abs-entry')).toBe(false);
  }

  // A valid theme accompanies each bad entry, so an unchanged library shows that the whole package
  // is refused and not just the entry at fault.
  const good = { name: `1_480_480_a_${ID}.json`, data: themeJson(ID, 'a') };

  // The log doubles the backslashes of a name, hence the four in the pattern. A colon alone is no
  // reason to refuse, as the label test above shows with "a:b?c"; a drive prefix is.
  it.each([
    ['an entry "../../x"', { name: '../../x', data: 'x' }, /refused: entry "\.\.\/\.\.\/x" is not a plain file name/],
    ['an absolute entry', { name: '/tmp/zarn-abs-entry', data: 'x' }, /refused: entry "\/tmp\/zarn-abs-entry" is not a plain file name/],
    ['a drive entry', { name: 'C:evil.png', data: 'x' }, /refused: entry "C:evil.png" is not a plain file name/],
    ['a backslash entry', { name: '..\\..\\x.png', data: 'x' }, /refused: entry "\.\.\\\\\.\.\\\\x\.png" is not a plain file name/],
    ['a folder entry', { name: 'sub/', data: '', options: { directory: true } }, /refused: entry "sub\/"/],
    ['a link entry', { name: 'zarn_link.png', data: '/etc/passwd', options: { unixMode: 0o120777 } }, /refused: entry "zarn_link.png" is a link/],
  ])('%s', async (_what, bad, why) => {
    await expectRefused(await handMade('bad.zarn', [good, bad as EntrySpec]), why);
  });

  it('an outer entry that is not a plain name is refused too', async () => {
    // The inner archive is valid, so the refusal can only come from the name of the outer entry.
    const inner = await zipOf([good]);
    const pkg = await zipOf([{ name: '../temp.zip', data: inner }], { password: DEFAULT_THEME_PACKAGE_PASSWORD, zipCrypto: true });
    fs.writeFileSync(path.join(out, 'outer.zarn'), pkg);
    await expectRefused(path.join(out, 'outer.zarn'), /cannot be opened: archive .* refused: entry "\.\.\/temp\.zip" is not a plain file name/);
  });

  it('a zip bomb that declares its size', async () => {
    // 3 * 1024 * 1024 is 3145728 bytes, three times the limit for one entry. The zeros deflate to
    // very little, so the size of the package itself gives no hint.
    await expectRefused(await handMade('bomb.zarn', [good, { name: 'zarn_big.png', data: new Uint8Array(3 * 1024 * 1024) }]), /refused: entry "zarn_big.png" declares 3145728 bytes, more than the limit of 1048576/);
  });

  it('a zip bomb spread over entries that are each under the limit', async () => {
    // Each part has 921600 bytes, under the 1048576 for one entry. Two together still fit, but the
    // third brings the sum to 2764800, over the 2097152 for the package.
    const parts = [0, 1, 2].map((i) => ({ name: `zarn_part${i}.png`, data: new Uint8Array(900 * 1024) }));
    await expectRefused(await handMade('spread.zarn', [good, ...parts]), /refused: the entries declare more than the limit of 2097152 bytes together/);
  });

  it('a zip bomb whose headers understate its size is stopped while inflating', async () => {
    // The size is changed before the wrapping, since the inner headers cannot be reached once the
    // outer entry is encrypted. With 100 bytes declared, the check on declared sizes passes and
    // the count kept while inflating has to stop it.
    const inner = lieAboutSize(await zipOf([good, { name: 'zarn_big.png', data: new Uint8Array(3 * 1024 * 1024) }]), 'zarn_big.png', 100);
    const pkg = await zipOf([{ name: 'temp.zip', data: inner }], { password: DEFAULT_THEME_PACKAGE_PASSWORD, zipCrypto: true });
    fs.writeFileSync(path.join(out, 'liar.zarn'), pkg);
    await expectRefused(path.join(out, 'liar.zarn'), /refused: entry "zarn_big.png" inflates to more than (the 100 bytes it declares|the limit of 1048576 bytes)/);
  });

  it('a package with the wrong password', async () => {
    await expectRefused(await handMade('pw.zarn', [good], 'qq'), /package .*pw\.zarn cannot be opened: archive .* refused: entry "temp.zip" cannot be extracted \(Invalid password\)/);
  });

  it('a truncated package', async () => {
    // Varied bytes deflate badly, so the archive stays large. Cutting it in half removes the
    // directory, which a zip keeps at its end.
    const pkg = await handMade('whole.zarn', [good, { name: 'zarn_pic.png', data: new Uint8Array(20000).map((_, i) => (i * 7919) % 251) }]);
    const bytes = fs.readFileSync(pkg);
    fs.writeFileSync(path.join(out, 'cut.zarn'), bytes.subarray(0, Math.floor(bytes.length / 2)));
    await expectRefused(path.join(out, 'cut.zarn'), /cut\.zarn cannot be opened: archive .* refused: not a readable archive/);
  });

  it('a package of random bytes', async () => {
    // Starts with the signature of a zip entry but has no directory, so a look at the first bytes
    // would not be enough to reject it.
    fs.writeFileSync(path.join(out, 'noise.zarn'), Buffer.from('PK\u0003\u0004 not really a zip'));
    await expectRefused(path.join(out, 'noise.zarn'), /noise\.zarn cannot be opened/);
  });
});

describe('replacing a theme', () => {
  // Media files are named "zarn_<md5 of the content>" with their extension, so these tests can
  // make names that fit their bytes and names that do not.
  const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

  it('writes a theme with a label too long for a file name under a shortened name, and only then removes the old one', async () => {
    seedTheme(ID, 'old', 2);
    put(`media/image/${ID}.jpg`, 'old cover');
    const label = 'L'.repeat(300);
    const pkg = await handMade('long.zarn', [
      { name: `1_480_480_x_${ID}.json`, data: themeJson(ID, label) },
      { name: `${ID}.jpg`, data: 'new cover' },
    ]);
    expect(await extractZipDirToTempZips([pkg], true, { dialogWindow })).toEqual([ID]);
    const [file] = env.themeFiles();
    expect(env.themeFiles()).toHaveLength(1);
    // 255 bytes is the usual limit for one file name. Index, sizes, identifier and extension take
    // 34 of them here, which leaves room for at most 221 of the 300 letters.
    expect(Buffer.byteLength(file)).toBeLessThanOrEqual(255);
    // The index is 1 because the replaced theme was the only one in the library and does not count
    // for the numbering.
    expect(file).toMatch(new RegExp(`^1_480_480_L+_${ID}\\.json$`));
    // the content keeps the whole label
    expect(JSON.parse(text(`themes/${file}`)).label).toBe(label);
    expect(text(`media/image/${ID}.jpg`)).toBe('new cover');
  });

  it('keeps the old theme, its cover and the media folders when the new one cannot be named', async () => {
    seedTheme(ID, 'old', 2);
    put(`media/image/${ID}.jpg`, 'old cover');
    const before = snapshot();
    // Shortening applies to the label, so a width of 300 digits keeps the name too long whatever
    // is cut. The picture's name fits its content, yet it must not be installed either when its
    // theme fails.
    const pkg = await handMade('wide.zarn', [
      { name: `1_480_480_x_${ID}.json`, data: themeJson(ID, 'new', { deviceWidth: '4'.repeat(300) }) },
      { name: `${ID}.jpg`, data: 'new cover' },
      { name: `zarn_${md5('M')}.png`, data: 'M' },
    ]);
    const report = await importThemePackages([pkg], true, { dialogWindow });
    expect(report.installed).toEqual([]);
    // The report names the theme twice in different terms: leftOut has the file as it was in the
    // package, failed has the identifier.
    expect(report.leftOut.map((l) => l.file)).toEqual([`1_480_480_x_${ID}.json`]);
    expect(report.failed).toEqual([ID]);
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['takes 143 bytes: the name is shortened to that', 143, true],
    ['takes even less: the theme is left out, the old one kept', 60, false],
  ])('on a file system that %s', async (_what, limit, installs) => {
    seedTheme(ID, 'old', 2);
    const before = snapshot();
    const pkg = await handMade('long.zarn', [{ name: `1_480_480_x_${ID}.json`, data: themeJson(ID, 'L'.repeat(300)) }]);
    // The real function is taken before the spy replaces it; calling fs.renameSync inside the mock
    // would call the mock again.
    const rename = fs.renameSync;
    // Imitates a file system with a lower limit by failing with the code Node gives in that case.
    // Names within the limit go through to the real rename.
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (Buffer.byteLength(path.basename(String(to))) > limit) throw Object.assign(new Error(`ENAMETOOLONG: ${to}`), { code: 'ENAMETOOLONG' });
      rename(from, to);
    });
    try {
      const report = await importThemePackages([pkg], true, { dialogWindow });
      if (installs) {
        expect(report.installed).toEqual([ID]);
        expect(env.themeFiles()).toHaveLength(1);
        // The label is cut no further than needed: 143 bytes less the 34 around it leave 109
        // letters.
        expect(Buffer.byteLength(env.themeFiles()[0])).toBe(143);
      } else {
        expect(report).toMatchObject({ installed: [], failed: [ID] });
        expect(snapshot()).toEqual(before);
      }
    } finally {
      spy.mockRestore();
    }
  });

  it("never lets a package replace another theme's cover or media with other bytes", async () => {
    const real = `zarn_${md5('REAL')}.png`;
    seedTheme(ID2, 'mine', 1, { children: [{ type: 'image', media: [`media/image/${real}`, 'media/image/zarn_pic.png'] }] });
    put(`media/image/${real}`, 'REAL');
    const before = snapshot();
    const fresh = `zarn_${md5('FRESH')}.png`;
    // Three entries meet files that another theme uses: its cover, a picture whose name is the md5
    // of other bytes, and zarn_pic.png with different content. The fresh picture's name fits its
    // bytes and collides with nothing, so it is the one installed.
    const pkg = await handMade('sly.zarn', [
      { name: `1_480_480_a_${ID}.json`, data: themeJson(ID, 'a') },
      { name: `${ID2}.jpg`, data: 'twenty bytes of text' },
      { name: real, data: 'twenty bytes of text' },
      { name: 'zarn_pic.png', data: 'twenty bytes of text' },
      { name: fresh, data: 'FRESH' },
    ]);
    const report = await importThemePackages([pkg], true, { dialogWindow });
    expect(report.installed).toEqual([ID]);
    expect(report.leftOut.map((l) => l.file).sort()).toEqual([`${ID2}.jpg`, real, 'zarn_pic.png'].sort());
    const after = snapshot();
    // Compares file by file instead of whole snapshots, because the new theme and its picture are
    // rightly added.
    for (const [rel, content] of Object.entries(before)) expect(after[rel]).toBe(content);
    expect(text(`media/image/${fresh}`)).toBe('FRESH');
  });
});

describe('bounds of a package', () => {
  async function refusedWith(pkg: string, key: string): Promise<void> {
    seedTheme(ID2, 'existing', 1);
    const before = snapshot();
    // An import that succeeds would give an array here, which the check for ImportRefused then
    // rejects. No limits are passed, so the defaults apply.
    const err = await extractZipDirToTempZips([pkg], true, { dialogWindow }).catch((e) => e);
    expect(err).toBeInstanceOf(ImportRefused);
    expect(err.key).toBe(key);
    expect(snapshot()).toEqual(before);
    expect(fs.existsSync(env.at('temp'))).toBe(false);
  }

  it('refuses more entries than the limit before extracting any', async () => {
    // The 1001 empty files and the theme make 1002 entries, and their size is negligible, so the
    // count is the only limit they pass.
    const empties = Array.from({ length: 1001 }, (_, i) => ({ name: `e${i}.txt`, data: '' }));
    await refusedWith(await handMade('many.zarn', [{ name: `1_480_480_a_${ID}.json`, data: themeJson(ID, 'a') }, ...empties]), 'theme.packageTooLarge');
    expect(env.logs.text()).toMatch(/refused: more than the limit of 1000 entries/);
  });

  it('refuses a theme file that inflates beyond 16 MB', async () => {
    // The padding is blanks inside a valid JSON string: 17 MB against a limit of 16 * 1024 * 1024
    // = 16777216 bytes. The text would parse, so its size is the reason for the refusal.
    const huge = `{"id":"${ID}","label":"a","pad":"${' '.repeat(17 * 1024 * 1024)}"}`;
    await refusedWith(await handMade('huge.zarn', [{ name: `1_480_480_a_${ID}.json`, data: huge }]), 'theme.packageTooLarge');
    expect(env.logs.text()).toMatch(/entry "1_480_480_a_[^"]+\.json" declares \d+ bytes, more than the limit of 16777216/);
  });

  it('refuses a theme file nested deeper than the limit', async () => {
    // The brackets are balanced and take about 400 kB, so the text is valid JSON well under the
    // size limit and only its depth is at fault. That refuses the package, whereas text that does
    // not parse merely drops its theme.
    const deep = `{"id":"${ID}","label":"a","x":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    await refusedWith(await handMade('deep.zarn', [{ name: `1_480_480_a_${ID}.json`, data: deep }]), 'theme.fileTooDeep');
  });
});

describe('package writing', () => {
  it('createZipFile keeps one entry per base name', async () => {
    put('a/x.png', '1');
    put('b/x.png', '2');
    // The target has no extension and gets ".zarn". Entries carry base names without folders, so
    // the two files would collide inside the archive and one is kept.
    const written = await createZipFile(path.join(out, 'two'), [env.at('a/x.png'), env.at('b/x.png')]);
    expect(written).toBe(path.join(out, 'two.zarn'));
    const outer = await entriesOf(fs.readFileSync(written), DEFAULT_THEME_PACKAGE_PASSWORD);
    const inner = await entriesOf(await outer.read(outer.entries[0]));
    expect(inner.entries.map((e) => e.filename)).toEqual(['x.png']);
  });
});

describe('a theme that loads from an outside address is refused, the library unchanged', () => {
  const local = { bgConfig: { src: 'media/image/zarn_bg.png' }, children: [{ type: 'image', media: ['media/image/zarn_a.png'] }] };
  it.each([
    ['an outside background', { bgConfig: { src: 'https://tracker.example/bg.png' } }, /bgConfig\.src: https:\/\/tracker\.example\/bg\.png/],
    ['a protocol-relative picture', { children: [{ type: 'image', media: ['//127.0.0.2:8080/p.png'] }] }, /children\[0\]\.media\[0\]: \/\/127\.0\.0\.2:8080\/p\.png/],
    ['an address inside a colour', { bgColor: 'url("http://127.0.0.2/px.gif") #000' }, /bgColor: http:\/\/127\.0\.0\.2\/px\.gif/],
    ['a video source deep in a component', { children: [{ type: 'media', extra: { sources: [{ src: 'HTTP://Example.com/v.mp4' }] } }] }, /HTTP:\/\/Example\.com\/v\.mp4/],
  ])('%s', async (_what, more, why) => {
    seedTheme(ID2, 'existing', 1);
    const before = snapshot();
    // The first theme uses local media alone, but it is not installed either: one theme with an
    // outside address refuses the whole package.
    const pkg = await handMade('outside.zarn', [
      { name: `1_480_480_ok_${ID2}.json`, data: themeJson('1700000000999_okok', 'ok', local) },
      { name: `2_480_480_a_${ID}.json`, data: themeJson(ID, 'tracked', more) },
    ]);
    // Success is turned into undefined, so an import that goes through fails at the message checks
    // below.
    const err = await extractZipDirToTempZips([pkg], true, { dialogWindow }).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(/theme import: theme "tracked" \(.*\) refused: it loads from an outside address/);
    expect(err?.message).toMatch(why);
    expect(snapshot()).toEqual(before);
    expect(fs.existsSync(env.at('temp'))).toBe(false);
  });

  it('local media and an embedded cover are no outside address', async () => {
    // Bytes of 0xff encode to "/" in base64, so the 3000 bytes become 4000 slashes. The next line
    // makes sure the sample really holds the "//" that could be mistaken for an address.
    const cover = `data:image/jpeg;base64,${Buffer.alloc(3000, 0xff).toString('base64')}`;
    expect(cover).toContain('//');
    const pkg = await handMade('local.zarn', [{ name: `1_480_480_a_${ID}.json`, data: themeJson(ID, 'local', { ...local, preView: cover }) }]);
    expect(await extractZipDirToTempZips([pkg], false, { dialogWindow })).toEqual([ID]);
  });
});
