/*
 * Runs the settings store on real files in a throwaway folder and checks what lands on disk, what
 * callers are answered and what the windows are told. The store's state lives in its module, so
 * before a test it is opened on a new `config.json` and given hooks that record instead of acting.
 * A test then changes it through the direct functions, which throw on failure, or through the
 * async `handle...` functions, which answer an error record, and compares the file, the answer,
 * `installs`, `pushes` and the log. Faults come from planted files, mocked `fs` functions or a
 * small mounted file system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from './store.js';
import { SETTINGS_FILE_MAX_BYTES } from './json-file.js';
import { log, MemoryLogSink } from './log.js';
import { mountTmpfs, type Tmpfs } from './test-support/tmpfs.js';

let dir: string;
/**
 * Pushes in the order they were made; tests compare the whole list, so an additional or swapped
 * push fails them.
 */
let pushes: { to: 'all' | 'main'; channel: string; value: any }[];
/**
 * Requests to switch start at login. An empty list shows that a call never got as far as the
 * system, or had no reason to.
 */
let installs: { on: boolean; hidden?: boolean }[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-store-'));
  store.openStore(path.join(dir, 'config.json'));
  pushes = [];
  installs = [];
  // The push hooks read `pushes` when they are called, so they fill the list of the current test.
  // Tests that need a failing or slow switch set `installService` alone later on; the push hooks
  // given here then stay in force.
  store.setSettingHooks({
    installService: async (on, hidden) => {
      installs.push({ on, hidden });
    },
    pushToAll: (channel, value) => pushes.push({ to: 'all', channel, value }),
    pushToMain: (channel, value) => pushes.push({ to: 'main', channel, value }),
  });
});
afterEach(() => {
  // The real `fs` functions have to be back before the folder is removed, and a mock left in place
  // would also reach the next test.
  vi.restoreAllMocks();
  log.setSinks([]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `dir` gets a new value before each test.
 */
const file = () => path.join(dir, 'config.json');
/** Every file of the data folder, by name, with its content. */
function folder(d = dir): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(d)) {
    const full = path.join(d, name);
    // Reading a folder as a file would throw, so a folder is only marked as one.
    out[name] = fs.statSync(full).isDirectory() ? '<folder>' : fs.readFileSync(full, 'utf8');
  }
  return out;
}
/**
 * Replaces all log sinks with one kept in memory. The caller need not undo this: `afterEach`
 * clears the sinks.
 */
function captureLog(): MemoryLogSink {
  const sink = new MemoryLogSink();
  log.setSinks([sink]);
  return sink;
}
/** A store with every key set, as a user's store looks after some use. */
function fillStore(): void {
  // Later tests repeat these values literally (`Tctl`, `zhCN`, brightness 40) to prove that
  // nothing was lost, so a change here has to be made there too.
  store.setSetting({ temperature: 'fahrenheit', system: ['openAtLogin'], filter: { cpuLayout_temperature: 'Tctl' } });
  store.setLng('zhCN');
  store.setDeviceConfig({ uid: 'A1', brightness: 40 });
  store.setAppConfig({ a: 1 });
}

describe('settings store', () => {
  it('a fresh store gives an empty record and getSetting answers only the version', async () => {
    expect(store.getSetting()).toEqual({});
    // The version is added to the answer only; the stored record stays empty.
    expect(Object.keys(await store.handleGetSetting())).toEqual(['version']);
  });

  it('keeps the records as JSON text under their keys', () => {
    store.setSetting({ temperature: 'fahrenheit' });
    store.setAppConfig({ a: 1 });
    store.setLng('zhCN');
    // Reads the file past the store to pin its format: `setting` and `appConfig` are JSON texts
    // inside the outer JSON and need a second parse, while `lng` is plain text.
    const raw = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
    expect(raw.setting).toBe('{"temperature":"fahrenheit"}');
    expect(raw.appConfig).toBe('{"a":1}');
    expect(raw.lng).toBe('zhCN');
  });

  it('treats text that is not JSON under a key as missing', () => {
    // The outer JSON is valid and only the texts inside it are broken. That costs just the keys
    // concerned, unlike a file that cannot be parsed as a whole, which is moved aside.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ setting: '{broken', deviceConfig: 'nope' }));
    expect(store.getSetting()).toEqual({});
    expect(store.getAllDeviceConfig()).toEqual({});
  });

  it('a system payload with an empty list switches start at login off, stores it, pushes only to the main window', async () => {
    store.setSetting({ temperature: 'normal', system: ['openAtLogin'] });
    // `deviceId: null` is a value like any other: it is stored, not taken as a missing field.
    await store.handleSetSetting({ system: [], deviceId: null });
    expect(installs).toEqual([{ on: false, hidden: true }]);
    expect(store.getSetting()).toEqual({ temperature: 'normal', system: [], deviceId: null });
    // A payload with `system` is pushed to the main window alone; one without it goes to all
    // windows and then to the main window again.
    expect(pushes.map((p) => p.to)).toEqual(['main']);
  });

  it('a system payload with openAtLogin switches start at login on', async () => {
    await store.handleSetSetting({ system: ['openAtLogin'] });
    expect(installs).toEqual([{ on: true, hidden: true }]);
  });

  it('a temperature-only payload keeps every other field and reaches every window, the main window twice', async () => {
    store.setSetting({ system: ['openAtLogin'], filter: { cpuLayout_temperature: 'Tctl' } });
    await store.handleSetSetting({ temperature: 'fahrenheit' });
    const merged = { system: ['openAtLogin'], filter: { cpuLayout_temperature: 'Tctl' }, temperature: 'fahrenheit' };
    expect(store.getSetting()).toEqual(merged);
    // Both pushes carry the merged record, not the payload, so a window can replace its copy with
    // what it receives.
    expect(pushes).toEqual([
      { to: 'all', channel: 'setting', value: merged },
      { to: 'main', channel: 'setting', value: merged },
    ]);
    // Without `system` in the payload start at login must not be touched, although the stored
    // record contains that field.
    expect(installs).toEqual([]);
  });

  it('merges shallowly: a list or map replaces the stored one whole', async () => {
    store.setSetting({ filter: { cpuLayout_temperature: 'x', graphics_temperature: 'y' } });
    // `graphics_temperature` is not in the new map and is therefore gone afterwards: a page has to
    // send the complete map, not only the changed entry.
    await store.handleSetSetting({ filter: { cpuLayout_temperature: 'z' } });
    expect(store.getSetting().filter).toEqual({ cpuLayout_temperature: 'z' });
  });

  it('does not store the record when switching start at login fails', async () => {
    const sink = new MemoryLogSink();
    log.setSinks([sink]);
    store.setSetting({ temperature: 'normal' });
    // The switch is awaited before the record is written, so a rejection leaves `system` out of
    // the store. The error goes to the log and the call still resolves; otherwise the `await`
    // below would fail the test.
    store.setSettingHooks({ installService: async () => Promise.reject(new Error('denied')) });
    await store.handleSetSetting({ system: [] });
    expect(store.getSetting()).toEqual({ temperature: 'normal' });
    expect(sink.text()).toContain('denied');
    log.setSinks([]);
  });

  it('saves device records by uid and ignores a record without uid', () => {
    store.setDeviceConfig({ uid: 'A1', brightness: 50 });
    store.setDeviceConfig({ brightness: 10 });
    expect(store.getAllDeviceConfig()).toEqual({ A1: { uid: 'A1', brightness: 50 } });
    // A device record is replaced, not merged: `brightness: 50` is lost when a record with only
    // `rotate` arrives. Callers must pass the whole record.
    store.setDeviceConfig({ uid: 'A1', rotate: 90 });
    expect(store.getDeviceConfigByUid('A1')).toEqual({ uid: 'A1', rotate: 90 });
    // An unknown uid gives an empty record, so callers can read fields without a check for
    // undefined.
    expect(store.getDeviceConfigByUid('nope')).toEqual({});
  });

  it('setAppConfig merges into the current record and answers true', async () => {
    store.setAppConfig({ a: 1, b: 2 });
    // Merged by key like the settings: `{ a: 1, b: 2 }` with `{ b: 3 }` gives `{ a: 1, b: 3 }`.
    expect(await store.handleSetAppConfig({ b: 3 })).toBe(true);
    expect(await store.handleGetAppConfig()).toEqual({ a: 1, b: 3 });
  });

  it('clearAll empties the store but leaves window-state files alone', async () => {
    // Lies in the same folder as the store file, so clearing by emptying the folder would lose the
    // window positions.
    const ws = path.join(dir, 'window-state-main.json');
    fs.writeFileSync(ws, JSON.stringify({ 'window-state-main': { x: 1, y: 2, width: 3, height: 4 } }));
    store.setLng('zhCN');
    store.setDeviceConfig({ uid: 'A' });
    await store.handleClearStore();
    expect(store.getLng()).toBeUndefined();
    expect(store.getAllDeviceConfig()).toEqual({});
    expect(fs.existsSync(ws)).toBe(true);
  });
});

describe('damaged store file', () => {
  it('reads as empty, keeps the damaged file aside and logs it', () => {
    const sink = new MemoryLogSink();
    log.setSinks([sink]);
    const file = path.join(dir, 'config.json');
    // Cut off in the middle of a text, as an interrupted write would leave it; the outer parse
    // fails.
    fs.writeFileSync(file, '{"setting": "{\\"temperature\\":\\"fahr');
    expect(store.getSetting()).toEqual({});
    // The rest of the name varies, so the copy is found by its prefix. Exactly one may exist: the
    // damaged file is moved once, not on every read.
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('config.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toContain('fahr');
    expect(sink.text()).toMatch(/damaged/);
    // and the store works again afterwards
    store.setLng('enUS');
    expect(store.getLng()).toBe('enUS');
    log.setSinks([]);
  });

  it('a file larger than a settings file may be is kept aside unread, and the store starts from empty', () => {
    const sink = captureLog();
    // Valid JSON with a usable setting, so only the size can be the reason for refusing it. The
    // padding alone has the permitted length, and the text around it takes the file over the
    // limit.
    const big = JSON.stringify({ setting: JSON.stringify({ temperature: 'fahrenheit' }), pad: 'x'.repeat(SETTINGS_FILE_MAX_BYTES) });
    fs.writeFileSync(file(), big);
    expect(store.getSetting()).toEqual({});
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('config.json.damaged-'));
    expect(aside).toHaveLength(1);
    // Characters can be compared with bytes here because the content is pure ASCII. Equal sizes
    // show that the file was kept whole and not cut.
    expect(fs.statSync(path.join(dir, aside[0])).size).toBe(big.length);
    expect(sink.text()).toContain(`more than the ${SETTINGS_FILE_MAX_BYTES}`);
    store.setLng('enUS');
    expect(store.getLng()).toBe('enUS');
  });

  it('writes atomically: no temporary file is left and the target is whole', () => {
    // Twenty writes in a row, so that a temporary file left by any one of them shows up in the
    // listing. The last value written is 19.
    for (let i = 0; i < 20; i++) store.setSetting({ n: i, pad: 'x'.repeat(1000) });
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(store.getSetting().n).toBe(19);
  });
});

describe('what pages send is checked', () => {
  // About 249,000 characters as JSON, so this filter breaks the size limit as well as the key
  // check. Its case accepts either message and does not fix which check comes first.
  const many: Record<string, string> = {};
  for (let i = 0; i < 10_000; i++) many[`cpuLayout_x${i}`] = 'Tctl';

  // Each row holds the case name, the body and the expected message. One bad entry refuses the
  // whole payload: the filter with the valid `cpuLayout_temperature` next to `nope_x` is not
  // stored in part. `note` is no known field and would be accepted, so its case can fail on size
  // alone.
  it.each<[string, unknown, RegExp]>([
    ['a text', 'abc', /must be a record/],
    ['a list', [1, 2], /must be a record/],
    ['null', null, /must be a record/],
    ['a number', 42, /must be a record/],
    ['system as a text', { system: 'openAtLogin' }, /"system" must be a list of texts/],
    ['system holding a number', { system: [1] }, /"system" must be a list/],
    ['system null', { system: null }, /"system" must be a list/],
    ['temperature as a number', { temperature: 5 }, /"temperature" must be a text/],
    ['themeListFilter as a text', { themeListFilter: 'yes' }, /"themeListFilter" must be true or false/],
    ['autoUpdate as a number', { autoUpdate: 1 }, /"autoUpdate" must be true or false/],
    ['an update address over plain http', { updateUrl: 'http://updates.example/ZARN_DIGITAL/' }, /"updateUrl" must be an https address/],
    ['an update address that is no address', { updateUrl: 'updates' }, /"updateUrl" must be an https address/],
    ['lampEffect as a text', { lampEffect: 'multi' }, /"lampEffect" must be a record/],
    ['filter as a list', { filter: ['cpuLayout_temperature'] }, /"filter" must be a record/],
    ['a filter key that is no sensor key', { filter: { cpuLayout_temperature: 'Tctl', nope_x: 'a' } }, /"nope_x" is no sensor key/],
    ['a filter of 10,000 keys', { filter: many }, /no sensor key|more than the 65536 bytes/],
    ['a filter name that is no text', { filter: { cpuLayout_temperature: 5 } }, /is not a text/],
    ['a body beyond the size limit', { note: 'x'.repeat(store.MAX_BODY_BYTES) }, /more than the 65536 bytes/],
  ])('setSetting refuses %s with an error answer and changes nothing', async (_what, body, message) => {
    // Gives the refused call something to damage and makes sure that the file exists for the
    // comparison.
    fillStore();
    const before = fs.readFileSync(file(), 'utf8');
    const answer = await store.handleSetSetting(body as never);
    expect(answer).toEqual({ status: 400, errMsg: expect.stringMatching(message) });
    // Compared as text, so even a rewrite with the same keys in another order would be noticed.
    // The check has to come before the switch and the pushes, which is why both lists must be
    // empty too.
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(installs).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('accepts what the pages send: catalogue keys, known fields of their types, further fields of any type', async () => {
    const body = {
      system: ['openAtLogin', 'keepPlayWhenScreenOff'],
      temperature: 'normal',
      filter: { cpuLayout_temperature: 'k10temp Tctl', graphics_temperature: 'amdgpu edge', time_current: 'x' },
      themeListFilter: false,
      autoUpdate: true,
      updateUrl: 'https://127.0.0.1:8443/releases/ZARN_DIGITAL/',
      lampEffect: { mode: 'multi', speed: 3 },
      deviceId: null,
      pageOwn: [1, { a: 'b' }],
    };
    // Success is answered with undefined; only a failure gives a record with `status` and
    // `errMsg`.
    expect(await store.handleSetSetting(body)).toBeUndefined();
    expect(store.getSetting()).toEqual(body);
  });

  it.each<[string, unknown]>([
    ['a text', 'abc'],
    ['a list', [1, 2]],
    ['null', null],
    ['a body beyond the size limit', { big: 'x'.repeat(store.MAX_BODY_BYTES) }],
  ])('setAppConfig refuses %s with an error answer and changes nothing', async (_what, body) => {
    store.setAppConfig({ a: 1 });
    // The message names the channel, so a page can tell which call was refused.
    expect(await store.handleSetAppConfig(body as never)).toEqual({ status: 400, errMsg: expect.stringMatching(/home\/setAppConfig/) });
    expect(store.getAppConfig()).toEqual({ a: 1 });
  });
});

describe('a setting changed while start at login is switched', () => {
  it('is kept: each call merges its own fields into the record as it is when it writes', async () => {
    store.setSetting({ temperature: 'normal', system: [] });
    // Set when the hook is called. Until `finish` runs, the first call hangs between switching
    // start at login and writing its record.
    let finish!: () => void;
    store.setSettingHooks({ installService: () => new Promise<void>((r) => (finish = r)) });
    const switching = store.handleSetSetting({ system: ['openAtLogin'], deviceId: null });
    // Overtakes the waiting call: without `system` it does not need the hook, and it stores
    // `fahrenheit` at once. If the first call merged into a copy taken at its start, it would
    // bring `normal` back when it finishes.
    await store.handleSetSetting({ temperature: 'fahrenheit', deviceId: null });
    finish();
    expect(await switching).toBeUndefined();
    expect(store.getSetting()).toEqual({ temperature: 'fahrenheit', system: ['openAtLogin'], deviceId: null });
    expect(pushes.at(-1)).toEqual({ to: 'main', channel: 'setting', value: store.getSetting() });
  });
});

describe('the store file is read only when it changed', () => {
  it('an unchanged file is neither read nor parsed again; every change on disk is seen by the next call', async () => {
    fillStore();
    // Installed after the store was filled, so not even the first `getSetting` below may read: the
    // store already knows what it wrote itself.
    const reads = vi.spyOn(fs, 'readFileSync');
    const first = store.getSetting();
    // `toBe` asks for the same object, not an equal one; a second parse would give a new object
    // and fail.
    for (let i = 0; i < 50; i++) expect(store.getSetting()).toBe(first);
    expect(store.getLng()).toBe('zhCN');
    expect(reads).not.toHaveBeenCalled();
    // Since all callers share one object, a caller that changed it would change the settings of
    // the others without a write. Freezing must therefore reach nested records such as `filter`.
    expect(Object.isFrozen(first) && Object.isFrozen(first.filter)).toBe(true);

    // another writer replaces the file (a new inode)
    const raw = JSON.parse(fs.readFileSync(file(), 'utf8'));
    const other = path.join(dir, 'other.json');
    fs.writeFileSync(other, JSON.stringify({ ...raw, lng: 'enUS' }));
    fs.renameSync(other, file());
    expect(store.getLng()).toBe('enUS');

    // an edit in place keeping the size (same inode): its time stamps tell
    const text = fs.readFileSync(file(), 'utf8').replace('"enUS"', '"xxUS"');
    fs.writeFileSync(file(), text);
    // The time is set by hand so that the test does not depend on how fine the clock of the file
    // system is. It lies in the past, so a check for a newer modification time alone would miss
    // this edit.
    fs.utimesSync(file(), new Date(2001, 1, 1), new Date(2001, 1, 1));
    expect(store.getLng()).toBe('xxUS');

    // removed: empty
    fs.rmSync(file());
    expect(store.getSetting()).toEqual({});
    expect(store.getLng()).toBeUndefined();
  });

  it('its own writes are seen at once, and a change does not alter a record handed out before', async () => {
    store.setSetting({ temperature: 'normal' });
    // The old record is held across the change. A store that updated its cached object in place
    // would turn this `normal` into `fahrenheit`.
    const before = store.getSetting();
    await store.handleSetSetting({ temperature: 'fahrenheit' });
    expect(before.temperature).toBe('normal');
    expect(store.getSetting().temperature).toBe('fahrenheit');
  });
});

describe('the settings record of the sensor deliveries (recentSetting)', () => {
  beforeEach(() => {
    // Time moves only through `advanceTimersByTime`, so the number of looks at the file can be
    // calculated exactly.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  /** Changes the file as another program would (not through the store). */
  const editOutside = (setting: object) => {
    const raw = JSON.parse(fs.readFileSync(file(), 'utf8'));
    const other = path.join(dir, 'other.json');
    fs.writeFileSync(other, JSON.stringify({ ...raw, setting: JSON.stringify(setting) }));
    fs.renameSync(other, file());
  };
  // Counts only the `statSync` calls for the store file; calls for other paths go through the same
  // spy.
  const looks = (stat: { mock: { calls: unknown[][] } }) => stat.mock.calls.filter(([p]) => String(p) === file()).length;

  it('looks at the file once per SETTING_CHECK_MS; an outside change arrives by the next look', () => {
    store.setSetting({ temperature: 'normal' });
    const stat = vi.spyOn(fs, 'statSync');
    const seen: unknown[] = [];
    // a display's deliveries, 900 ms apart, for ten seconds
    for (let t = 0; t < 10_000; t += 900) {
      if (t === 2700) editOutside({ temperature: 'fahrenheit' });
      seen.push(store.recentSetting().temperature);
      vi.advanceTimersByTime(900);
    }
    // A look can happen only at a delivery, so the interval is rounded up to a multiple of 900.
    // With an interval of 2000 ms, for example, that would be 2700 ms, and 10,000 / 2700 rounded
    // up gives 4 looks: at 0, 2700, 5400 and 8100 ms.
    expect(looks(stat)).toBe(Math.ceil(10_000 / (Math.ceil(store.SETTING_CHECK_MS / 900) * 900)));
    const changedAt = seen.indexOf('fahrenheit');
    // delivery 3 (2700 ms) came just after the edit: the change is seen within SETTING_CHECK_MS of it
    expect(changedAt).toBeGreaterThanOrEqual(3);
    expect((changedAt - 3) * 900).toBeLessThanOrEqual(store.SETTING_CHECK_MS);
    expect(seen.slice(changedAt).every((v) => v === 'fahrenheit')).toBe(true);
  });

  it.each([
    ['setSetting', () => store.setSetting({ temperature: 'fahrenheit' }), 'fahrenheit'],
    ['handleSetSetting', () => store.handleSetSetting({ temperature: 'fahrenheit' }), 'fahrenheit'],
    ['clearAll', () => store.clearAll(), undefined],
    ['openStore of another file', () => store.openStore(path.join(dir, 'other-config.json')), undefined],
  ])('a change the program stores (%s) is seen by the next delivery', async (_name, change, after) => {
    store.setSetting({ temperature: 'normal' });
    expect(store.recentSetting().temperature).toBe('normal');
    // Only 10 ms pass, so the new value is meant to come from the change itself and not from the
    // next timed look.
    vi.advanceTimersByTime(10);
    // Some of the changes return a promise and others nothing; `await` copes with both.
    await change();
    expect(store.recentSetting().temperature).toBe(after);
  });
});

describe('an unreadable store file is never overwritten', () => {
  it.each<[string, () => void, RegExp]>([
    [
      'a folder',
      () => {
        // The planting is wrapped in a function because the table is built before any test runs,
        // when `dir` has no value yet.
        fs.mkdirSync(file());
        fs.writeFileSync(path.join(file(), 'keep'), 'x');
      },
      /cannot be read \(EISDIR/,
    ],
    ['a FIFO (which a blocking read would wait on for ever)', () => execFileSync('mkfifo', [file()]), /cannot be read \(not a regular file/],
  ])('config.json as %s: reads empty without waiting, logged once, writes answer an error, it stays', async (_what, plant, message) => {
    const sink = captureLog();
    plant();
    // The mode contains the file type, so the same mode at the end proves that the folder or FIFO
    // was not replaced by a regular file.
    const kind = fs.statSync(file()).mode;
    for (let i = 0; i < 20; i++) expect(store.getSetting()).toEqual({});
    expect(sink.lines.filter((l) => /cannot be read/.test(l.line))).toHaveLength(1);
    const answer = await store.handleSetSetting({ temperature: 'fahrenheit' });
    // 501 means that a valid change could not be stored, 400 that the body was refused. The direct
    // functions, such as `clearAll` below, throw in the same situation.
    expect(answer).toEqual({ status: 501, errMsg: expect.stringMatching(message) });
    expect(() => store.clearAll()).toThrow(/cannot be read/);
    expect(fs.statSync(file()).mode).toBe(kind);
  });

  it('a file this user may not read (owned by root after a sudo run) is left as it is until it can be read again', async () => {
    const sink = captureLog();
    fillStore();
    const before = fs.readFileSync(file(), 'utf8');
    // Imitates the refusal of the system, including `code`. Removing the read permission would not
    // do when the tests run as root, who may read the file anyway.
    const denied = () => {
      throw Object.assign(new Error(`EACCES: permission denied, open '${file()}'`), { code: 'EACCES' });
    };
    // the file can change meanwhile (its owner rewrote it): nothing cached may answer for it
    fs.utimesSync(file(), new Date(2002, 1, 1), new Date(2002, 1, 1));
    // Taken before the spies are installed; a mock that called `fs.openSync` for other paths would
    // call itself.
    const realOpen = fs.openSync;
    const realRead = fs.readFileSync;
    const open = vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) =>
      p === file() ? denied() : (realOpen as any)(p, ...rest)) as typeof fs.openSync);
    const read = vi.spyOn(fs, 'readFileSync').mockImplementation(((p: any, ...rest: unknown[]) =>
      p === file() ? denied() : (realRead as any)(p, ...rest)) as typeof fs.readFileSync);

    expect(store.getSetting()).toEqual({});
    expect(await store.handleSetSetting({ system: [] })).toEqual({ status: 501, errMsg: expect.stringMatching(/cannot be read \(EACCES\)/) });
    // Start at login was switched although the record could not be saved: the switch comes before
    // the write and is not undone.
    expect(installs).toEqual([{ on: false, hidden: true }]);
    expect(await store.handleSetAppConfig({ b: 2 })).toEqual({ status: 501, errMsg: expect.stringMatching(/EACCES/) });
    expect(() => store.setLng('enUS')).toThrow(/cannot be read/);
    expect(() => store.setDeviceConfig({ uid: 'B', x: 1 })).toThrow(/cannot be read/);
    // Unreadable is not damaged: the file is not moved aside, and no temporary file is left
    // either.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    open.mockRestore();
    read.mockRestore();
    expect(realRead(file(), 'utf8')).toBe(before);

    // readable again: every key is still there and the change goes in
    expect(await store.handleSetSetting({ temperature: 'normal' })).toBeUndefined();
    expect(store.getSetting()).toEqual({ temperature: 'normal', system: ['openAtLogin'], filter: { cpuLayout_temperature: 'Tctl' } });
    expect(store.getLng()).toBe('zhCN');
    expect(store.getDeviceConfigByUid('A1')).toEqual({ uid: 'A1', brightness: 40 });
    expect(sink.text()).toMatch(/can be read again/);
  });
});

describe('a write that cannot be completed', () => {
  // Both real functions are kept from before the mocks, which pass on to them whatever they do not
  // fail.
  const realWrite = fs.writeSync;
  const realOpen = fs.openSync;
  const isTemp = (p: unknown) => typeof p === 'string' && p.endsWith('.tmp');

  it.each<[string, () => void]>([
    [
      'a full disk (the data only partly written, then no space)',
      () => {
        let calls = 0;
        vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buf: Buffer, off: number, len: number) => {
          // The first call writes at most 16,384 bytes. The 60,000 characters of the test's filter
          // do not fit into that, so a second call follows and finds the disk full.
          if (++calls > 1) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          return (realWrite as any)(fd, buf, off, Math.min(len, 16384));
        }) as typeof fs.writeSync);
      },
    ],
    [
      'a write that stops making progress',
      () => {
        vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buf: Buffer, off: number, len: number) =>
          off === 0 ? (realWrite as any)(fd, buf, off, Math.min(len, 100)) : 0) as typeof fs.writeSync);
      },
    ],
    [
      'a read-only data folder',
      () => {
        vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
          // Only temporary files fail to open, so the store can still read its present file.
          if (isTemp(p)) throw Object.assign(new Error(`EROFS: read-only file system, open '${String(p)}'`), { code: 'EROFS' });
          return (realOpen as any)(p, ...rest);
        }) as typeof fs.openSync);
      },
    ],
    [
      'a failing flush',
      () => {
        // The data is written completely here, but the flush fails: the new file must not take the
        // place of the old one even then.
        vi.spyOn(fs, 'fsyncSync').mockImplementationOnce(() => {
          throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
        });
      },
    ],
  ])('%s: the channel answers an error, the old file stays whole, no temporary file is left', async (_what, fault) => {
    fillStore();
    const before = folder();
    // Set only after the store is filled and the folder recorded, since those writes have to
    // succeed.
    fault();
    // 60,000 characters stay below the limit of 65,536 bytes for a body, so the call passes the
    // check and reaches the write.
    const answer = await store.handleSetSetting({ filter: { cpuLayout_temperature: 'y'.repeat(60_000) } });
    expect(answer).toEqual({ status: 501, errMsg: expect.stringMatching(/the settings could not be saved: cannot write .*config\.json: .*previous file is unchanged/) });
    // Compares names and contents together: neither a left-over temporary file nor a changed store
    // file gets through.
    expect(folder()).toEqual(before);
    // The windows must not show a setting that was not saved.
    expect(pushes).toEqual([]);
    vi.restoreAllMocks();
    expect(store.getSetting().temperature).toBe('fahrenheit');
  });

  it('short writes that make progress still give the whole file', async () => {
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buf: Buffer, off: number, len: number) =>
      (realWrite as any)(fd, buf, off, Math.min(len, 7))) as typeof fs.writeSync);
    expect(await store.handleSetSetting({ temperature: 'fahrenheit', note: 'z'.repeat(5000) })).toBeUndefined();
    vi.restoreAllMocks();
    expect(JSON.parse(JSON.parse(fs.readFileSync(file(), 'utf8')).setting)).toEqual({ temperature: 'fahrenheit', note: 'z'.repeat(5000) });
  });
});

