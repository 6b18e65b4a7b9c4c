/*
 * Checks the theme library from saving to listing, reading, deleting and running, with real files
 * in a temporary environment and fake windows and devices. The clock is faked, so a save that
 * waits for its cover has to be driven: the test starts it and drive() moves the time on with
 * advance() until it settles. The fake windows record captures and encoded sizes, the fake
 * registry records its calls, and the files are read back from disk. Tests that need existing
 * themes write them with put(), and much of the expected data follows from the file names alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteAllThemes,
  getMaxThemeIndex,
  getTempPathById,
  getThemeDetailById,
  getThemeList,
  getThemeListForScreen,
  localDelete,
  runTheme,
  saveTheme,
  saveThemeByMedia,
  setMediaSizeReader,
} from './library.js';
import { COVER_DRAW_MS, COVER_WINDOW } from './cover.js';
import { CreateWindowClass } from '../../helpers/create-window.js';
import { setSetting } from '../store.js';
import { drive, themeEnv, type ThemeEnv } from './test-support/theme-env.js';
import type { FakeWindow } from '../../platform/test-support/fake-windows.js';

let env: ThemeEnv;
/**
 * The half second at the end shows that the time in a new identifier is cut to whole seconds:
 * 1700000000500 gives "1700000000000_" and four characters.
 */
const NOW = 1700000000500;
/**
 * The async variant also lets pending promises run between timers, which a save needs to get from
 * one await to the next.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Just these three are faked, so whatever else the code under test waits on keeps running in
  // real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  env = themeEnv();
});
afterEach(() => {
  // The reader is a module variable, so a stub left in place would also measure the media of later
  // tests.
  setMediaSizeReader(undefined);
  vi.useRealTimers();
  env.done();
});

const read = (rel: string) => JSON.parse(fs.readFileSync(env.at(rel), 'utf8'));
/**
 * A string is written as it is, which allows files that are not valid JSON. Other values are
 * serialized, and missing folders are made first.
 */
const put = (rel: string, content: unknown) => {
  fs.mkdirSync(path.dirname(env.at(rel)), { recursive: true });
  fs.writeFileSync(env.at(rel), typeof content === 'string' ? content : JSON.stringify(content));
};

