import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreateWindowClass } from '../helpers/create-window.js';
import { overridePlatform, platform, resetPlatform } from '../platform/index.js';
import type { ZarnWindow } from '../platform/window-types.js';
import { MemoryLogSink, log } from './log.js';
import { getLocalPath } from './public/paths.js';
import { appRoot } from './runtime.js';
import { openStore, setSetting } from './store.js';
import {
  SystemClass,
  WINDOWS_HELPER_DIR,
  applySettingsFilter,
  handleCloseSystemInformation,
  handleGetSystemInformation,
  isHelperCommandLine,
  sensorHelperOption,
  type CommandResult,
  type SensorProcessPlatform,
} from './system.js';
import { sampleSnapshot, writeFrame } from './test-support/exchange-writer.js';

/* ----------------------------------------------------------------------------------------- */
/* Fixtures                                                                                   */
/* ----------------------------------------------------------------------------------------- */

class FakeChild extends EventEmitter {
  stdin = { end: vi.fn(), on: vi.fn() };
  kill = vi.fn(() => true);
  constructor(readonly pid: number | undefined) {
    super();
  }
}

interface SpawnCall {
  command: string;
  args: string[];
  options: any;
  child: FakeChild;
}

class FakeProcesses implements SensorProcessPlatform {
  spawns: SpawnCall[] = [];
  commands: string[][] = [];
  killed: number[] = [];
  nextPid = 5000;
  /** Per start: 'ok' gives a process, 'throw' makes spawn throw, 'nopid' gives one without pid. */
  outcomes: ('ok' | 'throw' | 'nopid')[] = [];
  files = new Set<string>();
  cmdlines = new Map<number, string[]>();
  tasklist = '';
  constructor(readonly platform: NodeJS.Platform = 'linux') {}
  exists(file: string): boolean {
    return this.files.has(file) || file === process.execPath || file === helperEntry;
  }
  spawn(command: string, args: string[], options: any) {
    const outcome = this.outcomes.shift() ?? 'ok';
    if (outcome === 'throw') throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    const child = new FakeChild(outcome === 'nopid' ? undefined : this.nextPid++);
    this.spawns.push({ command, args, options, child });
    return child;
  }
  async run(command: string, args: string[]): Promise<CommandResult> {
    this.commands.push([command, ...args]);
    return { code: 0, stdout: command === 'tasklist' ? this.tasklist : 'SUCCESS', stderr: '' };
  }
  commandLine(pid: number) {
    return this.cmdlines.get(pid);
  }
  forceKill(pid: number) {
    this.killed.push(pid);
  }
  get lastChild(): FakeChild {
    return this.spawns[this.spawns.length - 1].child;
  }
}

interface FakeWindow {
  name: string;
  _close?: boolean;
  destroyed: boolean;
  isDestroyed(): boolean;
  webContents: { send: ReturnType<typeof vi.fn> };
}

