/*
 * Drives the sensor feed of `SystemClass` through a fake clock, fake processes and commands, and
 * fake windows, and checks what each subscriber receives and when. A test writes a frame to a
 * temporary exchange file; the feed reads it every 500 ms and hands it, marked by the settings
 * filter, to callbacks or windows at each mark's own period. The later groups follow the helper
 * process that publishes the frames: its start, its restarts, a stall and its end. The feed, the
 * settings store, the window registry, the log sinks and the environment are global to the
 * process, so `beforeEach` points them at fresh ones and `afterEach` undoes that. The last group
 * runs a real child process on the real clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreateWindowClass } from '../helpers/create-window.js';
import { overridePlatform, platform, resetPlatform } from '../platform/index.js';
import { RecordingCommandRunner } from '../platform/test-support/commands.js';
import { FakeProcessLauncher } from '../platform/test-support/process.js';
import type { ZarnWindow } from '../platform/window-types.js';
import { MemoryLogSink, log } from './log.js';
import { getLocalPath } from './public/paths.js';
import { appRoot } from './runtime.js';
import { openStore, SETTING_CHECK_MS, setSetting } from './store.js';
import {
  SystemClass,
  WINDOWS_HELPER_DIR,
  applySettingsFilter,
  handleCloseSystemInformation,
  handleGetSystemInformation,
  isHelperCommandLine,
  sensorHelperOption,
  STALL_MS,
} from './system.js';
import { sampleSnapshot, writeFrame } from './test-support/exchange-writer.js';

/* ----------------------------------------------------------------------------------------- */
/* Fixtures                                                                                   */
/* ----------------------------------------------------------------------------------------- */

interface FakeWindow {
  name: string;
  /**
   * Only `true` keeps pushes away from the window; both `false` and an absent flag let them
   * through, as the first delivery test shows with `main` and `hidden_dev1`.
   */
  _close?: boolean;
  destroyed: boolean;
  isDestroyed(): boolean;
  webContents: { send: ReturnType<typeof vi.fn> };
}

/**
 * Puts the window into the registry the feed pushes to, so a test only has to call this to become
 * a receiver. With `throws`, the push is still recorded by the mock before the error leaves it.
 */
function addWindow(name: string, opts: { _close?: boolean; destroyed?: boolean; throws?: boolean } = {}): FakeWindow {
  const win: FakeWindow = {
    name,
    _close: opts._close,
    destroyed: !!opts.destroyed,
    // Reads the field at the time of the call, so a test can change `destroyed` after the window
    // is registered.
    isDestroyed() {
      return this.destroyed;
    },
    webContents: {
      send: vi.fn(() => {
        if (opts.throws) throw new Error('page gone');
      }),
    },
  };
  CreateWindowClass.getAllWindows().set(name, win as unknown as ZarnWindow);
  return win;
}

/**
 * The script that is launched on Linux when no helper is named; the fake launcher must know this
 * exact path or the start counts as a missing program.
 */
const helperEntry = path.join(appRoot, 'build/helper/index.js');

let dir: string;
let file: string;
let sink: MemoryLogSink;
let procs: FakeProcessLauncher;
let cmds: RecordingCommandRunner;
/**
 * A copy, not a reference: the tests write into `process.env` itself, and a reference would change
 * along with it.
 */
const savedEnv = { ...process.env };

/** Fake processes and commands of a system; on Linux the Node binary and our helper are there. */
function usePlatform(system: NodeJS.Platform) {
  // Both fakes are made anew, so launches, kills and commands recorded under an earlier platform
  // are gone. On win32 no program is installed here: a test that wants the Windows helper installs
  // its path itself, which leaves the missing-program case testable.
  procs = new FakeProcessLauncher(system);
  if (system !== 'win32') procs.install(process.execPath, helperEntry);
  cmds = new RecordingCommandRunner({ platform: system });
  overridePlatform('processes', procs);
  overridePlatform('commands', cmds);
}
/**
 * Each command as one flat list, program first, so that a test can compare the whole sequence,
 * order included.
 */
const commandsRun = () => cmds.calls.map((c) => [c.file, ...c.args]);

/** Each test starts an hour after the last one, so that no throttled log line carries over. */
let clock = Date.now();
// The clock must be faked before `setSystemTime` and before anything opens the feed, because a
// timer created on the real clock would not move with `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
  clock += 3_600_000;
  vi.setSystemTime(clock);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-system-'));
  // The path lies in a new folder, so no frame exists until a test writes one. The feed learns the
  // path from the environment variable set next.
  file = path.join(dir, 'shm', 'globalSystemInfo.bin');
  process.env.ZARN_EXCHANGE_FILE = file;
  process.env.ZARN_DATA_DIR = path.join(dir, 'data');
  // A new `JsonFile` also ends the reuse of the last settings look: `recentSetting` compares the
  // file object, so the filter of an earlier test cannot be served for up to SETTING_CHECK_MS.
  openStore(path.join(dir, 'data', 'config.json'));
  sink = new MemoryLogSink();
  log.setSinks([sink]);
  usePlatform('linux');
  CreateWindowClass.getAllWindows().clear();
});

// `close` goes first, while the fake clock and the fake launcher are still in place, so that the
// timers are cleared on the clock that made them and the helper is ended through the fake. The
// folder is removed last, when the feed is done with the file.
afterEach(() => {
  SystemClass.close();
  CreateWindowClass.getAllWindows().clear();
  resetPlatform();
  vi.useRealTimers();
  log.setSinks([]);
  // Spread again so that the next test writes into a new object and `savedEnv` keeps its first
  // content.
  process.env = { ...savedEnv };
  fs.rmSync(dir, { recursive: true, force: true });
});

const logged = (re: RegExp) => sink.lines.filter((l) => re.test(l.line));
/**
 * The mock's own growing list of `[channel, value]` pairs; calling it again after advancing the
 * clock gives the total so far, not the new pushes alone.
 */
const pushes = (w: FakeWindow) => w.webContents.send.mock.calls;

/** Opens the feed with no helper, on a file holding `snap` (null: no file at all). */
async function openFeed(snap: unknown = sampleSnapshot()) {
  // Written before `open`, so that the first try finds the file and `getInstance` already holds a
  // snapshot when it returns.
  if (snap !== null) writeFrame(file, snap);
  await SystemClass.open({ helper: 'none' });
  return SystemClass.getInstance();
}