describe('left-over temporary files', () => {
  it('are removed at the first use of the store; a young one of a live writer stays', () => {
    // `spawnSync` returns after the process has ended, which gives the id of a process that no
    // longer runs.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    // The number in a temporary name is the id of the process that wrote it. `process.ppid` stands
    // for another process that is still alive; whether its file goes depends on the file's age
    // alone.
    const names = {
      dead: `config.json.${dead}.0a1b2c3d.tmp`,
      mine: `config.json.${process.pid}.00ff00ff.tmp`,
      oldLive: `config.json.${process.ppid}.deadbeef.tmp`,
      youngLive: `config.json.${process.ppid}.cafebabe.tmp`,
      other: `window-state-main.json.${dead}.0a1b2c3d.tmp`,
      damaged: 'config.json.damaged-2026-01-01T00-00-00-000Z',
    };
    for (const n of Object.values(names)) fs.writeFileSync(path.join(dir, n), '{"set');
    const old = new Date(Date.now() - 2 * 60_000);
    fs.utimesSync(path.join(dir, names.oldLive), old, old);
    // Opens the store anew, so that the next call counts as its first use and does the tidying.
    store.openStore(file());
    store.getSetting();
    // Removed are the files of the ended process, of this process and the old one of the live
    // process. The temporary file of `window-state-main.json` stays although its writer is gone,
    // because it does not belong to this store; the damaged copy stays as well.
    expect(fs.readdirSync(dir).sort()).toEqual([names.damaged, names.other, names.youngLive].sort());
  });
});

