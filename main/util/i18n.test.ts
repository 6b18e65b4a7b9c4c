/*
 * Checks the translation module in three layers: the shipped tables and key lookup, the language
 * choice kept in the store, and the channel and tray that use it. Each test gets a new store in a
 * temporary folder, a log sink in memory and freshly loaded tables, because the module keeps its
 * tables and language between calls. Most language tests store a choice first if they need one,
 * then call `init`, and only then read texts or create a tray. The tray tests replace the tray
 * platform with a recording one before the icon is created.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as i18n from './i18n.js';
import { openStore, getLng, setLng } from './store.js';
import { log, MemoryLogSink } from './log.js';
import { getLocalAbsReplacePath } from './public/paths.js';
import { overridePlatform, resetPlatform } from '../platform/index.js';
import { RecordingTrayPlatform } from '../platform/tray.js';
import { CreateWindowClass } from '../helpers/create-window.js';
import type { ZarnWindow } from '../platform/window-types.js';

let tmp: string;
let sink: MemoryLogSink;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-i18n-'));
  // A new store file means no language is stored, which the tests that expect enUS at the start
  // rely on.
  openStore(path.join(tmp, 'config.json'));
  sink = new MemoryLogSink();
  log.setSinks([sink]);
  // Without an argument this loads the shipped tables, so a folder loaded by an earlier test has
  // no effect on the next one.
  i18n.reloadTables();
});

afterEach(async () => {
  // The tray goes first, while the platform it was created on is still the overriding one.
  await i18n.destroyTray();
  resetPlatform();
  CreateWindowClass.getAllWindows().clear();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Reads the file directly and not through the module, so the expected texts do not depend on the
 * code being tested.
 */
function readShipped(name: string): i18n.Table {
  return JSON.parse(fs.readFileSync(path.join(getLocalAbsReplacePath('i18n'), `${name}.json`), 'utf8'));
}

/** Every key of a table as the core looks it up: group "." member (members keep their dots). */
function keysOf(table: i18n.Table): string[] {
  const out: string[] = [];
  for (const [group, members] of Object.entries(table)) {
    // `lng` holds the language's own display name, not a group of texts.
    if (group === 'lng') continue;
    // Without this check a top-level string would be taken apart into its characters, each counted
    // as a key.
    if (typeof members === 'string') throw new Error(`top-level text ${group}`);
    for (const [member, text] of Object.entries(members)) {
      // A member that is itself a group fails here with its full key as the message, so tables
      // stay exactly two levels deep.
      expect(typeof text, `${group}.${member}`).toBe('string');
      out.push(`${group}.${member}`);
    }
  }
  return out;
}