/* ----------------------------------------------------------------------------------------- */
/* Subscriptions and deliveries                                                               */
/* ----------------------------------------------------------------------------------------- */

describe('deliveries to windows', () => {
  // With a 1000 ms period nothing may come at 999 ms; the pushes fall at 1000, 2000 and 3000 ms.
  // The fourth, at 4000 ms, reaches only `hidden`, because `main` has been marked closed by then.
  it('pushes "systemInfo_<mark>" one period after subscribing, then every period, to open windows only', async () => {
    const inst = await openFeed();
    const main = addWindow('main', { _close: false });
    const hidden = addWindow('hidden_dev1');
    const minimised = addWindow('other', { _close: true });
    const gone = addWindow('gone', { destroyed: true });
    // The registry can hold a name without a window; such an entry has to be passed over and must
    // not break the round for the others.
    CreateWindowClass.getAllWindows().set('placeholder', undefined);
    const sameAsHeld: boolean[] = [];
    // Compared inside the push, since a later read may replace the held snapshot. With no filter
    // set the window gets that very object, not a copy.
    main.webContents.send.mockImplementation((_c: string, v: unknown) => sameAsHeld.push(v === inst.systemInfo));

    handleGetSystemInformation({ mark: 'theme', timeout: 1000, keyList: ['cpuLayout_temperature'] });
    vi.advanceTimersByTime(999);
    expect(pushes(main)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pushes(main)).toEqual([['systemInfo_theme', sampleSnapshot()]]);
    expect(sameAsHeld).toEqual([true]);
    expect(pushes(hidden)).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(pushes(main)).toHaveLength(3);
    expect(pushes(minimised)).toHaveLength(0);
    expect(pushes(gone)).toHaveLength(0);

    // The flag is looked at for each push, not once at subscribing, so closing a window needs no
    // call to the feed.
    main._close = true;
    vi.advanceTimersByTime(1000);
    expect(pushes(main)).toHaveLength(3);
    expect(pushes(hidden)).toHaveLength(4);
  });

  // The failing window is registered between two good ones: if its error ended the round, `c`
  // would get nothing. It fails at both ticks, yet one line is logged, because repeats within a
  // minute are only counted.
  it('a window whose push fails is logged and the others still receive', async () => {
    await openFeed();
    const a = addWindow('a');
    addWindow('b', { throws: true });
    const c = addWindow('c');
    handleGetSystemInformation({ mark: 'theme', timeout: 1000 });
    vi.advanceTimersByTime(2000);
    expect(pushes(a)).toHaveLength(2);
    expect(pushes(c)).toHaveLength(2);
    expect(logged(/push systemInfo_theme to b err/)).toHaveLength(1);
  });

  it('marks are shared: two pages on "theme" run one timer, and one close stops it for both', async () => {
    await openFeed();
    const main = addWindow('main');
    handleGetSystemInformation({ mark: 'theme', timeout: 1000 });
    vi.advanceTimersByTime(500);
    // The second page takes over the mark's single timer. In these 3500 ms one timer makes three
    // pushes; two timers would make six, at 1000, 1500, 2000, 2500, 3000 and 3500 ms.
    handleGetSystemInformation({ mark: 'theme', timeout: 1000 });
    vi.advanceTimersByTime(3000);
    expect(pushes(main)).toHaveLength(3);
    handleCloseSystemInformation({ mark: 'theme' });
    vi.advanceTimersByTime(5000);
    expect(pushes(main)).toHaveLength(3);
    const inst = SystemClass.getInstance();
    // Closing keeps the entry in `config` as stopped and removes the one in `observer`, so whether
    // a mark is running can be read from either.
    expect(inst.config.theme._start).toBe(false);
    expect(inst.observer.theme).toBeUndefined();
  });

  // Both kinds of subscription are tried, as they wait differently: the periodic one skips its
  // ticks, and the single one stays pending for a first snapshot that never comes.
  it('with no exchange file nothing is ever pushed; the 5 failed tries are logged once', async () => {
    const main = addWindow('main');
    await openFeed(null);
    handleGetSystemInformation({ mark: 'theme', timeout: 1000 });
    handleGetSystemInformation({ mark: 'once', timeout: -1 });
    vi.advanceTimersByTime(60_000);
    expect(pushes(main)).toHaveLength(0);
    expect(logged(/could not be opened after 5 tries/)).toHaveLength(1);
    expect(logged(/not open/).length).toBeLessThanOrEqual(3);
  });

  it('without a snapshot ticks are skipped, and resume when frames come back', async () => {
    const main = addWindow('main');
    await openFeed({ pid: 1 });
    // A frame of length 0 stands for no data. Subscribing reads at once, so the `{ pid: 1 }` held
    // since opening is already gone before the first tick.
    writeFrame(file, {}, { length: 0 });
    handleGetSystemInformation({ mark: 'theme', timeout: 1000 });
    vi.advanceTimersByTime(3000);
    expect(pushes(main)).toHaveLength(0);
    // JSON cut off in the middle counts like no snapshot: the ticks at 4000 to 6000 ms deliver
    // nothing, neither the broken text nor an older value.
    writeFrame(file, '{"pid": 1, "cpuLay');
    vi.advanceTimersByTime(3000);
    expect(pushes(main)).toHaveLength(0);
    // The timer has kept running through the six skipped ticks, so the one at 7000 ms delivers
    // without a new subscription.
    writeFrame(file, { pid: 9 });
    vi.advanceTimersByTime(1000);
    expect(pushes(main)).toEqual([['systemInfo_theme', { pid: 9 }]]);
  });
});