function addWindow(name: string, opts: { _close?: boolean; destroyed?: boolean; throws?: boolean } = {}): FakeWindow {
  const win: FakeWindow = {
    name,
    _close: opts._close,
    destroyed: !!opts.destroyed,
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

const helperEntry = path.join(appRoot, 'build/helper/index.js');

let dir: string;
let file: string;
let sink: MemoryLogSink;
let procs: FakeProcesses;
const savedEnv = { ...process.env };

function usePlatform(p: FakeProcesses) {
  procs = p;
  overridePlatform('sensorProcess', p);
}

beforeEach(() => {
  vi.useFakeTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-system-'));
  file = path.join(dir, 'shm', 'globalSystemInfo.bin');
  process.env.ZARN_EXCHANGE_FILE = file;
  process.env.ZARN_DATA_DIR = path.join(dir, 'data');
  openStore(path.join(dir, 'data', 'config.json'));
  sink = new MemoryLogSink();
  log.setSinks([sink]);
  usePlatform(new FakeProcesses('linux'));
  CreateWindowClass.getAllWindows().clear();
});

afterEach(() => {
  SystemClass.close();
  CreateWindowClass.getAllWindows().clear();
  resetPlatform();
  vi.useRealTimers();
  log.setSinks([]);
  process.env = { ...savedEnv };
  fs.rmSync(dir, { recursive: true, force: true });
});

const logged = (re: RegExp) => sink.lines.filter((l) => re.test(l.line));
const pushes = (w: FakeWindow) => w.webContents.send.mock.calls;

/** Opens the feed with no helper, on a file holding `snap` (null: no file at all). */
async function openFeed(snap: unknown = sampleSnapshot()) {
  if (snap !== null) writeFrame(file, snap);
  await SystemClass.open({ helper: 'none' });
  return SystemClass.getInstance();
}

/* ----------------------------------------------------------------------------------------- */
/* Subscriptions and deliveries                                                               */
/* ----------------------------------------------------------------------------------------- */

describe('deliveries to windows', () => {
  it('pushes "systemInfo_<mark>" one period after subscribing, then every period, to open windows only', async () => {
    const inst = await openFeed();
    const main = addWindow('main', { _close: false });
    const hidden = addWindow('hidden_dev1');
    const minimised = addWindow('other', { _close: true });
    const gone = addWindow('gone', { destroyed: true });
    CreateWindowClass.getAllWindows().set('placeholder', undefined);
    const sameAsHeld: boolean[] = [];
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

    main._close = true;
    vi.advanceTimersByTime(1000);
    expect(pushes(main)).toHaveLength(3);
    expect(pushes(hidden)).toHaveLength(4);
  });

  it('a window whose push fails is logged and the others still receive', async () => {
    await openFeed();
    const a = addWindow('a');
    addWindow('b', { throws: true });
    const c = addWindow('c');
    handleGetSystemInformation({ mark: 'theme', timeout: 1000 });
    vi.advanceTimersByTime(2000);
    expect(pushes(a)).toHaveLength(2);
    expect(pushes(c)).toHaveLength(2);
    expect(logged(/push err: window b/)).toHaveLength(2);
  });

  it('marks are shared: two pages on "theme" run one timer, and one close stops it for both', async () => {
    await openFeed();
    const main = addWindow('main');
    handleGetSystemInformation({ mark: 'theme', timeout: 1000 });
    vi.advanceTimersByTime(500);
    handleGetSystemInformation({ mark: 'theme', timeout: 1000 });
    vi.advanceTimersByTime(3000);
    expect(pushes(main)).toHaveLength(3);
    handleCloseSystemInformation({ mark: 'theme' });
    vi.advanceTimersByTime(5000);
    expect(pushes(main)).toHaveLength(3);
    const inst = SystemClass.getInstance();
    expect(inst.config.theme._start).toBe(false);
    expect(inst.observer.theme).toBeUndefined();
  });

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
    writeFrame(file, {}, { length: 0 });
    handleGetSystemInformation({ mark: 'theme', timeout: 1000 });
    vi.advanceTimersByTime(3000);
    expect(pushes(main)).toHaveLength(0);
    writeFrame(file, '{"pid": 1, "cpuLay');
    vi.advanceTimersByTime(3000);
    expect(pushes(main)).toHaveLength(0);
    writeFrame(file, { pid: 9 });
    vi.advanceTimersByTime(1000);
    expect(pushes(main)).toEqual([['systemInfo_theme', { pid: 9 }]]);
  });
});

describe('refresh', () => {
  it('reads once every 500 ms whatever the number of subscribers, and the held snapshot follows the file', async () => {
    const inst = await openFeed({ pid: 1 });
    const read = vi.spyOn(SystemClass.reader(), 'read');
    for (const mark of ['a', 'b', 'c']) inst.setConfig({ mark, timeout: 700, callBack: () => {} });
    read.mockClear();
    vi.advanceTimersByTime(5000);
    expect(read).toHaveBeenCalledTimes(10);
    writeFrame(file, { pid: 2 });
    vi.advanceTimersByTime(500);
    expect(inst.systemInfo).toEqual({ pid: 2 });
  });

  it('subscribing reads at once and restarts the 500 ms chain', async () => {
    const inst = await openFeed({ pid: 1 });
    vi.advanceTimersByTime(300);
    writeFrame(file, { pid: 2 });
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
    const inst = await openFeed(haveSnapshot ? { pid: 1 } : '');
    if (!haveSnapshot) writeFrame(file, '', { length: 0 });
    const at: number[] = [];
    const t0 = Date.now();
    inst.setConfig({ mark: 'once', timeout: -1, callBack: () => at.push(Date.now() - t0) });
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
    inst.setConfig({ mark: 'm', timeout: -1, callBack: () => calls.push('once') });
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['periodic', 'periodic', 'once']);
  });
});