describe('shipped tables', () => {
  // The tables are read while the tests are being collected, before any `beforeEach` runs, so a
  // malformed table fails the collection and not a single test.
  const en = readShipped('enUS');
  const zh = readShipped('zhCN');
  const enKeys = keysOf(en);
  const zhKeys = keysOf(zh);

  it('hold 337 keys between them: 325 shared, 4 only in English, 8 only in Chinese', () => {
    const enOnly = enKeys.filter((k) => !zhKeys.includes(k));
    const zhOnly = zhKeys.filter((k) => !enKeys.includes(k));
    // The union and the two one-sided lists together fix the shared count: 337 - 4 - 8 = 325.
    expect(new Set([...enKeys, ...zhKeys]).size).toBe(337);
    expect(enOnly.sort()).toEqual(['global.dataVisualization', 'layout.equipmentManagement', 'layout.hidDevice', 'tip.deviceAttachTitle']);
    // The default sort goes by character code, so "theme.File" stands before
    // "theme.choseLoadFile".
    expect(zhOnly.sort()).toEqual([
      'global.update',
      'theme.File',
      'theme.choseLoadFile',
      'theme.choseSavePath',
      'tip.deviceAttachNew',
      'tip.deviceDetachNew',
      'workshop.multipleMode_desktop',
      'workshop.multipleMode_theme',
    ]);
  });

  it('every key resolves to its own text (dotted member names included)', () => {
    for (const [table, keys] of [
      [en, enKeys],
      [zh, zhKeys],
    ] as const) {
      for (const key of keys) {
        // Only the first dot separates the group: "backend.tip.update.title" is member
        // "tip.update.title" of group "backend".
        const [group, ...rest] = key.split('.');
        expect(i18n.resolveKey(table, key), key).toBe((table[group] as i18n.Table)[rest.join('.')]);
      }
    }
  });

  // Where the English column repeats the key, the key exists only in the Chinese table, and a
  // missing text shows as the key itself.
  it.each([
    ['global.show', 'Show App', '打开主界面'],
    ['global.exit', 'Exit', '退出'],
    ['global.download', 'Download', '下载'],
    ['global.cancel', 'Cancel', '取消'],
    ['global.install', 'Install', '安装'],
    ['global.confirm', 'Confirm', '确认'],
    ['global.noNewVersion', 'No new version available', '暂无版本更新'],
    ['backend.tip.update.title', 'Update Title', '应用升级'],
    ['backend.tip.update.content', 'New version available', '检测到可用的新版本'],
    ['backend.tip.update.downLoadAsk', 'Would you like to download the update now?', '是否立即下载更新？'],
    ['backend.tip.update.downloaded', 'Download completed', '已下载完成'],
    ['backend.tip.update.installNow', 'Would you like to install the update now?', '是否现在安装更新？'],
    ['theme.File', 'theme.File', '主题文件'],
    ['theme.choseSavePath', 'theme.choseSavePath', '选择保存路径'],
    ['theme.choseLoadFile', 'theme.choseLoadFile', '选择加载文件'],
    ['backend.tip.openFail', 'Port Connection Failed, Try Reconnecting the Device', '端口连接失败，请尝试拔插设备重新连接'],
    ['backend.tip.noResponse', 'No Response from Device, Try Reconnecting the Device', '端口设备未回应，请尝试拔插设备重新连接'],
    ['backend.tip.writeErr', 'Device write failed, please ensure the device is connected', '设备写入失败,请确认设备已连接'],
  ])('the core text %s reads %j / %j', async (key, enText, zhText) => {
    // Nothing is stored yet, so `init` starts in enUS and the first reading is the English one.
    i18n.init();
    expect(i18n.t(key)).toBe(enText);
    await i18n.changeLanguage('zhCN');
    expect(i18n.t(key)).toBe(zhText);
  });
});

describe('key resolution', () => {
  // A small table with the awkward shapes: a text whose name also begins longer dotted names, a
  // nested group beside a dotted member of the same path, and a number where a text belongs. The
  // cast is needed because the type does not allow that number.
  const table: i18n.Table = {
    global: { direction: 'Dir', 'direction.adjustTip': 'Adjust', 'direction.device': 'Dev' },
    backend: { 'tip.update.title': 'T', 'tip.noChosePort': 'P' },
    a: { b: { c: 'abc' }, 'b.c': 'shadowed' },
    n: { num: 5 as unknown as string },
  };
  it.each([
    ['global.direction', 'Dir'],
    ['global.direction.adjustTip', 'Adjust'],
    ['global.direction.device', 'Dev'],
    ['backend.tip.update.title', 'T'],
    ['backend.tip.noChosePort', 'P'],
    // a group member wins as soon as it names a member: no look-ahead for a longer text
    ['a.b.c', 'abc'],
    ['global', undefined],
    ['global.direction.nothing', undefined],
    ['backend.tip', undefined],
    ['backend.tip.update', undefined],
    ['nothing.at.all', undefined],
    ['n.num', undefined],
    ['global.__proto__', undefined],
    ['', undefined],
  ])('%j → %j', (key, expected) => {
    // A group, a partial path, a value that is not text and an inherited name all give undefined,
    // never an object or a number.
    expect(i18n.resolveKey(table, key)).toBe(expected);
  });
});

