/*
 * Exercises the theme channels through the bridge on a real temporary folder, from export and
 * import of packages to listing, running and deleting themes. File dialogs are replaced by a
 * recorder: a test queues the paths the user would choose, makes the call, then checks the options
 * the dialog was given, the answer and the files on disk. The devices are a recorder too, whose
 * calls show what the registry was asked. Environment, dialogs and channel table are made anew for
 * each test, so no state passes between them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeHost, registerChannels, resetBridge } from '../bridge.js';
import { themeRoutes } from './theme.js';
import { overridePlatform } from '../platform/index.js';
import { RecordingDialogs } from '../platform/test-support/dialog.js';
import { DialogUnavailable } from '../platform/dialog.js';
import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { DEFAULT_THEME_PACKAGE_PASSWORD } from '../util/store.js';
import { themeEnv, type ThemeEnv } from '../util/theme/test-support/theme-env.js';

let env: ThemeEnv;
let dialogs: RecordingDialogs;
const ID = '1700000000000_aB3x';
const ID2 = '1700000001000_Zz90';

beforeEach(() => {
  env = themeEnv();
  dialogs = new RecordingDialogs();
  overridePlatform('dialog', dialogs);
  resetBridge();
  // The routes get a function rather than the devices themselves, so each call that needs them
  // reads the current environment.
  registerChannels({ theme: themeRoutes(() => env.devices) });
});
afterEach(() => {
  resetBridge();
  env.done();
});

/**
 * Without a body the argument list is empty and the handler gets no body; otherwise the body
 * travels as JSON text inside a single record, as a page sends it.
 */
const call = (channel: string, body?: unknown) => bridgeHost.invoke(undefined, channel, body === undefined ? [] : [{ body: JSON.stringify(body) }], 1);

/**
 * Text is written as it stands and anything else as JSON; parent folders are made first, so a test
 * can start from an empty library.
 */
function put(rel: string, content: unknown): void {
  fs.mkdirSync(path.dirname(env.at(rel)), { recursive: true });
  fs.writeFileSync(env.at(rel), typeof content === 'string' ? content : JSON.stringify(content));
}
/**
 * Index, size, label and id all go into the file name, while the cover is found by id alone. With
 * ID, 'Clock' and 1 this writes themes/1_480_480_Clock_1700000000000_aB3x.json and
 * media/image/1700000000000_aB3x.jpg.
 */
function seed(id: string, label: string, index: number): void {
  put(`themes/${index}_480_480_${label}_${id}.json`, { id, label, deviceWidth: 480, deviceHeight: 480 });
  put(`media/image/${id}.jpg`, `cover ${label}`);
}

describe('export channels', () => {
  it('"theme/localSave" proposes <label>_<id>.zarn and writes the chosen path', async () => {
    seed(ID, 'Clock', 1);
    const target = path.join(env.root, 'chosen.zip');
    dialogs.saveChoices.push(target);
    await call('theme/localSave', { id: ID });
    expect(dialogs.saved).toEqual([
      {
        title: 'theme.choseSavePath',
        defaultPath: `Clock_${ID}.zarn`,
        filters: [
          { name: 'All Files', extensions: ['zarn'] },
          { name: 'extensions', extensions: ['zip'] },
        ],
        createDirectory: true,
        confirmOverwrite: true,
      },
    ]);
    // The chosen path ended in .zip, yet the package lands under .zarn. The full listing of the
    // root also proves that no temporary file stays beside it.
    expect(fs.existsSync(path.join(env.root, 'chosen.zarn'))).toBe(true);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(env.root).sort()).toEqual(['chosen.zarn', 'data']);
  });

  it('a cancelled save dialog writes nothing; without a label the name is the translated "theme.File"', async () => {
    // No save choice is queued, which counts as a cancel. The id has no theme file either, but the
    // dialog comes before that matters, so the answer is a cancel and not a 404.
    expect(await call('theme/localSave', { id: 'nope_nope' })).toEqual({ status: 200, cancelled: true });
    expect(dialogs.saved[0].defaultPath).toBe('theme.File.zarn');
    expect(fs.readdirSync(env.root).sort()).toEqual(['data']);
  });

  it('"theme/localSaveAll" asks for a folder and writes every theme into it', async () => {
    seed(ID, 'One', 1);
    seed(ID2, 'Two', 2);
    // Neither 'all' nor 'new' exists yet, so the export has to create both levels.
    const folder = path.join(env.root, 'all', 'new');
    dialogs.choices.push([folder]);
    expect(await call('theme/localSaveAll')).toEqual({ status: 200, exported: 2 });
    expect(dialogs.opened[0]).toMatchObject({ title: 'theme.choseSavePath', directory: true, createDirectory: true, filters: [{ name: 'All Files', extensions: ['zarn'] }] });
    expect(fs.readdirSync(folder).sort()).toEqual([`One_${ID}.zarn`, `Two_${ID2}.zarn`]);
  });
});