describe('callbacks', () => {
  it('get the held snapshot itself, push nothing, and their errors are logged', async () => {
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
    expect(got[0]).toBe(inst.systemInfo);
    expect(pushes(main)).toHaveLength(0);
    expect(logged(/system callBack err:.*boom/)).toHaveLength(1);
  });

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
const flags = (list: { checked?: boolean }[] | undefined) => list?.map((e) => e.checked);

describe('settings filter', () => {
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
  ])('%s', (_name, filter, expected) => {
    const original = temps();
    const snap: any = { cpuLayout: { temperature_list: original } };
    applySettingsFilter(snap, filter);
    expect(flags(snap.cpuLayout.temperature_list)).toEqual(expected);
    expect(original.every((e) => !('checked' in e))).toBe(true);
  });

  it('a key for a missing group adds the group with an empty list; a missing list becomes empty', () => {
    const snap: any = { cpuLayout: {} };
    applySettingsFilter(snap, { coolLayout_fanSpeed: 'Pump', cpuLayout_vid: 'x' });
    expect(snap.coolLayout).toEqual({ fanSpeed_list: [] });
    expect(snap.cpuLayout).toEqual({ vid_list: [] });
  });

  it('is read from the settings anew on every tick and written into the held snapshot', async () => {
    const inst = await openFeed({ pid: 1, cpuLayout: { temperature_list: temps() } });
    const main = addWindow('main');
    setSetting({ filter: { cpuLayout_temperature: 'Tctl' } });
    handleGetSystemInformation({ mark: 'theme', timeout: 700 });
    vi.advanceTimersByTime(700);
    expect(flags(pushes(main)[0][1].cpuLayout.temperature_list)).toEqual([true, false, false]);
    expect(pushes(main)[0][1]).toBe(inst.systemInfo);
    setSetting({ filter: { cpuLayout_temperature: 'Tccd2' } });
    vi.advanceTimersByTime(700);
    expect(flags(pushes(main)[1][1].cpuLayout.temperature_list)).toEqual([false, false, true]);
  });

  it('filter false: no filtering by this subscription, but flags of another subscription stay visible', async () => {
    const inst = await openFeed({ pid: 1, cpuLayout: { temperature_list: temps() } });
    setSetting({ filter: { cpuLayout_temperature: 'Tccd1' } });
    const seen: unknown[] = [];
    inst.setConfig({ mark: 'raw', timeout: 1000, filter: false, callBack: (s) => seen.push(flags(s.cpuLayout.temperature_list)) });
    inst.setConfig({ mark: 'filtered', timeout: 1000, callBack: () => {} });
    inst.handleCallBack('raw');
    inst.handleCallBack('filtered');
    inst.handleCallBack('raw');
    expect(seen).toEqual([
      [undefined, undefined, undefined],
      [false, true, false],
    ]);
  });

  it('an error while filtering is logged and the delivery goes on unfiltered', async () => {
    const inst = await openFeed({ pid: 1, cpuLayout: 5 });
    setSetting({ filter: { cpuLayout_temperature: 'Tctl' } });
    const seen: unknown[] = [];
    inst.setConfig({ mark: 'm', timeout: 1000, callBack: (s) => seen.push(s.cpuLayout) });
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([5]);
    expect(logged(/system util err:/)).toHaveLength(1);
  });
});

/* ----------------------------------------------------------------------------------------- */
/* The helper process                                                                         */
/* ----------------------------------------------------------------------------------------- */