describe('tables folder', () => {
  // Writes the tables into this test's temporary folder, which `afterEach` removes.
  function folder(files: Record<string, string>): string {
    const dir = path.join(tmp, 'i18n');
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    return dir;
  }

  it('skips a broken file, logs it, keeps the others in name order', () => {
    // The two bad files fail differently: frFR is cut-off JSON, while deDE parses but is an array
    // and not a table. The files are written out of name order, so the expected order cannot come
    // from the order of writing.
    const dir = folder({
      'zhCN.json': JSON.stringify({ lng: '中文', global: { show: '打开主界面' } }),
      'frFR.json': '{ "lng": "Français", ',
      'enUS.json': JSON.stringify({ lng: 'English', global: { show: 'Show App' } }),
      'deDE.json': '[1, 2]',
    });
    i18n.reloadTables(dir);
    expect(i18n.getLanguageOption()).toEqual([
      { label: 'English', value: 'enUS' },
      { label: '中文', value: 'zhCN' },
    ]);
    expect(Object.keys(i18n.getResources())).toEqual(['enUS', 'zhCN']);
    // Either order of the two errors is accepted; `[\s\S]*` is used because the log lines are
    // joined by line breaks, which "." does not match.
    expect(sink.lines.filter((l) => l.level === 'error').map((l) => l.line).join('\n')).toMatch(/frFR\.json[\s\S]*deDE\.json|deDE\.json[\s\S]*frFR\.json/);
  });

  it('names a language by the file name up to its first "."', () => {
    const dir = folder({ 'enUS.v2.json': JSON.stringify({ lng: 'English', global: { exit: 'Quit' } }) });
    i18n.reloadTables(dir);
    i18n.init();
    expect(i18n.getLanguage()).toBe('enUS');
    // "Quit" differs from the shipped "Exit", so the text must come from this folder's file.
    expect(i18n.t('global.exit')).toBe('Quit');
  });

  it('is read once: a file changed later is not seen', () => {
    const dir = folder({ 'enUS.json': JSON.stringify({ lng: 'English', global: { exit: 'Exit' } }) });
    i18n.reloadTables(dir);
    expect(i18n.t('global.exit')).toBe('Exit');
    // The file really changes on disk, so an unchanged answer below can only come from the table
    // in memory.
    fs.writeFileSync(path.join(dir, 'enUS.json'), JSON.stringify({ lng: 'English', global: { exit: 'Changed' } }));
    expect(i18n.t('global.exit')).toBe('Exit');
  });
});

describe('language operations', () => {
  // The last row stores a language that has no table; the start then falls back to enUS.
  it.each([
    [undefined, 'enUS', 'Exit'],
    ['zhCN', 'zhCN', '退出'],
    ['frFR', 'enUS', 'Exit'],
  ])('stored %j starts in %s', (stored, lang, exitText) => {
    // The undefined row leaves the store untouched, as on a first start.
    if (stored) setLng(stored);
    i18n.init();
    expect(i18n.getLanguage()).toBe(lang);
    expect(i18n.t('global.exit')).toBe(exitText);
  });

  it('getLanguage before init: the stored language, else enUS', () => {
    expect(i18n.getLanguage()).toBe('enUS');
    // No `init` has run in this test, yet the answer follows the store at once.
    setLng('zhCN');
    expect(i18n.getLanguage()).toBe('zhCN');
  });

  it('getLanguageOption lists English and 中文', () => {
    expect(i18n.getLanguageOption()).toEqual([
      { label: 'English', value: 'enUS' },
      { label: '中文', value: 'zhCN' },
    ]);
  });

  it('getResources hands each whole table under "translation"', () => {
    const res = i18n.getResources();
    expect(Object.keys(res)).toEqual(['enUS', 'zhCN']);
    expect(res.zhCN.translation).toEqual(readShipped('zhCN'));
  });

  it('changeLanguage stores the choice; a key missing in that language yields the key', async () => {
    i18n.init();
    await i18n.changeLanguage('zhCN');
    expect(getLng()).toBe('zhCN');
    // This key is one of the four that only English has, so the answer shows that a missing text
    // does not fall back to English.
    expect(i18n.t('tip.deviceAttachTitle')).toBe('tip.deviceAttachTitle');
    expect(i18n.t('no.such.key')).toBe('no.such.key');
  });

  describe('channel "home/language"', () => {
    it.each([
      [{ key: 'getLanguage' }, 'enUS'],
      [{ key: 'getLanguageOption' }, [{ label: 'English', value: 'enUS' }, { label: '中文', value: 'zhCN' }]],
      [{ key: 't', value: 'global.show' }, 'Show App'],
    ])('%j', async (body, expected) => {
      i18n.init();
      expect(await i18n.handleLanguage(body)).toEqual(expected);
    });

    it('changeLanguage through the channel switches and stores', async () => {
      i18n.init();
      await i18n.handleLanguage({ key: 'changeLanguage', value: 'zhCN' });
      expect(await i18n.handleLanguage({ key: 'getLanguage' })).toBe('zhCN');
      expect(getLng()).toBe('zhCN');
    });

    // "init" is a function the module exports and "toString" and "constructor" are names that
    // plain objects inherit; none of them may be reached as an operation through the channel.
    it.each([[{}], [undefined], [{ key: 'zhCN' }], [{ key: 'init' }], [{ key: 'toString' }], [{ key: 'constructor' }]])(
      'key %j names no operation and throws',
      async (body) => {
        // The cast lets bodies through that the parameter type would refuse.
        await expect(i18n.handleLanguage(body as never)).rejects.toThrow(/unknown operation/);
      },
    );
  });
});