describe('refresh', () => {
  it('reads once every 500 ms whatever the number of subscribers, and the held snapshot follows the file', async () => {
    const inst = await openFeed({ pid: 1 });
    const read = vi.spyOn(SystemClass.reader(), 'readFrame');
    for (const mark of ['a', 'b', 'c']) inst.setConfig({ mark, timeout: 700, callBack: () => {} });
    // The three subscriptions have each read once; these calls are dropped so that the count
    // covers the chain alone: 5000 ms / 500 ms = 10 reads. One chain per subscriber would give 30.
    read.mockClear();
    vi.advanceTimersByTime(5000);
    expect(read).toHaveBeenCalledTimes(10);
    writeFrame(file, { pid: 2 });
    vi.advanceTimersByTime(500);
    expect(inst.systemInfo).toEqual({ pid: 2 });
  });

  it('parses a frame only when a delivery takes it: a 900 ms mark parses once per delivery, not per read', async () => {
    const inst = await openFeed({ pid: 0 });
    const reads = vi.spyOn(SystemClass.reader(), 'readFrame');
    const parse = vi.spyOn(JSON, 'parse');
    // `JSON.parse` is spied on for the whole process, so only texts that begin like a frame of
    // this test are counted; parses of settings or other JSON stay out.
    const frameParses = () => parse.mock.calls.filter(([text]) => typeof text === 'string' && text.startsWith('{"pid"')).length;
    const got: unknown[] = [];
    try {
      inst.setConfig({ mark: 'back_x', timeout: 900, filter: false, callBack: (snap) => got.push(snap) });
      reads.mockClear();
      parse.mockClear();
      // the helper publishes a new frame every 500 ms
      for (let i = 1; i <= 18; i++) {
        // Frame i is written at (i - 1) * 500 ms and read 500 ms later. Over 9000 ms that makes 18
        // reads but only 10 deliveries at 900 ms, so eight frames must never be parsed. Frame 18,
        // written at 8500 ms, has to be in the delivery at 9000 ms, which means that the read due
        // at that moment goes first.
        writeFrame(file, { pid: i });
        vi.advanceTimersByTime(500);
      }
      expect(reads).toHaveBeenCalledTimes(18);
      expect(got).toHaveLength(10);
      expect(frameParses()).toBe(10);
      // each delivery has the frame of the read before it
      expect(got.at(-1)).toEqual({ pid: 18 });
    } finally {
      // Restored even when an expectation fails, since the spy sits on the global `JSON` that
      // other tests use too.
      parse.mockRestore();
    }
  });

  it('subscribing reads at once and restarts the 500 ms chain', async () => {
    const inst = await openFeed({ pid: 1 });
    vi.advanceTimersByTime(300);
    writeFrame(file, { pid: 2 });
    // Made at 300 ms: it reads `pid` 2 at once and moves the next read from 500 ms to 800 ms. Had
    // the old chain gone on, `pid` 3 would show up within the following 499 ms.
    inst.setConfig({ mark: 'x', timeout: 1000, callBack: () => {} });
    expect(inst.systemInfo).toEqual({ pid: 2 });
    writeFrame(file, { pid: 3 });
    vi.advanceTimersByTime(499);
    expect(inst.systemInfo).toEqual({ pid: 2 });
    vi.advanceTimersByTime(1);
    expect(inst.systemInfo).toEqual({ pid: 3 });
  });
});

describe('single delivery (timeout -1)', () => {
  it.each([
    ['a snapshot is held', true, false, [0]],
    ['no snapshot yet: delivered at the first successful read', false, false, [1500]],
    ['no snapshot yet and stopped meanwhile', false, true, []],
  ])('%s', async (_name, haveSnapshot, stopBeforeData, expectedAt) => {
    // The cases without a snapshot start from an empty frame, so the file is open but gives
    // nothing to deliver.
    const inst = await openFeed(haveSnapshot ? { pid: 1 } : '');
    if (!haveSnapshot) writeFrame(file, '', { length: 0 });
    const at: number[] = [];
    const t0 = Date.now();
    inst.setConfig({ mark: 'once', timeout: -1, callBack: () => at.push(Date.now() - t0) });
    // Reads fall at 500, 1000 and 1500 ms after subscribing. The frame written at 1200 ms is
    // therefore delivered at 1500 ms, and only once, although 10 seconds follow. Clearing the mark
    // before that drops the pending delivery for good.
    vi.advanceTimersByTime(1200);
    if (stopBeforeData) inst.clear('once');
    writeFrame(file, { pid: 7 });
    vi.advanceTimersByTime(10_000);
    expect(at).toEqual(expectedAt);
  });

  it('a single subscription replacing a periodic one cancels the periodic timer', async () => {
    const inst = await openFeed();
    const calls: string[] = [];
    inst.setConfig({ mark: 'm', timeout: 500, callBack: () => calls.push('periodic') });
    vi.advanceTimersByTime(1000);
    // The periodic timer has fired at 500 and 1000 ms. If it outlived the replacement, the next
    // 5000 ms would add ten more calls.
    inst.setConfig({ mark: 'm', timeout: -1, callBack: () => calls.push('once') });
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['periodic', 'periodic', 'once']);
  });
});

describe('callbacks', () => {
  it('get the held snapshot itself (no filter set), push nothing, and their errors are logged', async () => {
    const inst = await openFeed();
    const main = addWindow('main');
    const got: unknown[] = [];
    inst.setConfig({ mark: 'back_1', timeout: 900, callBack: (s) => got.push(s) });
    inst.setConfig({
      mark: 'back_2',
      timeout: 900,
      callBack: () => {
        throw new Error('boom');
      },
    });
    vi.advanceTimersByTime(900);
    expect(got).toHaveLength(1);
    // Object identity is the point: without a filter no view is built, so the callback shares the
    // held snapshot with the feed and with the other receivers.
    expect(got[0]).toBe(inst.systemInfo);
    expect(pushes(main)).toHaveLength(0);
    expect(logged(/system callBack err:.*boom/)).toHaveLength(1);
  });

  // Stopping needs no earlier subscription: a page may close a mark that was never opened, and
  // this does not throw.
  it('clear of an unknown mark leaves a stopped, empty entry', async () => {
    const inst = await openFeed();
    inst.clear('nobody');
    expect(inst.config.nobody).toEqual({ mark: 'nobody', _start: false });
  });
});

/* ----------------------------------------------------------------------------------------- */
/* The settings filter                                                                        */
/* ----------------------------------------------------------------------------------------- */

const temps = () => [
  { sensorname: 'Tctl', value: 60 },
  { sensorname: 'Tccd1', value: 55 },
  { sensorname: 'Tccd2', value: 50 },
];
/**
 * Tells three results apart: `undefined` per entry when no filter touched the list, `false` or
 * `true` when one did, and `undefined` as a whole when there is no list.
 */
const flags = (list: { checked?: boolean }[] | undefined) => list?.map((e) => e.checked);