describe('import channels', () => {
  async function exported(id: string, label: string): Promise<string> {
    seed(id, label, 1);
    const target = path.join(env.root, `${label}.zarn`);
    dialogs.saveChoices.push(target);
    await call('theme/localSave', { id });
    // The library is emptied after the export, so whatever a later import shows can only have come
    // from the package.
    fs.rmSync(env.at('themes'), { recursive: true, force: true });
    fs.rmSync(env.at('media'), { recursive: true, force: true });
    return target;
  }

  it('"theme/loadThemeAll" imports every chosen package, then every device sends its live picture again', async () => {
    const a = await exported(ID, 'A');
    const b = await exported(ID2, 'B');
    dialogs.choices.push([a, b]);
    await call('theme/loadThemeAll');
    expect(dialogs.opened.at(-1)).toEqual({
      title: 'theme.choseLoadFile',
      filters: [
        { name: 'All Files', extensions: ['zarn'] },
        { name: 'zip', extensions: ['zip'] },
      ],
      multiple: true,
    });
    // Both packages were exported from index 1; the import numbers them 1 and 2 in the order
    // chosen, so neither takes the other's place.
    expect(env.themeFiles()).toEqual([`1_480_480_A_${ID}.json`, `2_480_480_B_${ID2}.json`]);
    // One request goes to all devices after the whole import, not one for each theme.
    expect(env.devices.calls).toEqual([{ op: 'handleAll', body: { key: 'sendSPILive' } }]);
  });

  it.each(['theme/loadTheme', 'theme/loadThemeAll'])('"%s" answers a refusal instead of failing the call, and devices are not asked', async (channel) => {
    // A package extension on plain text, the same extension on random bytes, and a foreign
    // extension must all end in the same refusal. The anchored patterns also require the bare file
    // name, without its folder.
    const cases: [string, string | Buffer, RegExp][] = [
      ['notes.zarn', 'a text file, renamed', /^Not a theme package: nothing was imported \(notes\.zarn\)$/],
      ['noise.zarn', crypto.randomBytes(4096), /^Not a theme package: nothing was imported \(noise\.zarn\)$/],
      ['notes.txt', 'a text file', /^Not a theme package: nothing was imported \(notes\.txt\)$/],
    ];
    for (const [name, content, want] of cases) {
      fs.writeFileSync(path.join(env.root, name), content);
      dialogs.choices.push([path.join(env.root, name)]);
      const answer = (await call(channel)) as { status: number; errMsg: string };
      expect(answer.status).toBe(400);
      expect(answer.errMsg).toMatch(want);
    }
    // one dialog per call: nothing is repeated
    expect(dialogs.opened).toHaveLength(cases.length);
    expect(env.devices.calls).toEqual([]);
    expect(env.themeFiles()).toEqual([]);
  });

  it('"theme/loadTheme" answers a failure when the chosen theme cannot be written, and the library keeps its own', async () => {
    seed(ID2, 'Old', 1);
    // A package is a zip within a zip: the theme's JSON sits in an inner archive, stored as
    // temp.zip in an outer one encrypted with the default password. The inner archive must be
    // closed first, as closing is what yields its bytes.
    const inner = new ZipWriter(new Uint8ArrayWriter());
    // The width becomes part of the theme's file name, so 300 digits exceed the 255 bytes common
    // file systems allow for a name. The package itself reads well and only the write fails, hence
    // 501 rather than 400.
    await inner.add(`1_480_480_x_${ID}.json`, new TextReader(JSON.stringify({ id: ID, label: 'new', deviceWidth: '4'.repeat(300), deviceHeight: 480 })));
    const outer = new ZipWriter(new Uint8ArrayWriter(), { password: DEFAULT_THEME_PACKAGE_PASSWORD, zipCrypto: true });
    await outer.add('temp.zip', new Uint8ArrayReader(await inner.close()));
    const pkg = path.join(env.root, 'wide.zarn');
    fs.writeFileSync(pkg, await outer.close());
    dialogs.choices.push([pkg]);
    const answer = (await call('theme/loadTheme')) as { status: number; errMsg: string };
    expect(answer).toEqual({ status: 501, errMsg: 'The theme could not be written to the library: the library keeps what it had' });
    // The older theme keeps its name and its index 1, and no partly written file stands beside it.
    expect(env.themeFiles()).toEqual([`1_480_480_Old_${ID2}.json`]);
  });

  it('"theme/loadTheme" answers how many themes it imported', async () => {
    const a = await exported(ID, 'A');
    dialogs.choices.push([a]);
    expect(await call('theme/loadTheme')).toEqual({ status: 200, imported: 1, ids: [ID], leftOut: 0 });
    // The single import must offer a single choice in the dialog, unlike loadThemeAll.
    expect(dialogs.opened.at(-1)?.multiple).toBe(false);
    expect(env.themeFiles()).toEqual([`1_480_480_A_${ID}.json`]);
  });

  it('a cancelled dialog answers that no file was chosen; a missing dialog program answers that, every time', async () => {
    // With no choice queued the dialog returns nothing, which is an answer with status 200 and not
    // a failure.
    expect(await call('theme/loadThemeAll')).toEqual({ status: 200, cancelled: true });
    expect(await call('theme/localSaveAll')).toEqual({ status: 200, cancelled: true });
    expect(env.devices.calls).toEqual([]);
    const none = new RecordingDialogs();
    none.showOpenDialog = async () => {
      throw new DialogUnavailable();
    };
    // Both dialogs share the throwing function; the cast is needed because their result types
    // differ.
    none.showSaveDialog = none.showOpenDialog as never;
    overridePlatform('dialog', none);
    // ID is not seeded here, yet localSave gives the same answer as the others, because the dialog
    // fails before the theme is exported. The channel passed to expect names the failing case.
    for (const [channel, body] of [['theme/loadTheme'], ['theme/loadThemeAll'], ['theme/localSaveAll'], ['theme/localSave', { id: ID }]] as const) {
      expect(await call(channel, body), channel).toEqual({ status: 501, errMsg: 'No file dialog program: install zenity or kdialog' });
    }
    expect(env.themeFiles()).toEqual([]);
  });
});