describe('tray', () => {
  // Registers a minimal main window under the name "main", where the tray's show action finds it,
  // and counts the calls to `show`. The registry of windows is shared by the tests, so `afterEach`
  // clears it.
  function fakeMain(): ZarnWindow & { shown: number } {
    const win = { name: 'main', shown: 0, isDestroyed: () => false, show: vi.fn(() => void win.shown++) } as unknown as ZarnWindow & { shown: number };
    CreateWindowClass.getAllWindows().set('main', win);
    return win;
  }

  it('stored zhCN gives a Chinese menu at the next start; the tooltip is the shown name', async () => {
    const trays = new RecordingTrayPlatform();
    overridePlatform('tray', trays);
    // The choice is stored before `init`, as it would be by an earlier run of the application.
    setLng('zhCN');
    i18n.init();
    await i18n.createTray(() => {});
    expect(trays.icons).toHaveLength(1);
    expect(trays.current!.labels()).toEqual(['打开主界面', '退出']);
    expect(trays.current!.tooltip).toBe('ZARN DIGITAL');
    expect(trays.current!.options.iconPath).toBe(getLocalAbsReplacePath('app.ico'));
  });

  it('a language change relabels the same icon; the exit item still runs the exit action', async () => {
    const trays = new RecordingTrayPlatform();
    overridePlatform('tray', trays);
    const exit = vi.fn();
    i18n.init();
    await i18n.createTray(exit);
    expect(trays.current!.labels()).toEqual(['Show App', 'Exit']);
    await i18n.handleLanguage({ key: 'changeLanguage', value: 'zhCN' });
    // Still one icon: the menu is replaced on the existing icon and no second icon is created.
    expect(trays.icons).toHaveLength(1);
    expect(trays.current!.labels()).toEqual(['打开主界面', '退出']);
    // The item is found by its new label, so this also shows that the relabelled entry kept its
    // action.
    trays.current!.click('退出');
    expect(exit).toHaveBeenCalledTimes(1);
  });

  // Near misses and inherited names: a name in the wrong case, a file name in place of a language
  // name, and two names any plain object answers to.
  it.each([['frFR'], ['enus'], ['enUS.json'], ['__proto__'], ['toString']])(
    'changeLanguage to %j (no such table) is refused and logged; language, stored name and tray menu stay',
    async (name) => {
      const trays = new RecordingTrayPlatform();
      overridePlatform('tray', trays);
      // Starting from zhCN makes a silent fallback visible, since a refused change that reset the
      // language would show enUS.
      setLng('zhCN');
      i18n.init();
      await i18n.createTray();
      await expect(i18n.handleLanguage({ key: 'changeLanguage', value: name })).rejects.toThrow(/no translation table/);
      expect(i18n.getLanguage()).toBe('zhCN');
      expect(getLng()).toBe('zhCN');
      expect(trays.current!.labels()).toEqual(['打开主界面', '退出']);
      expect(i18n.t('global.exit')).toBe('退出');
      // The refusal reaches the caller as a rejection and is also logged as a warning.
      expect(sink.lines.some((l) => l.level === 'warn' && l.line.includes('no translation table'))).toBe(true);
    },
  );

  it('a later createTray without an exit action keeps the first one', async () => {
    const trays = new RecordingTrayPlatform();
    overridePlatform('tray', trays);
    const exit = vi.fn();
    i18n.init();
    await i18n.createTray(exit);
    await i18n.createTray();
    // Index 1 is the exit item, the second of the two; the call without an argument must not have
    // cleared its action.
    trays.current!.click(1);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('the show item and activating the icon show the main window', async () => {
    const trays = new RecordingTrayPlatform();
    overridePlatform('tray', trays);
    const win = fakeMain();
    i18n.init();
    await i18n.createTray(() => {});
    trays.current!.click(0);
    trays.current!.activate();
    // One call comes from the menu item and one from activating the icon, which makes 2.
    expect(win.shown).toBe(2);
  });

  it('changing the language before the tray exists creates none; destroyTray removes the icon', async () => {
    const trays = new RecordingTrayPlatform();
    overridePlatform('tray', trays);
    i18n.init();
    await i18n.changeLanguage('zhCN');
    // A language change only updates a tray that exists; the icon appears with `createTray`.
    expect(trays.icons).toHaveLength(0);
    await i18n.createTray(() => {});
    await i18n.destroyTray();
    expect(trays.current!.destroyed).toBe(true);
  });
});