describe('settings filter', () => {
  // A filter key is cut at "_": the first part names the group, the second the list without its
  // "_list" ending, and further parts are ignored. So `cpuLayout_temperature_x_y` with "Tctl"
  // marks the entry of that `sensorname` in `cpuLayout.temperature_list`. Keys are applied in
  // order, each one setting the flag of every entry, so the last key for a list wins.
  it.each([
    ['marks the chosen entry, every entry gets the flag', { cpuLayout_temperature: 'Tccd1' }, [false, true, false]],
    ['a sensor the snapshot does not list leaves all unchecked', { cpuLayout_temperature: 'Nope' }, [false, false, false]],
    ['the later of two keys for one list decides', { cpuLayout_temperature: 'Tctl', cpuLayout_temperature_extra: 'Tccd2' }, [false, false, true]],
    ['a third part is ignored', { cpuLayout_temperature_x_y: 'Tctl' }, [true, false, false]],
    ['a key without "_" has no effect', { cpuLayout: 'Tctl' }, [undefined, undefined, undefined]],
    ['an empty group part has no effect', { _temperature: 'Tctl' }, [undefined, undefined, undefined]],
    ['an empty metric part has no effect', { cpuLayout_: 'Tctl' }, [undefined, undefined, undefined]],
    ['an empty value has no effect', { cpuLayout_temperature: '' }, [undefined, undefined, undefined]],
    ['no filter at all', undefined, [undefined, undefined, undefined]],
  ])('%s, on a view: the snapshot itself is left as it was', (_name, filter, expected) => {
    const snap = { pid: 1, cpuLayout: { temperature_list: temps(), vid_list: temps() }, graphics: { temperature_list: temps() } };
    // A deep copy taken beforehand, because comparing the snapshot with itself could not show that
    // filtering had changed it.
    const before = structuredClone(snap);
    const view: any = applySettingsFilter(snap, filter);
    expect(flags(view.cpuLayout.temperature_list)).toEqual(expected);
    expect(snap).toEqual(before);
    // only what the filter marks is copied; the rest is shared with the snapshot
    expect(view.graphics).toBe(snap.graphics);
    expect(view.cpuLayout.vid_list).toBe(snap.cpuLayout.vid_list);
  });

  // The view always has the list a filter key names, even if empty, while the snapshot does not
  // gain the group.
  it('a key for a missing group adds the group with an empty list to the view; a missing list becomes empty', () => {
    const snap = { cpuLayout: {} };
    const view: any = applySettingsFilter(snap, { coolLayout_fanSpeed: 'Pump', cpuLayout_vid: 'x' });
    expect(view.coolLayout).toEqual({ fanSpeed_list: [] });
    expect(view.cpuLayout).toEqual({ vid_list: [] });
    expect(snap).toEqual({ cpuLayout: {} });
  });

  it('is read from the settings anew on every tick; the held snapshot never carries the flags', async () => {
    const inst = await openFeed({ pid: 1, cpuLayout: { temperature_list: temps() } });
    const main = addWindow('main');
    setSetting({ filter: { cpuLayout_temperature: 'Tctl' } });
    handleGetSystemInformation({ mark: 'theme', timeout: 700 });
    vi.advanceTimersByTime(700);
    expect(flags(pushes(main)[0][1].cpuLayout.temperature_list)).toEqual([true, false, false]);
    // Reaches the delivery 700 ms later only because `setSetting` drops the last look of
    // `recentSetting`; otherwise the old filter could stay in use for up to SETTING_CHECK_MS.
    setSetting({ filter: { cpuLayout_temperature: 'Tccd2' } });
    vi.advanceTimersByTime(700);
    expect(flags(pushes(main)[1][1].cpuLayout.temperature_list)).toEqual([false, false, true]);
    expect(flags((inst.systemInfo as any).cpuLayout.temperature_list)).toEqual([undefined, undefined, undefined]);
  });

  it('a receiver that marks the choices itself gets the snapshot as read and the settings record, and a page still gets the view', async () => {
    const inst = await openFeed({ pid: 1, cpuLayout: { temperature_list: temps() } });
    const main = addWindow('main');
    setSetting({ filter: { cpuLayout_temperature: 'Tccd1' } });
    const got: { snap: unknown; setting: any }[] = [];
    // With `marksItself` the feed skips the view and passes the settings record along, from which
    // the receiver can apply the filter on its own.
    inst.setConfig({ mark: 'back_x', timeout: 900, marksItself: true, callBack: (snap, setting) => got.push({ snap, setting }) });
    // The cast gets the extra field past the type check, as a page can send any fields it likes.
    // The handler must not carry it over, or windows would receive entries without flags.
    handleGetSystemInformation({ mark: 'theme', timeout: 900, marksItself: true } as any);
    vi.advanceTimersByTime(900);
    expect(got).toHaveLength(1);
    expect(got[0].snap).toBe(inst.systemInfo);
    expect(got[0].setting.filter).toEqual({ cpuLayout_temperature: 'Tccd1' });
    // a page's subscription cannot ask for the unmarked snapshot
    expect(flags(pushes(main)[0][1].cpuLayout.temperature_list)).toEqual([false, true, false]);
  });

  it("one subscriber's choices never reach another: filter false gets the snapshot as read", async () => {
    const inst = await openFeed({ pid: 1, cpuLayout: { temperature_list: temps() } });
    setSetting({ filter: { cpuLayout_temperature: 'Tccd1' } });
    const seen: unknown[] = [];
    const views: unknown[] = [];
    inst.setConfig({ mark: 'raw', timeout: 1000, filter: false, callBack: (s: any) => seen.push(flags(s.cpuLayout.temperature_list)) });
    inst.setConfig({ mark: 'filtered', timeout: 1000, callBack: (s) => views.push(s) });
    // `handleCallBack` delivers at once, without waiting for the timer. Raw and filtered
    // deliveries alternate so that flags left behind by a filtered one would show in the next raw
    // one.
    inst.handleCallBack('raw');
    inst.handleCallBack('filtered');
    inst.handleCallBack('raw');
    inst.handleCallBack('filtered');
    expect(seen).toEqual([
      [undefined, undefined, undefined],
      [undefined, undefined, undefined],
    ]);
    // deliveries of one snapshot under one filter share the view, which no receiver can change
    expect(views[1]).toBe(views[0]);
    expect(flags((views[0] as any).cpuLayout.temperature_list)).toEqual([false, true, false]);
    // The view is shared between receivers, so it is frozen at every depth: writing to an entry
    // fails as well as replacing a whole group. Module code is strict, hence a `TypeError` and not
    // a silently ignored write.
    expect(() => ((views[0] as any).cpuLayout.temperature_list[0].checked = true)).toThrow(TypeError);
    expect(() => ((views[0] as any).cpuLayout = {})).toThrow(TypeError);
    inst.handleCallBack('raw');
    expect(seen.at(-1)).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['a group that is not an object', { pid: 1, cpuLayout: 5 }, { cpuLayout_temperature: 'Tctl' }],
    ['failing part-way: the keys before the bad one are not applied either', { pid: 1, cpuLayout: { temperature_list: temps() }, graphics: 5 }, { cpuLayout_temperature: 'Tctl', graphics_temperature: 'x' }],
  ])('an error while filtering (%s) is logged and the delivery goes on with the snapshot unchanged', async (_name, snap, filter) => {
    const inst = await openFeed(snap);
    setSetting({ filter });
    const seen: unknown[] = [];
    inst.setConfig({ mark: 'm', timeout: 1000, callBack: (s) => seen.push(s) });
    vi.advanceTimersByTime(1000);
    // In the second case the `cpuLayout` key succeeds before the `graphics` key fails on the
    // number 5. The receiver must still see the plain snapshot: all keys take effect or none does,
    // and the delivery itself is not lost.
    expect(seen).toEqual([snap]);
    expect(logged(/system util err:/)).toHaveLength(1);
  });
});