describe('save', () => {
  it('a first save names the file from index, size, label and a fresh identifier, and renders its cover', async () => {
    // The name must be "hidden_" plus the deviceId, as that is the window a save tells to show the
    // theme.
    const devWin = CreateWindowClass.getInstance('hidden_dev1', { show: false }) as FakeWindow;
    const res = await drive(saveTheme({ label: 'My_Theme', deviceId: 'dev1', deviceWidth: 480, deviceHeight: 480, children: [{ type: 'text', text: 'hi' }] }, env.devices), advance);
    const id = res!.id;
    expect(id).toMatch(/^1700000000000_[A-Za-z0-9]{4}$/);
    // The index is 1 because an empty library has a largest index of 0. The underscore in the
    // label tests the name's parsing, since underscores also separate its parts; the list below
    // must give back "My_Theme" whole.
    expect(env.themeFiles()).toEqual([`1_480_480_My_Theme_${id}.json`]);
    expect(getThemeListForScreen({ width: 480, height: 480 })).toEqual([{ label: 'My_Theme', value: id, index: 1, preView: `media/image/${id}.jpg` }]);

    const content = read(`themes/1_480_480_My_Theme_${id}.json`);
    // `deviceId` is stored because it is among the fields passed through unchanged. `preView` is
    // not part of the first write: writeCover() reads the file again after drawing and adds it.
    expect(content).toEqual({ deviceWidth: 480, deviceHeight: 480, deviceId: 'dev1', children: [{ type: 'text', text: 'hi' }], id, label: 'My_Theme', preView: `media/image/${id}.jpg` });
    // Checked on the raw text, since parsing would hide the two-space indentation.
    expect(fs.readFileSync(env.at(`themes/1_480_480_My_Theme_${id}.json`), 'utf8')).toContain('\n  "deviceWidth": 480');

    // the cover: "/share" with its query (cover=1: graphs draw sample history), the same values pushed, JPEG quality 100 at the theme's size
    const [cap] = env.windows.captures;
    expect(cap.window).toBe(COVER_WINDOW);
    expect(cap.url).toContain(`#/share?test=1&themeId=${id}&deviceWidth=480&deviceHeight=480&rotate=0&brightness=100&cover=1`);
    // The page gets its fields twice, in the address and as a pushed message, and the two must
    // agree.
    expect(cap.sent).toEqual([['share', { test: 1, themeId: id, deviceWidth: 480, deviceHeight: 480, rotate: 0, brightness: 100, cover: 1 }]]);
    expect(env.windows.encoded).toEqual([{ quality: 100, size: { width: 480, height: 480 } }]);
    expect(fs.readFileSync(env.at(`media/image/${id}.jpg`), 'utf8')).toBe('jpeg 480x480 q100');
    // renderCover() closes the window in its `finally`, and the save completes after that.
    expect(CreateWindowClass.getInstance(COVER_WINDOW)).toBeUndefined();

    // the device now shows it
    expect(env.devices.calls).toEqual([{ op: 'setDeviceInfo', body: { deviceId: 'dev1', themeId: id } }]);
    // The device's own window gets the new identifier as well, separately from the call to the
    // registry.
    expect(devWin.webContents.pushed('share')).toEqual([{ themeId: id }]);
  });

  it('the cover is captured only after the page had 2000 ms to draw', async () => {
    const p = saveTheme({ label: 'a', deviceWidth: 320, deviceHeight: 240 }, env.devices);
    // At 1999 ms the page must still be drawing. The remaining millisecond ends the wait, and
    // drive() then lets the capture and the writes finish.
    await advance(COVER_DRAW_MS - 1);
    expect(env.windows.captures).toHaveLength(0);
    await advance(1);
    await drive(p, advance);
    expect(env.windows.captures).toHaveLength(1);
  });

  it('saving again under a new label renames the file, keeps identifier and index, and draws a new cover', async () => {
    const { id } = (await drive(saveTheme({ label: 'First', deviceWidth: 480, deviceHeight: 480 }, env.devices), advance))!;
    // A second theme takes index 2, so the re-save below proves that it keeps its own index 1 and
    // does not take the next free one.
    await drive(saveTheme({ label: 'Other', deviceWidth: 320, deviceHeight: 240 }, env.devices), advance);
    const second = await drive(saveTheme({ id, label: 'Renamed', color: 'red' }, env.devices), advance);
    expect(second).toEqual({ id });
    const files = env.themeFiles();
    expect(files).toContain(`1_480_480_Renamed_${id}.json`);
    // Exactly one file may end in the identifier: the one under the old label is removed once the
    // new one is written.
    expect(files.filter((f) => f.endsWith(`${id}.json`))).toHaveLength(1);
    // The sizes are strings here because the re-save sent none, so they were taken from the
    // previous file's name. A size sent as a number stays a number.
    expect(read(`themes/1_480_480_Renamed_${id}.json`)).toMatchObject({ id, label: 'Renamed', color: 'red', deviceWidth: '480', deviceHeight: '480' });
    expect(env.windows.captures).toHaveLength(3);
    expect(env.windows.captures[2].url).toContain(`themeId=${id}`);
  });

  // Index 0 passes because the code tests for a finite number and not for a truthy one. "x" is not
  // a number, so that theme gets the largest index plus one, 4 + 1 = 5, and its old file goes.
  it('an index 0 is kept; a non-numeric index gives the next free one', async () => {
    put('themes/0_480_480_zero_1700000000000_aaaa.json', { id: '1700000000000_aaaa' });
    put('themes/x_480_480_odd_1700000000000_bbbb.json', { id: '1700000000000_bbbb' });
    put('themes/4_480_480_four_1700000000000_cccc.json', { id: '1700000000000_cccc' });
    await drive(saveTheme({ id: '1700000000000_aaaa', label: 'zero2' }), advance);
    await drive(saveTheme({ id: '1700000000000_bbbb', label: 'odd2' }), advance);
    expect(env.themeFiles()).toEqual(['0_480_480_zero2_1700000000000_aaaa.json', '4_480_480_four_1700000000000_cccc.json', '5_480_480_odd2_1700000000000_bbbb.json']);
  });

  // With a deviceId the save of the scratch theme returns right after the push, before any cover
  // is queued or the registry is called. It is stored with the id "temp", while the window is told
  // "temp_temp", the identifier used to ask for it.
  it('the scratch theme shown on a device is written as "0_temp_temp.json" and only redrawn there', async () => {
    const devWin = CreateWindowClass.getInstance('hidden_dev1', { show: false }) as FakeWindow;
    const res = await drive(saveTheme({ id: 'temp_temp', label: 'x', deviceId: 'dev1', deviceWidth: 480, deviceHeight: 480 }, env.devices), advance);
    expect(res).toBeUndefined();
    expect(env.themeFiles()).toEqual(['0_temp_temp.json']);
    expect(read('themes/0_temp_temp.json')).toMatchObject({ id: 'temp', label: 'x', deviceWidth: 480 });
    expect(devWin.webContents.pushed('share')).toEqual([{ themeId: 'temp_temp' }]);
    expect(env.windows.captures).toHaveLength(0);
    expect(env.devices.calls).toEqual([]);
  });

  it('overlapping saves render their covers one after the other in the one window', async () => {
    // The calls are not awaited one by one. Each writes its file before its first await, so the
    // files exist in call order while the covers are still queued.
    const saves = [
      saveTheme({ label: 'a', deviceWidth: 480, deviceHeight: 480 }, env.devices),
      saveTheme({ label: 'b', deviceWidth: 320, deviceHeight: 480 }, env.devices),
      saveTheme({ label: 'c', deviceWidth: 1920, deviceHeight: 480 }, env.devices),
    ];
    const ids = (await drive(Promise.all(saves), advance)).map((r) => r!.id);
    expect(env.windows.overlaps).toBe(0);
    // A cover closes its window when done, so three covers mean three windows made under the one
    // name.
    expect(env.windows.created.filter((w) => w.name === COVER_WINDOW)).toHaveLength(3);
    expect(env.windows.encoded.map((e) => e.size)).toEqual([
      { width: 480, height: 480 },
      { width: 320, height: 480 },
      { width: 1920, height: 480 },
    ]);
    for (const id of ids) expect(fs.existsSync(env.at(`media/image/${id}.jpg`))).toBe(true);
    // the indexes were given when the files were written, before the covers
    expect(env.themeFiles().map((f) => f.split('_')[0])).toEqual(['1', '2', '3']);
  });

  it('a page that cannot be captured leaves the theme saved without a new cover (logged)', async () => {
    env.windows.failCapture = new Error('capture failed');
    // No registry is passed here, which a save allows: it then skips setDeviceInfo().
    const { id } = (await drive(saveTheme({ label: 'a', deviceWidth: 480, deviceHeight: 480 }), advance))!;
    expect(env.themeFiles()).toEqual([`1_480_480_a_${id}.json`]);
    expect(fs.existsSync(env.at(`media/image/${id}.jpg`))).toBe(false);
    expect(env.logs.text()).toContain(`cover of theme ${id} err:`);
    // The window must be closed after a failed capture too, or the next cover would start with it
    // still open.
    expect(CreateWindowClass.getInstance(COVER_WINDOW)).toBeUndefined();
  });
});

