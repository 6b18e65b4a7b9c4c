/*
 * Checks the helper at three depths: argument parsing as a plain function, the run loop with its
 * surroundings replaced, and the built program as a real child process. The run-loop tests get a
 * fake sampler, stdin, signal source and parent check from `harness()` and move time with fake
 * timers, but the exchange file is a real one under `tmp`, read back with `readFrame`. The process
 * tests run on real time and judge the helper by its exit code, its log and the file it leaves.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseArgs, runHelper, UsageError, type HelperOptions, type RunDeps } from './cli.js';
import { readFrame } from './frame.js';
import { createLogger } from './log.js';
import type { Sampler } from './sampler.js';
import { emptySnapshot, type SensorSnapshot } from './snapshot.js';
import { buildHelperEntry } from './test-support/build-entry.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-cli-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('command line', () => {
  const D = '/dev/shm/globalSystemInfo.bin';
  // Rows name only the options they are about, since `toMatchObject` ignores the rest. The third
  // row sets both the flag and the environment variable, which pins the precedence: the flag wins.
  it.each([
    [[], {}, { out: D, intervalMs: 500, root: '/', once: false }],
    [[], { ZARN_EXCHANGE_FILE: '/run/user/1000/x.bin' }, { out: '/run/user/1000/x.bin' }],
    [['--out=/tmp/a.bin'], { ZARN_EXCHANGE_FILE: '/run/user/1000/x.bin' }, { out: '/tmp/a.bin' }],
    [['--interval=250', '--root=/srv/fixture', '--once'], {}, { intervalMs: 250, root: '/srv/fixture', once: true }],
    [['--data-dir=/home/u/.config/zarn', '--log=/tmp/h.log', '--parent-pid=4242'], {}, { dataDir: '/home/u/.config/zarn', logFile: '/tmp/h.log', parentPid: 4242 }],
    [[], { ZARN_DATA_DIR: '/data' }, { dataDir: '/data' }],
    [['--nvidia-smi=none'], {}, { nvidiaSmi: null }],
    [['--nvidia-smi=/opt/bin/nvidia-smi'], {}, { nvidiaSmi: '/opt/bin/nvidia-smi' }],
  ])('%j with %j', (argv, env, want) => {
    expect(parseArgs(argv, env)).toMatchObject(want);
  });

  // `--interval=10` is a valid number but too short, while the process test below runs with 100,
  // so the lower limit lies between them. `--out` stands for a flag without its value, `stray` for
  // a positional argument.
  it.each([['--interval=10'], ['--interval=abc'], ['--parent-pid=-3'], ['--verbose'], ['--out'], ['stray']])('rejects %s', (arg) => {
    expect(() => parseArgs([arg], {})).toThrow(UsageError);
  });
});

interface Harness {
  run: ReturnType<typeof runHelper>;
  stdin: PassThrough;
  signals: EventEmitter;
  /**
   * An object rather than a bare boolean, so a test can flip it after the run has started and the
   * `isAlive` closure sees the change.
   */
  alive: { value: boolean };
  published: () => unknown;
  sampler: Sampler & { close: ReturnType<typeof vi.fn>; samples: number };
  lines: string[];
  out: string;
}

/**
 * Starts a run at once, so fake timers must already be installed when it is called. `opts` and
 * `deps` are spread last and override the defaults.
 */
function harness(opts: Partial<HelperOptions> = {}, deps: Partial<RunDeps> = {}): Harness {
  const out = path.join(tmp, `x-${Math.random().toString(36).slice(2)}.bin`);
  const stdin = new PassThrough();
  const signals = new EventEmitter();
  const alive = { value: true };
  const lines: string[] = [];
  const sampler = {
    samples: 0,
    // The total carries the sample's number, starting at 1, so a snapshot read back from the file
    // shows which sample was published.
    sample(): SensorSnapshot {
      const s = emptySnapshot(99);
      s.memLayout.total = ++sampler.samples;
      return s;
    },
    rediscover() {},
    nvidiaReady: () => Promise.resolve(false),
    openFiles: 0,
    close: vi.fn(),
  };
  const run = runHelper(
    { out, intervalMs: 500, root: '/', once: false, ...opts },
    { stdin, signals, isAlive: () => alive.value, log: createLogger({ stderr: false, lines }), createSampler: () => sampler, ...deps },
  );
  return { run, stdin, signals, alive, sampler, lines, out, published: () => readFrame(out) };
}