describe('starting the helper', () => {
  it('Linux: runs our helper with the Node binary, its options and a stdin pipe', async () => {
    await SystemClass.open({});
    expect(procs.spawns).toHaveLength(1);
    const { command, args, options } = procs.spawns[0];
    const data = path.join(dir, 'data');
    expect(command).toBe(process.execPath);
    expect(args).toEqual([helperEntry, `--out=${file}`, `--data-dir=${data}`, `--log=${path.join(data, 'logs', 'sensor-helper.log')}`, `--parent-pid=${process.pid}`]);
    expect(options.stdio[0]).toBe('pipe');
    expect(SystemClass.helperPid()).toBe(procs.spawns[0].child.pid);
  });

  it('a helper that has just started is read as soon as it creates the exchange file, not at the next 3000 ms try', async () => {
    await SystemClass.open({});
    await vi.advanceTimersByTimeAsync(300);
    writeFrame(file, sampleSnapshot());
    await vi.advanceTimersByTimeAsync(700);
    expect(SystemClass.getInstance().systemInfo).toBeTruthy();
  });

  it('Windows: runs DeviviZezov.exe without arguments in its folder with only PATH and a production marker', async () => {
    usePlatform(new FakeProcesses('win32'));
    const exe = path.win32.join(getLocalPath(WINDOWS_HELPER_DIR), 'DeviviZezov.exe');
    procs.files.add(exe);
    await SystemClass.open({});
    expect(procs.spawns).toHaveLength(1);
    const { command, args, options } = procs.spawns[0];
    expect(command).toBe(exe);
    expect(args).toEqual([]);
    expect(options.cwd).toBe(path.win32.dirname(exe));
    expect(Object.keys(options.env).sort()).toEqual(['NODE_ENV', 'PATH']);
    expect(options.env.NODE_ENV).toBe('production');
    expect(options.stdio).toBe('inherit');
  });

  it.each([
    ['--sensor-helper=none', ['node', 'index.js', '--sensor-helper=none'], 0],
    ['--sensor-helper=<path>', ['node', 'index.js', '--sensor-helper=/opt/sensors/run'], 1],
  ])('%s', async (_name, argv, starts) => {
    procs.files.add('/opt/sensors/run');
    await SystemClass.open({ helper: sensorHelperOption(argv) });
    expect(procs.spawns).toHaveLength(starts);
    if (starts) {
      expect(procs.spawns[0].command).toBe('/opt/sensors/run');
      expect(procs.spawns[0].args[0]).toBe(`--out=${file}`);
    }
    writeFrame(file, { pid: 1 });
    vi.advanceTimersByTime(3000);
    expect(SystemClass.reader().isOpen()).toBe(true);
  });

  it('a missing helper program is logged; nothing is started or ended', async () => {
    usePlatform(new FakeProcesses('win32'));
    writeFrame(file, { pid: 4321 });
    procs.tasklist = '"DeviviZezov.exe","4321","Console","1","10,000 K"';
    await SystemClass.open({});
    expect(procs.spawns).toHaveLength(0);
    expect(procs.commands).toHaveLength(0);
    expect(logged(/not found/)).toHaveLength(1);
  });
});