/* ----------------------------------------------------------------------------------------- */
/* Subscription periods                                                                       */
/* ----------------------------------------------------------------------------------------- */

describe('deliveries that fire together', () => {
  const BACK = ['back_a', 'back_b', 'back_c', 'back_d', 'back_e', 'back_f', 'back_g', 'back_h'];

  it('share one filtered view and one settings read per snapshot and filter; a new snapshot or filter makes a new view', async () => {
    const inst = await openFeed({ pid: 1, cpuLayout: { temperature_list: temps() } });
    setSetting({ filter: { cpuLayout_temperature: 'Tccd1' }, temperature: 'fahrenheit' });
    const got: { mark: string; snap: any; setting: any }[] = [];
    const stat = vi.spyOn(fs, 'statSync');
    // the displays of one scan subscribe a few ms apart
    for (const mark of BACK) {
      inst.setConfig({ mark, timeout: 900, callBack: (snap, setting) => got.push({ mark, snap, setting }) });
      // The marks subscribe at 0, 3, ... 21 ms, so their deliveries fall at 900 to 921 ms and not
      // at one instant. Advancing 900 ms from 24 ms covers each of them exactly once.
      vi.advanceTimersByTime(3);
    }
    stat.mockClear();
    // The store looks its file up with `statSync` whenever the settings are really read, so these
    // calls count the reads; looks at other files are left out by name.
    const settingReads = () => stat.mock.calls.filter(([p]) => String(p).endsWith('config.json')).length;
    vi.advanceTimersByTime(900);
    expect(got.map((g) => g.mark)).toEqual(BACK);
    for (const g of got) {
      expect(g.snap).toBe(got[0].snap);
      expect(g.setting).toMatchObject({ temperature: 'fahrenheit' });
    }
    expect(flags(got[0].snap.cpuLayout.temperature_list)).toEqual([false, true, false]);
    // The first of the eight deliveries looks at the file, and the other seven, at most 21 ms
    // later, reuse that record.
    expect(settingReads()).toBe(1);
    // a new frame: a new view, again one for all
    writeFrame(file, { pid: 2, cpuLayout: { temperature_list: temps() } });
    // Emptied in place, because the eight callbacks hold this same array.
    got.length = 0;
    vi.advanceTimersByTime(900);
    expect(got).toHaveLength(8);
    expect(got[0].snap.pid).toBe(2);
    for (const g of got) expect(g.snap).toBe(got[0].snap);
    // a new filter reaches the next deliveries
    setSetting({ filter: { cpuLayout_temperature: 'Tctl' } });
    got.length = 0;
    vi.advanceTimersByTime(900);
    expect(flags(got[0].snap.cpuLayout.temperature_list)).toEqual([true, false, false]);
    for (const g of got) expect(g.snap).toBe(got[0].snap);
    stat.mockRestore();
  });

  it("a display's deliveries look at the settings file once per SETTING_CHECK_MS, not once each", async () => {
    const inst = await openFeed({ pid: 1, cpuLayout: { temperature_list: temps() } });
    setSetting({ temperature: 'fahrenheit' });
    const got: unknown[] = [];
    inst.setConfig({ mark: 'back_a', timeout: 900, callBack: (_snap, setting) => got.push(setting?.temperature) });
    const stat = vi.spyOn(fs, 'statSync');
    vi.advanceTimersByTime(18_000);
    const looks = stat.mock.calls.filter(([p]) => String(p).endsWith('config.json')).length;
    stat.mockRestore();
    expect(got).toHaveLength(20);
    expect(got.every((t) => t === 'fahrenheit')).toBe(true);
    // 18000 / 5000 rounded up allows four looks for the 20 deliveries. Looks at 900, 6300, 11700
    // and 17100 ms would just reach that bound, since a look happens at the first delivery due
    // 5000 ms or more after the last one.
    expect(looks).toBeLessThanOrEqual(Math.ceil(18_000 / SETTING_CHECK_MS));
  });

  it('keep their periods: 900 ms for each display mark, 1000 ms for "theme", the first one period after subscribing', async () => {
    const inst = await openFeed();
    const main = addWindow('main');
    const start = Date.now();
    const at: Record<string, number[]> = {};
    for (const mark of BACK) inst.setConfig({ mark, timeout: 900, filter: true, callBack: () => (at[mark] ??= []).push(Date.now() - start) });
    handleGetSystemInformation({ mark: 'theme', timeout: 1000, filter: true });
    vi.advanceTimersByTime(9000);
    // Exact multiples of 900 show that the periods do not drift and that eight marks and a "theme"
    // subscription beside them do not delay one another.
    for (const mark of BACK) expect(at[mark]).toEqual([900, 1800, 2700, 3600, 4500, 5400, 6300, 7200, 8100, 9000]);
    expect(pushes(main).map(([channel]) => channel)).toEqual(new Array(9).fill('systemInfo_theme'));
  });
});