describe('save from a medium', () => {
  // 3840 x 2160 is 8,294,400 pixels, above the limit of 1,774,080, so both sides are multiplied by
  // about 0.2139, which gives 821.33 x 462. 480 x 480 is 230,400 pixels and stays. 0 x 0 is not
  // above the limit either, so the division by the pixel count is not reached.
  it.each([
    ['a 3840 x 2160 background is scaled to 1774080 pixels, unrounded', { width: 3840, height: 2160 }, 821.3333333333334, 462],
    ['a small image keeps its size', { width: 480, height: 480 }, 480, 480],
    ['without the media tool every medium measures 0 x 0', { width: 0, height: 0 }, 0, 0],
  ])('%s', async (_what, size, w, h) => {
    const asked: string[] = [];
    // The stub notes the path it was asked for and answers the size of the case.
    setMediaSizeReader(async (f) => (asked.push(f), size));
    const id = await drive(saveThemeByMedia({ media: ['media/image/zarn_abc.png', 'media/image/other.png'], label: 'bg' }), advance);
    // Only the first medium is measured, and its relative path is resolved against the data
    // folder.
    expect(asked).toEqual([env.at('media/image/zarn_abc.png')]);
    const [file] = env.themeFiles();
    const content = read(`themes/${file}`);
    expect(content.deviceWidth).toBeCloseTo(w, 9);
    expect(content.deviceHeight).toBeCloseTo(h, 9);
    // The name is built from the stored numbers, so it carries the unrounded fraction as well.
    expect(file).toBe(`1_${content.deviceWidth}_${content.deviceHeight}_bg_${id}.json`);
    expect(content).toMatchObject({
      label: 'bg',
      id,
      bgMedia: ['media/image/zarn_abc.png'],
      bgConfig: { unit: '%', x: 0, y: 0, src: 'media/image/zarn_abc.png', aspect: 1, width: 100, height: 100 },
      preView: `media/image/${id}.jpg`,
    });
  });

  it('3840 x 2160 gives 821.333… x 462 exactly as computed, not rounded', async () => {
    setMediaSizeReader(async () => ({ width: 3840, height: 2160 }));
    await drive(saveThemeByMedia({ media: 'media/video/zarn_v.mp4' }), advance);
    const content = read(`themes/${env.themeFiles()[0]}`);
    // The factor is worked out first and then multiplied, in the same order as in the library, so
    // the floating-point results can be compared with toBe().
    const k = 1774080 / (3840 * 2160);
    expect(content.deviceWidth).toBe(3840 * k);
    expect(content.deviceHeight).toBe(2160 * k);
    expect(Math.round(content.deviceHeight)).toBe(462);
    expect(content.deviceWidth).not.toBe(Math.round(content.deviceWidth));
    // Rounding happens when the cover is drawn: the JPEG is 821 x 462, while the theme keeps the
    // fraction.
    expect(env.windows.encoded[0].size).toEqual({ width: 821, height: 462 });
  });

  it('a medium whose size cannot be read makes no theme', async () => {
    setMediaSizeReader(async () => undefined);
    expect(await drive(saveThemeByMedia({ media: 'media/image/x.png' }), advance)).toBeUndefined();
    expect(env.themeFiles()).toEqual([]);
  });
});