describe('an earlier helper still running', () => {
  const ours = (_pid: number) => [process.execPath, helperEntry, `--out=${file}`];
  it.each([
    ['our helper named by pid is ended, then one more start', 777, ours(777), [777], 2],
    ['a process that is not our helper is left alone', 777, ['/usr/bin/vim', 'notes.txt'], [], 1],
    ['a pid that is not a number', '777', ours(777), [], 1],
    ['no such process', 778, undefined, [], 1],
    ['our own pid', process.pid, ours(process.pid), [], 1],
  ])('%s', async (_name, pid, cmdline, killed, spawnAttempts) => {
    writeFrame(file, { pid });
    if (cmdline) procs.cmdlines.set(777, cmdline);
    if (typeof pid === 'number' && pid === process.pid && cmdline) procs.cmdlines.set(process.pid, cmdline);
    procs.outcomes = ['throw', 'throw', 'throw'];
    const spawn = vi.spyOn(procs, 'spawn');
    await SystemClass.open({});
    expect(procs.killed).toEqual(killed);
    expect(spawn).toHaveBeenCalledTimes(spawnAttempts);
  });

  it('Windows: a running DeviviZezov.exe named by pid is ended with taskkill, then one more start', async () => {
    usePlatform(new FakeProcesses('win32'));
    const exe = path.win32.join(getLocalPath(WINDOWS_HELPER_DIR), 'DeviviZezov.exe');
    procs.files.add(exe);
    writeFrame(file, { pid: 4321 });
    procs.tasklist = '"DeviviZezov.exe","4321","Console","1","10,000 K"\r\n';
    procs.outcomes = ['nopid'];
    await SystemClass.open({});
    expect(procs.commands).toEqual([
      ['tasklist', '/FI', 'PID eq 4321', '/FO', 'CSV', '/NH'],
      ['taskkill', '/PID', '4321', '/F'],
    ]);
    expect(procs.spawns).toHaveLength(2);
  });

  it('Windows: a pid that belongs to another program is not ended', async () => {
    usePlatform(new FakeProcesses('win32'));
    procs.files.add(path.win32.join(getLocalPath(WINDOWS_HELPER_DIR), 'DeviviZezov.exe'));
    writeFrame(file, { pid: 4321 });
    procs.tasklist = '"explorer.exe","4321","Console","1","90,000 K"\r\n';
    procs.outcomes = ['throw'];
    await SystemClass.open({});
    expect(procs.commands.map((c) => c[0])).toEqual(['tasklist']);
  });

  it('a helper that ends at once counts as a failed start; the retry after ending the old one kills nothing', async () => {
    writeFrame(file, { pid: 777 });
    procs.cmdlines.set(777, ours(777));
    await SystemClass.open({});
    vi.advanceTimersByTime(100);
    procs.lastChild.emit('exit', 1, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(procs.killed).toEqual([777]);
    expect(procs.spawns).toHaveLength(2);
    vi.advanceTimersByTime(100);
    procs.lastChild.emit('exit', 1, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(procs.killed).toEqual([777]);
    expect(procs.spawns).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(procs.spawns).toHaveLength(3);
  });
});

describe('helper restarts', () => {
  it('a helper that ends while the core runs is restarted after a growing back-off, reset after a long run', async () => {
    await SystemClass.open({});
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersByTime(5000);
      const before = procs.spawns.length;
      procs.lastChild.emit('exit', null, 'SIGKILL');
      let waited = 0;
      while (procs.spawns.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(logged(/sensor helper pid \d+ ended/)).toHaveLength(7);

    vi.advanceTimersByTime(60_000);
    procs.lastChild.emit('exit', 0, null);
    vi.advanceTimersByTime(999);
    const n = procs.spawns.length;
    vi.advanceTimersByTime(1);
    expect(procs.spawns.length).toBe(n + 1);
  });

  it('close ends the helper (stdin closed, killed) and nothing is restarted; no timer is left', async () => {
    await SystemClass.open({});
    const inst = SystemClass.getInstance();
    inst.setConfig({ mark: 'theme', timeout: 1000 });
    const child = procs.lastChild;
    vi.advanceTimersByTime(5000);
    SystemClass.close();
    expect(child.stdin.end).toHaveBeenCalled();
    expect(child.kill).toHaveBeenCalled();
    child.emit('exit', null, 'SIGTERM');
    vi.advanceTimersByTime(60_000);
    expect(procs.spawns).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(SystemClass.getInstance()).not.toBe(inst);
  });
});

describe('instance', () => {
  it('getInstance and createWinInstance give the same object', () => {
    expect(SystemClass.createWinInstance()).toBe(SystemClass.getInstance());
  });
});

describe('with a real helper process', () => {
  it('starts a helper program, reads its frames, recognises it by its command line and ends it at close', async () => {
    vi.useRealTimers();
    resetPlatform('sensorProcess');
    const script = path.join(dir, 'helper.mjs');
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
    await vi.waitFor(() => {
      SystemClass.reader().openNow();
      expect(SystemClass.reader().read()).toEqual({ pid });
    });
    expect(isHelperCommandLine(platform('sensorProcess').commandLine(pid)!, script)).toBe(true);
    SystemClass.close();
    await exited;
  });
});