describe('subscription periods', () => {
  // A period beyond 2^31 - 1 ms must not reach a timer: Node would replace it with 1 ms, and the
  // window would be flooded instead of left alone.
  it.each([
    ['0', 0],
    ['a negative value other than -1', -5],
    ['beyond the timer range', 3e9],
    ['not finite', Number.POSITIVE_INFINITY],
    ['NaN', Number.NaN],
  ])('%s is refused: nothing is delivered, the mark is stopped, the refusal is logged once', async (_name, timeout) => {
    await openFeed();
    const main = addWindow('main');
    handleGetSystemInformation({ mark: 'theme', timeout: 1000 });
    vi.advanceTimersByTime(1000);
    expect(pushes(main)).toHaveLength(1);
    // The first refusal also stops the running 1000 ms subscription, which would otherwise push
    // ten more times below. A page may repeat the bad call, so the same refusal is not logged
    // again.
    for (let i = 0; i < 3; i++) handleGetSystemInformation({ mark: 'theme', timeout });
    vi.advanceTimersByTime(10_000);
    expect(pushes(main)).toHaveLength(1);
    expect(SystemClass.getInstance().config.theme._start).toBe(false);
    expect(logged(/sensor subscription "theme": period .* refused/)).toHaveLength(1);
  });

  // In 5000 ms the raised period gives 5000 / 100 = 50 pushes and the default gives 5. The longest
  // period gives none here; it would give many if the timer range were exceeded by even one.
  it.each([
    ['a short period is raised to 100 ms', 1, 50],
    ['the longest timer period is kept', 2 ** 31 - 1, 0],
    ['no number gives the default 1000 ms', undefined, 5],
  ])('%s', async (_name, timeout, inFiveSeconds) => {
    await openFeed();
    const main = addWindow('main');
    handleGetSystemInformation({ mark: 'theme', timeout });
    vi.advanceTimersByTime(5000);
    expect(pushes(main)).toHaveLength(inFiveSeconds);
  });
});

/* ----------------------------------------------------------------------------------------- */
/* Repeated errors                                                                            */
/* ----------------------------------------------------------------------------------------- */

describe('errors that repeat every tick', () => {
  it.each([
    ['a callback that throws', /system callBack err/, (inst: SystemClass) => inst.setConfig({ mark: 'back_1', timeout: 1000, callBack: () => { throw new RangeError('Maximum call stack size exceeded'); } })],
    ['a window whose push fails', /push systemInfo_theme to b err/, () => (addWindow('b', { throws: true }), handleGetSystemInformation({ mark: 'theme', timeout: 1000 }))],
    ['a filter that fails', /system util err/, (inst: SystemClass) => (setSetting({ filter: { netInfo_up: 'x' } }), inst.setConfig({ mark: 'm', timeout: 1000, callBack: () => {} }))],
  ])('%s: logged once, then once a minute with a count', async (_name, line, subscribe) => {
    // The number in `netInfo` is what makes the third case fail, as its filter key needs a group
    // there; the other two cases do not depend on it.
    const inst = await openFeed({ ...sampleSnapshot(), netInfo: 7 });
    subscribe(inst);
    vi.advanceTimersByTime(70_000);
    const lines = logged(line);
    expect(lines).toHaveLength(2);
    // The ticks run from 1 s to 70 s. The first is logged, the 59 at 2 to 60 s are only counted,
    // and the one at 61 s is logged with that count; the remaining nine wait for a line that this
    // test does not reach.
    expect(lines[1].line).toMatch(/59 more like this/);
  });
});

/* ----------------------------------------------------------------------------------------- */
/* A snapshot that stops changing                                                             */
/* ----------------------------------------------------------------------------------------- */