describe('lists', () => {
  // Index 10 tells natural order from plain text order, where it would come before 2. The last two
  // names hold no identifier and must stay out of the list.
  const seed = () => {
    put('themes/1_480_800_tall_1700000000000_aaaa.json', {});
    put('themes/2_800_480_wide_1700000000000_bbbb.json', {});
    put('themes/10_480_480_square_1700000000000_cccc.json', {});
    put('themes/3_240_400_tall small_1700000000000_dddd.json', {});
    put('themes/0_temp_temp.json', {});
    put('themes/notes.txt', 'x');
    put('themes/1_480_480_x_null_eeee.json', {});
  };
  const labels = (body: Record<string, unknown>) => getThemeListForScreen(body).map((t) => t.label);

  it('the library lists named files in natural order; the largest index counts every file', () => {
    seed();
    expect(getThemeList()).toEqual([
      '0_temp_temp.json',
      '1_480_800_tall_1700000000000_aaaa.json',
      '2_800_480_wide_1700000000000_bbbb.json',
      '3_240_400_tall small_1700000000000_dddd.json',
      '10_480_480_square_1700000000000_cccc.json',
    ]);
    expect(getMaxThemeIndex()).toBe(10);
    expect(getTempPathById('1700000000000_bbbb')).toBe('2_800_480_wide_1700000000000_bbbb.json');
    expect(getTempPathById('nope')).toBeUndefined();
  });

  // For 480 x 800 the upright ratio is 0.6, which 480/800 and 240/400 both give exactly; sideways
  // it is 800/480. Angles are brought into 0 to 359 first, so 450 becomes 90 and -90 becomes 270.
  // What is neither 0 nor 180 counts as sideways, 45 included.
  it.each([
    [0, ['tall', 'tall small']],
    [undefined, ['tall', 'tall small']],
    [90, ['wide']],
    [180, ['tall', 'tall small']],
    [270, ['wide']],
    [450, ['wide']],
    [-90, ['wide']],
    [45, ['wide']],
  ])('a 480 x 800 screen at rotate %s keeps exactly its ratio', (rotate, expected) => {
    seed();
    expect(labels({ width: 480, height: 800, rotate })).toEqual(expected);
  });

  // The scratch file is in getThemeList() but is dropped for the screen list, which leaves four of
  // the five names.
  it("without filtering every theme is listed, but never the editor's scratch theme", () => {
    seed();
    expect(labels({ width: 480, height: 800, filter: false })).toEqual(['tall', 'wide', 'tall small', 'square']);
    expect(labels({ width: 480, height: 480, filter: true })).toEqual(['square']);
    // The stored setting decides when the request does not say `filter: false`. Turning it off
    // lists all four themes again.
    setSetting({ themeListFilter: false });
    expect(labels({ width: 480, height: 800 })).toHaveLength(4);
    setSetting({ themeListFilter: true });
    expect(labels({ width: 480, height: 800 })).toEqual(['tall', 'tall small']);
  });
});