describe('library channels', () => {
  it('list, detail, delete and run go through the channels', async () => {
    seed(ID, 'One', 1);
    seed(ID2, 'Two', 2);
    // Themes come back by index, each with its id as value and a preview path relative to the data
    // folder.
    expect(await call('theme/getThemeList', { width: 480, height: 480 })).toEqual([
      { label: 'One', value: ID, index: 1, preView: `media/image/${ID}.jpg` },
      { label: 'Two', value: ID2, index: 2, preView: `media/image/${ID2}.jpg` },
    ]);
    expect(await call('theme/getThemeDetail', { id: ID })).toMatchObject({ id: ID, label: 'One' });
    await call('theme/localDelete', { id: ID });
    // Deleting the first theme does not renumber the second, which keeps index 2.
    expect(env.themeFiles()).toEqual([`2_480_480_Two_${ID2}.json`]);
    expect(await call('theme/runTheme', { themeId: ID2, deviceId: 'dev1' })).toBeUndefined();
    // The theme id moves into the action's value while the device id stays at the top, where the
    // registry looks for its target.
    expect(env.devices.calls).toEqual([{ op: 'handle', body: { deviceId: 'dev1', key: 'runTheme', value: { themeId: ID2 } } }]);
    await call('theme/deleteAllThemes');
    expect(env.themeFiles()).toEqual([]);
  });
});