describe('a snapshot that stops changing', () => {
  const stalledLines = () => logged(/sensor snapshot unchanged for/);

  it('is logged once; our helper that no longer publishes is ended and started again', async () => {
    writeFrame(file, { pid: 1, n: 0 });
    await SystemClass.open({});
    // The instance does the reading, and a stall is noticed from its reads, so this call is needed
    // even though nobody subscribes.
    SystemClass.getInstance();
    const first = procs.last;
    // the helper publishes every 500 ms for a while ...
    for (let n = 1; n <= 20; n++) {
      writeFrame(file, { pid: 1, n });
      // The async form also lets promises settle between timers, which the ending and restarting
      // of the helper further down depends on.
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(stalledLines()).toHaveLength(0);
    expect(first.signals).toEqual([]);
    // ... then stops (SIGSTOP): the frame stays as it was
    await vi.advanceTimersByTimeAsync(STALL_MS - 500);
    expect(stalledLines()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(stalledLines()).toHaveLength(1);
    // SIGKILL and not SIGTERM, because a stopped process does not act on SIGTERM until it is
    // continued.
    expect(first.signals).toEqual(['SIGKILL']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(procs.launches).toHaveLength(2);
    // still the old frame: no second report, no second kill
    await vi.advanceTimersByTimeAsync(3 * STALL_MS);
    // The new helper has not written yet, so the old frame is still there. The report and the kill
    // belong to one stall and are armed again only by a changed frame; otherwise a slow starter
    // would be killed over and over.
    expect(stalledLines()).toHaveLength(1);
    expect(procs.last.signals).toEqual([]);
    writeFrame(file, { pid: 2, n: 0 });
    await vi.advanceTimersByTimeAsync(500);
    expect(logged(/sensor snapshot: changing again/)).toHaveLength(1);
  });

  it.each([
    ['without a helper of ours (--sensor-helper=none)', 'linux', 'none'],
    ['with the vendor helper of Windows', 'win32', undefined],
  ] as const)('is logged once %s, and nothing is ended', async (_name, system, helper) => {
    usePlatform(system);
    // `path.win32` builds the path with backslashes on whatever system the tests run, matching
    // what the code under test does for Windows.
    const exe = path.win32.join(getLocalPath(WINDOWS_HELPER_DIR), 'DeviviZezov.exe');
    procs.install(exe);
    writeFrame(file, { pid: 1 });
    await SystemClass.open({ helper });
    SystemClass.getInstance();
    await vi.advanceTimersByTimeAsync(4 * STALL_MS);
    expect(stalledLines()).toHaveLength(1);
    expect(procs.launches.flatMap((c) => c.signals)).toEqual([]);
    expect(procs.launches).toHaveLength(helper === 'none' ? 0 : 1);
  });
});

/* ----------------------------------------------------------------------------------------- */
/* The helper process                                                                         */
/* ----------------------------------------------------------------------------------------- */

describe('starting the helper', () => {
  it('Linux: runs our helper with the Node binary, its options and a stdin pipe', async () => {
    await SystemClass.open({});
    expect(procs.launches).toHaveLength(1);
    const { command, args, options } = procs.launches[0];
    const data = path.join(dir, 'data');
    expect(command).toBe(process.execPath);
    // `--no-opt` stands before the script, as Node takes only the options there for itself; those
    // after the script go to the helper. `--out` carries the path from ZARN_EXCHANGE_FILE, so both
    // sides use the same file.
    expect(args).toEqual(['--no-opt', helperEntry, `--out=${file}`, `--data-dir=${data}`, `--log=${path.join(data, 'logs', 'sensor-helper.log')}`, `--parent-pid=${process.pid}`]);
    // The number is an open file descriptor for the output. The stdin pipe lets the helper notice
    // the end of the core, because its input ends when the core closes it or dies.
    expect(options.stdio).toEqual({ stdin: 'pipe', output: expect.any(Number) });
    expect(SystemClass.helperPid()).toBe(procs.launches[0].pid);
  });

  it('a helper that has just started is read as soon as it creates the exchange file, not at the next 3000 ms try', async () => {
    await SystemClass.open({});
    // The file appears at 300 ms and must be held by 1000 ms, which the regular retry after 3000
    // ms could not achieve.
    await vi.advanceTimersByTimeAsync(300);
    writeFrame(file, sampleSnapshot());
    await vi.advanceTimersByTimeAsync(700);
    expect(SystemClass.getInstance().systemInfo).toBeTruthy();
  });

  it('Windows: runs DeviviZezov.exe without arguments in its folder with only PATH and a production marker', async () => {
    usePlatform('win32');
    const exe = path.win32.join(getLocalPath(WINDOWS_HELPER_DIR), 'DeviviZezov.exe');
    procs.install(exe);
    await SystemClass.open({});
    expect(procs.launches).toHaveLength(1);
    const { command, args, options } = procs.launches[0];
    expect(command).toBe(exe);
    expect(args).toEqual([]);
    expect(options.cwd).toBe(path.win32.dirname(exe));
    // The variables of this process, such as ZARN_DATA_DIR, must not reach the vendor program. The
    // names are sorted because their order does not matter.
    expect(Object.keys(options.env ?? {}).sort()).toEqual(['NODE_ENV', 'PATH']);
    expect(options.env?.NODE_ENV).toBe('production');
    expect(options.stdio).toBe('inherit');
  });

  it.each([
    ['--sensor-helper=none', ['node', 'index.js', '--sensor-helper=none'], 0],
    ['--sensor-helper=<path>', ['node', 'index.js', '--sensor-helper=/opt/sensors/run'], 1],
  ])('%s', async (_name, argv, starts) => {
    procs.install('/opt/sensors/run');
    await SystemClass.open({ helper: sensorHelperOption(argv) });
    expect(procs.launches).toHaveLength(starts);
    if (starts) {
      expect(procs.launches[0].command).toBe('/opt/sensors/run');
      expect(procs.launches[0].args[0]).toBe(`--out=${file}`);
    }
    // Starting a helper and reading the file are independent: even with `none` the feed keeps
    // trying and opens a file that somebody else writes, here within one retry of 3000 ms.
    writeFrame(file, { pid: 1 });
    vi.advanceTimersByTime(3000);
    expect(SystemClass.reader().isOpen()).toBe(true);
  });

  it('a missing helper program is logged; nothing is started or ended', async () => {
    usePlatform('win32');
    writeFrame(file, { pid: 4321 });
    // The answer would name the process as the helper, so it would be ended if anyone asked. That
    // no command runs shows that the missing program is found out before an earlier helper is
    // looked for.
    cmds.on('tasklist', { stdout: '"DeviviZezov.exe","4321","Console","1","10,000 K"' });
    await SystemClass.open({});
    expect(procs.launches).toHaveLength(0);
    expect(cmds.calls).toHaveLength(0);
    expect(logged(/not found/)).toHaveLength(1);
  });
});

describe('an earlier helper still running', () => {
  // The command line by which a process is recognised as our helper: the Node binary followed by
  // the helper script. The pid alone is not enough, since the system may have given it to another
  // program since the frame was written.
  const ours = (_pid: number) => [process.execPath, helperEntry, `--out=${file}`];
  it.each([
    ['our helper named by pid is ended, then one more start', 777, ours(777), [777], 2],
    ['a process that is not our helper is left alone', 777, ['/usr/bin/vim', 'notes.txt'], [], 1],
    ['a pid that is not a number', '777', ours(777), [], 1],
    ['no such process', 778, undefined, [], 1],
    ['our own pid', process.pid, ours(process.pid), [], 1],
  ])('%s', async (_name, pid, cmdline, killed, spawnAttempts) => {
    writeFrame(file, { pid });
    // Only pid 777 is known to the launcher, so the frame naming 778 points to no process at all.
    if (cmdline) procs.running(777, cmdline);
    // Gives this very process a helper's command line, so that only the comparison with our own
    // pid keeps it from being ended.
    if (typeof pid === 'number' && pid === process.pid && cmdline) procs.running(process.pid, cmdline);
    // More failures are queued than starts are expected, so that a start too many would fail as
    // well and still be counted. The second start is made only when an earlier helper was ended;
    // without that, trying again at once would have no better chance.
    procs.failNext('EACCES').failNext('EACCES').failNext('EACCES');
    const spawn = vi.spyOn(procs, 'launch');
    await SystemClass.open({});
    expect(procs.killed).toEqual(killed);
    expect(spawn).toHaveBeenCalledTimes(spawnAttempts);
  });

  it('Windows: a running DeviviZezov.exe named by pid is ended with taskkill, then one more start', async () => {
    usePlatform('win32');
    const exe = path.win32.join(getLocalPath(WINDOWS_HELPER_DIR), 'DeviviZezov.exe');
    procs.install(exe);
    writeFrame(file, { pid: 4321 });
    cmds.on('tasklist', { stdout: '"DeviviZezov.exe","4321","Console","1","10,000 K"\r\n' });
    // Only the first start fails; the second, after taskkill, succeeds, which makes two launches
    // in all.
    procs.failNext('EACCES');
    await SystemClass.open({});
    expect(commandsRun()).toEqual([
      ['tasklist', '/FI', 'PID eq 4321', '/FO', 'CSV', '/NH'],
      ['taskkill', '/PID', '4321', '/F'],
    ]);
    expect(procs.launches).toHaveLength(2);
  });

  it('Windows: a pid that belongs to another program is not ended', async () => {
    usePlatform('win32');
    procs.install(path.win32.join(getLocalPath(WINDOWS_HELPER_DIR), 'DeviviZezov.exe'));
    writeFrame(file, { pid: 4321 });
    // The pid matches but the program name does not, so the sequence stops after tasklist.
    cmds.on('tasklist', { stdout: '"explorer.exe","4321","Console","1","90,000 K"\r\n' });
    procs.failNext('EACCES');
    await SystemClass.open({});
    expect(commandsRun().map((c) => c[0])).toEqual(['tasklist']);
  });

  it('a helper that ends at once counts as a failed start; the retry after ending the old one kills nothing', async () => {
    writeFrame(file, { pid: 777 });
    procs.running(777, ours(777));
    await SystemClass.open({});
    vi.advanceTimersByTime(100);
    procs.last.emit('exit', 1, null);
    // Moves the clock by nothing but lets the waiting promises run, so that the reaction to the
    // exit is finished before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(procs.killed).toEqual([777]);
    expect(procs.launches).toHaveLength(2);
    vi.advanceTimersByTime(100);
    procs.last.emit('exit', 1, null);
    await vi.advanceTimersByTimeAsync(0);
    // The frame still names 777, but ending an earlier helper is tried only once per start. The
    // second quick exit therefore goes to the normal back-off, and the third launch comes 1000 ms
    // later.
    expect(procs.killed).toEqual([777]);
    expect(procs.launches).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(procs.launches).toHaveLength(3);
  });
});

describe('helper restarts', () => {
  it('a helper that ends while the core runs is restarted after a growing back-off, reset after a long run', async () => {
    await SystemClass.open({});
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // A run of 5000 ms is long enough not to count as a failed start, yet too short to reset the
      // back-off.
      vi.advanceTimersByTime(5000);
      const before = procs.launches.length;
      procs.last.emit('exit', null, 'SIGKILL');
      let waited = 0;
      while (procs.launches.length === before) {
        // Steps of 100 ms measure the wait up to the relaunch. It doubles from 1000 to 16000 ms;
        // the next value would be 32000, which is held at 30000.
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(logged(/sensor helper pid \d+ ended/)).toHaveLength(7);

    // After a run of 60 s the back-off starts over: the relaunch comes at 1000 ms and not at
    // 30000.
    vi.advanceTimersByTime(60_000);
    procs.last.emit('exit', 0, null);
    vi.advanceTimersByTime(999);
    const n = procs.launches.length;
    vi.advanceTimersByTime(1);
    expect(procs.launches.length).toBe(n + 1);
  });

  it('close ends the helper (stdin closed, killed) and nothing is restarted; no timer is left', async () => {
    await SystemClass.open({});
    const inst = SystemClass.getInstance();
    inst.setConfig({ mark: 'theme', timeout: 1000 });
    const child = procs.last;
    vi.advanceTimersByTime(5000);
    SystemClass.close();
    expect(child.stdin.ended).toBe(true);
    expect(child.signals).toEqual(['SIGTERM']);
    // The exit that follows a wanted end looks like a crash to the exit handler; after `close` it
    // must not schedule a restart.
    child.emit('exit', null, 'SIGTERM');
    vi.advanceTimersByTime(60_000);
    expect(procs.launches).toHaveLength(1);
    // Counts what is left on the fake clock: the read chain, the subscription, the retries and the
    // back-off must all be gone, as a leftover timer would act on a closed feed.
    expect(vi.getTimerCount()).toBe(0);
    expect(SystemClass.getInstance()).not.toBe(inst);
  });
});

describe('instance', () => {
  it('created on first use by either name, reading the snapshot at once; close drops it', async () => {
    writeFrame(file, { pid: 3 });
    await SystemClass.open({ helper: 'none' });
    // The spy goes in after `open` and before the instance exists, so that the read made by its
    // creation is counted; the later calls return the same object without reading again.
    const read = vi.spyOn(SystemClass.reader(), 'readFrame');
    const inst = SystemClass.createWinInstance();
    expect(read).toHaveBeenCalledTimes(1);
    expect(inst.systemInfo).toEqual({ pid: 3 });
    expect(SystemClass.getInstance()).toBe(inst);
    expect(SystemClass.createWinInstance()).toBe(inst);
    expect(read).toHaveBeenCalledTimes(1);
    SystemClass.close();
    const next = SystemClass.getInstance();
    expect(next).not.toBe(inst);
    expect(SystemClass.createWinInstance()).toBe(next);
  });
});

describe('with a real helper process', () => {
  it('starts a helper program, reads its frames, recognises it by its command line and ends it at close', async () => {
    // A real process needs real time to start and write. Only the process fake is removed; the
    // other overrides stay.
    vi.useRealTimers();
    resetPlatform('processes');
    const script = path.join(dir, 'helper.mjs');
    // The script writes a frame as the reader expects it: four bytes of little-endian length, then
    // the JSON text. The body goes in before the length, so a reader never finds a length whose
    // text is not there yet. `slice(6)` cuts off "--out=". The script ends when its stdin ends,
    // and it is executable with a `#!` line because a helper given by path is launched directly.
    fs.writeFileSync(
      script,
      `#!${process.execPath}
import fs from 'node:fs';
const out = process.argv.find((a) => a.startsWith('--out=')).slice(6);
fs.mkdirSync(${JSON.stringify(path.dirname(file))}, { recursive: true });
const fd = fs.openSync(out, 'w+');
fs.ftruncateSync(fd, 65536);
const body = Buffer.from(JSON.stringify({ pid: process.pid }));
fs.writeSync(fd, body, 0, body.length, 4);
const len = Buffer.alloc(4);
len.writeUInt32LE(body.length);
fs.writeSync(fd, len, 0, 4, 0);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`,
      { mode: 0o755 },
    );
    await SystemClass.open({ helper: script });
    const pid = SystemClass.helperPid()!;
    expect(pid).toBeGreaterThan(0);
    // Signal 0 sends nothing and only tests whether the process exists; it throws once the process
    // is gone. Polling starts before `close` and is awaited after it, so the test ends only when
    // the child has really exited.
    const exited = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        try {
          process.kill(pid, 0);
        } catch {
          clearInterval(poll);
          resolve();
        }
      }, 20);
    });
    // Repeated until the child has written its frame. `openNow` tries the file at once, so the
    // test does not depend on the feed's own retry times.
    await vi.waitFor(() => {
      SystemClass.reader().openNow();
      expect(SystemClass.reader().read()).toEqual({ pid });
    });
    // The system shows a script started through its `#!` line as the Node binary followed by the
    // script path, and this form has to be recognised too.
    expect(isHelperCommandLine(platform('processes').commandLine(pid)!, script)).toBe(true);
    SystemClass.close();
    await exited;
  });
});