describe('read, delete, run', () => {
  // The asked id wins over the "other" stored in the file, because it is set after the file's
  // fields are spread.
  it('the detail of a theme carries the asked id; a broken file reads as {id}; an unknown id as {}', () => {
    put('themes/1_480_480_a_1700000000000_aaaa.json', { id: 'other', label: 'a', x: 1 });
    put('themes/2_480_480_b_1700000000000_bbbb.json', '{broken');
    expect(getThemeDetailById('1700000000000_aaaa')).toEqual({ id: '1700000000000_aaaa', label: 'a', x: 1 });
    expect(getThemeDetailById('1700000000000_bbbb')).toEqual({ id: '1700000000000_bbbb' });
    expect(getThemeDetailById('1700000000000_zzzz')).toEqual({});
    expect(getThemeDetailById('')).toEqual({});
  });

  it('delete one removes every file of the identifier and keeps its cover', () => {
    put('themes/1_480_480_a_1700000000000_aaaa.json', {});
    // A second file with the same identifier checks that the delete goes on after its first match.
    put('themes/5_480_480_copy_1700000000000_aaaa.json', {});
    put('themes/2_480_480_b_1700000000000_bbbb.json', {});
    put('media/image/1700000000000_aaaa.jpg', 'cover');
    localDelete('1700000000000_aaaa');
    expect(env.themeFiles()).toEqual(['2_480_480_b_1700000000000_bbbb.json']);
    expect(fs.existsSync(env.at('media/image/1700000000000_aaaa.jpg'))).toBe(true);
  });

  it('delete all keeps "media/upload/" and leaves every other media folder present but empty', () => {
    put('themes/1_480_480_a_1700000000000_aaaa.json', {});
    put('media/upload/image/mine.png', 'mine');
    put('media/image/c.jpg', 'c');
    // The nested folder checks that the contents go recursively, while "media/video" itself is
    // made again, empty.
    put('media/video/deep/v.mp4', 'v');
    put('media/other/x.bin', 'x');
    deleteAllThemes();
    expect(env.themeFiles()).toEqual([]);
    expect(fs.existsSync(env.at('themes'))).toBe(true);
    expect(fs.readFileSync(env.at('media/upload/image/mine.png'), 'utf8')).toBe('mine');
    for (const d of ['image', 'video', 'other']) expect(fs.readdirSync(env.at(`media/${d}`))).toEqual([]);
  });

  it('run asks the registry for "runTheme"; a failure is logged and returned', async () => {
    // undefined means success here. A failure comes back as the error's text and does not reject,
    // so a caller has to look at the value.
    expect(await runTheme({ themeId: 't1', deviceId: 'dev1' }, env.devices)).toBeUndefined();
    expect(env.devices.calls).toEqual([{ op: 'handle', body: { deviceId: 'dev1', key: 'runTheme', value: { themeId: 't1' } } }]);
    env.devices.failHandle = new Error('not connected');
    expect(await runTheme({ themeId: 't1', deviceId: 'dev1' }, env.devices)).toContain('not connected');
    expect(env.logs.text()).toContain('run theme t1 on dev1 err:');
  });
});