describe('on a real disk that is full or read-only', () => {
  let fsys: Tmpfs | undefined;
  afterEach(() => {
    fsys?.unmount();
    fsys = undefined;
  });

  it('a nearly full disk: "setting/setSetting" answers an error and every setting survives', async (ctx) => {
    fsys = mountTmpfs(1024 * 1024);
    // Without a mounted file system the test is skipped and not counted as a failure.
    if (!fsys) return ctx.skip();
    const cfg = path.join(fsys.dir, 'config.json');
    store.openStore(cfg);
    fillStore();
    const before = fs.readFileSync(cfg, 'utf8');
    // Comes after the store is filled. The room left is too small for the 60,000 characters sent
    // next, so the error comes from the system and not from a mock.
    fsys.fill(20 * 1024);
    const answer = await store.handleSetSetting({ filter: { cpuLayout_temperature: 'y'.repeat(60_000) } });
    expect(answer).toEqual({ status: 501, errMsg: expect.stringMatching(/ENOSPC/) });
    expect(fs.readFileSync(cfg, 'utf8')).toBe(before);
    // `filler` is what takes up the space; beside it only the store file may remain, as a
    // left-over partial file would keep the disk full.
    expect(fs.readdirSync(fsys.dir).sort()).toEqual(['config.json', 'filler']);
    expect(store.getSetting()).toEqual({ temperature: 'fahrenheit', system: ['openAtLogin'], filter: { cpuLayout_temperature: 'Tctl' } });
    expect(store.getLng()).toBe('zhCN');
  });

  it('a read-only data folder: "setting/setSetting" answers an error', async (ctx) => {
    fsys = mountTmpfs(256 * 1024);
    if (!fsys) return ctx.skip();
    const cfg = path.join(fsys.dir, 'config.json');
    store.openStore(cfg);
    fillStore();
    fsys.readOnly(true);
    expect(await store.handleSetSetting({ temperature: 'normal' })).toEqual({ status: 501, errMsg: expect.stringMatching(/EROFS/) });
    // Reading goes on as before, and the refused value must not be answered as if it had been
    // stored.
    expect(store.getSetting().temperature).toBe('fahrenheit');
    fsys.readOnly(false);
  });
});