describe('run loop', () => {
  beforeAll(() => {
    vi.useFakeTimers();
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  // A timer left by one test would otherwise fire in the next one or be counted by
  // `getTimerCount()`.
  afterEach(() => vi.clearAllTimers());

  // With a 500 ms interval, samples fall at 200, 700, 1200 and 1700 ms. The steps stop just before
  // and right on the first two, and the last 1000 ms brings the count from 2 to 4.
  it('publishes 200 ms after start, then every interval', () => {
    const h = harness({ intervalMs: 500 });
    vi.advanceTimersByTime(199);
    expect(h.published()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(h.published()).toMatchObject({ pid: 99, memLayout: { total: 1 } });
    vi.advanceTimersByTime(499);
    expect(h.sampler.samples).toBe(1);
    vi.advanceTimersByTime(1);
    expect(h.published()).toMatchObject({ memLayout: { total: 2 } });
    vi.advanceTimersByTime(1000);
    expect(h.sampler.samples).toBe(4);
    h.run.stop();
  });

  // 700 ms covers the samples at 200 and 700. A zero in the file's first four bytes marks it
  // empty, and the further 5000 ms would add ten samples if the timer had survived the stop.
  it.each([
    ['its standard input ends', (h: Harness) => h.stdin.end()],
    ['SIGTERM arrives', (h: Harness) => h.signals.emit('SIGTERM')],
    ['SIGINT arrives', (h: Harness) => h.signals.emit('SIGINT')],
  ])('stops cleanly when %s: sampler closed, file marked empty, no more publishing', async (_what, trigger) => {
    const h = harness();
    vi.advanceTimersByTime(700);
    expect(h.sampler.samples).toBe(2);
    trigger(h);
    expect(await h.run.done).toBe(0);
    expect(h.sampler.close).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(h.out).readUInt32LE(0)).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(h.sampler.samples).toBe(2);
    expect(h.signals.listenerCount('SIGTERM')).toBe(0);
  });

  it('stops within a second of the parent process ending', async () => {
    const h = harness({ parentPid: 4242 });
    vi.advanceTimersByTime(3000);
    h.alive.value = false;
    vi.advanceTimersByTime(1000);
    expect(await h.run.done).toBe(0);
    expect(h.lines.some((l) => l.includes('parent process 4242 has ended'))).toBe(true);
  });

  // At 2000 ms the samples fall at 200, 2200, 4200 and 6200, so none comes between 5000 and 6000,
  // when the parent is gone. Only a second timer can notice it within the second.
  it.each([
    [500, 1],
    [250, 1],
    [2000, 2],
  ])('at a %i ms interval the parent check keeps to the second with %i timer(s) pending', async (intervalMs, timers) => {
    const h = harness({ parentPid: 4242, intervalMs });
    vi.advanceTimersByTime(5000);
    // at an interval of a second or less the check rides on the sample timer: one wakeup per sample
    expect(vi.getTimerCount()).toBe(timers);
    h.alive.value = false;
    vi.advanceTimersByTime(1000);
    expect(await h.run.done).toBe(0);
    expect(h.lines.some((l) => l.includes('parent process 4242 has ended'))).toBe(true);
  });

  // Unlike the other ways of stopping, this one must not mark the file empty, or the single
  // snapshot would be lost to its reader.
  it('--once publishes one snapshot, leaves it in place and ends', async () => {
    const h = harness({ once: true });
    vi.advanceTimersByTime(200);
    expect(await h.run.done).toBe(0);
    expect(h.sampler.samples).toBe(1);
    expect(h.published()).toMatchObject({ pid: 99 });
    expect(h.sampler.close).toHaveBeenCalled();
  });

  // No time is advanced here: the run has to end by itself, before any sample is due.
  it('ends with code 1 when the exchange file cannot be opened', async () => {
    const h = harness({ out: path.join(tmp, 'no-such-folder', 'x.bin') });
    expect(await h.run.done).toBe(1);
    expect(h.lines.some((l) => l.includes('[error] cannot open the exchange file'))).toBe(true);
  });
});

describe('the helper process', () => {
  let entry: string;
  beforeAll(() => {
    entry = buildHelperEntry();
  });
  // Removes the whole folder holding the entry, so the build has to go into a folder of its own.
  afterAll(() => fs.rmSync(path.dirname(entry), { recursive: true, force: true }));

  it('ends when the pipe on its standard input closes, and marks the file empty', async () => {
    const out = path.join(tmp, 'pipe.bin');
    const logFile = path.join(tmp, 'helper.log');
    const child = spawn(process.execPath, [entry, `--out=${out}`, '--interval=100', '--nvidia-smi=none', `--log=${logFile}`], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    // Output is gathered in `err` because a chunk may end in the middle of the word. Waiting for
    // it ensures that the pipe closes on a running helper.
    const published = new Promise<void>((resolve) => {
      child.stderr.on('data', (d) => {
        err += d;
        if (err.includes('started')) resolve();
      });
    });
    // Listens before stdin is closed, so the exit event cannot be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    await published;
    child.stdin.end(); // what the kernel does when the starting process dies
    expect(await exited).toBe(0);
    expect(err).toContain('standard input closed');
    expect(fs.readFileSync(logFile, 'utf8')).toMatch(/\[info\] started \(pid \d+\)[\s\S]*\[info\] standard input closed/);
    expect(fs.readFileSync(out).readUInt32LE(0)).toBe(0);
  });

  // Both stderr and `--log` lead to the same file here, so a logger writing to each would leave
  // every line twice.
  it('writes each line once when its stderr goes to the --log file', async () => {
    const logFile = path.join(tmp, 'shared.log');
    const fd = fs.openSync(logFile, 'a');
    const child = spawn(process.execPath, [entry, `--out=${path.join(tmp, 'shared.bin')}`, '--once', '--nvidia-smi=none', `--log=${logFile}`], { stdio: ['ignore', fd, fd] });
    // The child holds its own copy of the descriptor, so closing this one does not cut off its
    // output.
    fs.closeSync(fd);
    expect(await new Promise((r) => child.once('exit', r))).toBe(0);
    expect(fs.readFileSync(logFile, 'utf8').match(/started \(pid/g)).toHaveLength(1);
  });

  it('on this machine publishes real figures within a second', async () => {
    const out = path.join(tmp, 'real.bin');
    const started = Date.now();
    const child = spawn(process.execPath, [entry, `--out=${out}`, '--once', '--nvidia-smi=none', `--parent-pid=${process.pid}`], { stdio: ['ignore', 'ignore', 'pipe'] });
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    // Includes the start of Node and the wait before the first sample, not just the sampling.
    const elapsed = Date.now() - started;
    expect(code).toBe(0);
    expect(elapsed).toBeLessThan(1000);
    const snap = readFrame(out) as unknown as SensorSnapshot;
    expect(snap.pid).toBe(child.pid);
    const cpus = os.cpus();
    const cpu = snap.cpuLayout;
    expect(cpu.name_list[0].value).toBe(cpus[0].model.replace(/\s+/g, ' ').trim());
    expect(cpu.utilization_list[0].sensorname).toBe('CPU Total');
    // One entry for the total plus one per logical CPU: 9 on a machine with 8.
    expect(cpu.utilization_list).toHaveLength(cpus.length + 1);
    for (const e of cpu.utilization_list) {
      expect(e.value).toBeGreaterThanOrEqual(0);
      expect(e.value).toBeLessThanOrEqual(100);
    }
    const clock = cpu.currentRefreshRate_list[0];
    expect(clock.sensorname).toBe('CPU Average');
    expect(clock.value).toBeGreaterThan(0);
    // A loose check of the unit: with 3000 MHz reported, anything below 9000 passes. It is skipped
    // where Node reports a speed of 0.
    if (cpus[0].speed > 0) expect(Math.abs(Number(clock.value) - cpus[0].speed)).toBeLessThan(cpus[0].speed * 2);
    const mem = snap.memLayout;
    // One decimal digit means within 0.05 GiB.
    expect(mem.total).toBeCloseTo(os.totalmem() / 2 ** 30, 1);
    expect(mem.used + mem.free).toBeCloseTo(mem.total, 1);
    expect(mem.utilization_list[0].value).toBeGreaterThan(0);
    const root = fs.statfsSync('/');
    // The root filesystem is only a lower bound, as the total may include other disks.
    expect(snap.diskLayout.total).toBeGreaterThanOrEqual(Math.floor((root.blocks * root.bsize) / 2 ** 30));
    expect(snap.diskLayout.name_list.length).toBeGreaterThan(0);
    expect(snap.diskLayout.up).toBeGreaterThanOrEqual(0);
    expect(snap.netInfo.down).toBeGreaterThanOrEqual(0);
  });
});
