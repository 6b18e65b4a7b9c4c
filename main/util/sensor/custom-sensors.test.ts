/*
 * Checks custom sensors from definition to delivered snapshot: programs run as real child
 * processes, values read from real files, definitions checked and stored, and readings merged into
 * the snapshot pages get. The first groups use a real runner and real files, since killing, output
 * limits and FIFOs can't be shown with a fake. The timing tests swap in a scripted runner through
 * the platform override and step fake timers, so intervals are exact. Tests share one module-level
 * folder path, a store and the `CustomSensorClass` singleton, so setup and teardown around each
 * test must renew them all.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { NodeSensorCommandRunner, type BoundedRunOptions, type BoundedRunResult, type SensorCommandRunner } from '../../platform/sensor-command.js';
import { customSensorRoutes } from '../../routes/custom-sensors.js';
import { findCustomSensor } from '../custom-sensor-keys.js';
import { handleGetSetting, openStore, store } from '../store.js';
import { CustomSensorClass, LIMITS, STORE_KEY, checkCustomSensors, commandOutcome, parseSensorNumber, readSensorFile, type CustomSensorDef } from './custom-sensors.js';

let dir: string;
// Gives each test an empty store in a folder of its own, so a list saved by one test can't turn up
// as the stored definitions of the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-custom-'));
  openStore(path.join(dir, 'config.json'));
});
// Closes the feed first, so its timers and programs end before the runner override is undone, the
// real clock returns and the folder they may use is deleted. Fake timers left on would stall later
// tests that wait on real processes.
afterEach(() => {
  CustomSensorClass.close();
  resetPlatform();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The running Node binary serves as the sensor program, so the tests need no other program
 * installed and each case can be written as a short script.
 */
const node = process.execPath;
const runner = new NodeSensorCommandRunner();
/**
 * `opts` is spread last, so a test can shorten the time limit while keeping the real output limit.
 */
const run = (script: string, opts: Partial<BoundedRunOptions> = {}) => runner.run(node, ['-e', script], { timeoutMs: 5000, maxOutputBytes: LIMITS.outputBytes, ...opts });
/**
 * Signal 0 delivers nothing; `process.kill` merely checks that the pid can be signalled and throws
 * when no such process exists, which becomes false here.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a sensor program', () => {
  it('that hangs and ignores SIGTERM is killed at the time limit, with what it started', async () => {
    const pids = path.join(dir, 'pids');
    // the program starts a child of its own and both ignore SIGTERM
    const script = `
      const { spawn } = require('child_process');
      const c = spawn(process.execPath, ['-e', "process.on('SIGTERM',()=>{});setInterval(()=>{},1000)"], { stdio: 'ignore' });
      require('fs').writeFileSync(${JSON.stringify(pids)}, process.pid + ' ' + c.pid);
      process.on('SIGTERM', () => {});
      setInterval(() => {}, 1000);`;
    const started = Date.now();
    // The script never ends by itself, so what ends it is the 800 ms limit. The 4000 ms bound
    // below leaves room for a slow machine yet still fails if the runner waits for a voluntary
    // exit.
    const r = await run(script, { timeoutMs: 800 });
    expect(r.timedOut).toBe(true);
    expect(Date.now() - started).toBeLessThan(4000);
    expect(commandOutcome(r, 800)).toEqual({ error: 'no answer within 800 ms; the program was killed' });
    // The script wrote "<own pid> <child pid>" before it began idling, so both processes can be
    // checked after the run has been answered.
    const [pid, child] = fs.readFileSync(pids, 'utf8').split(' ').map(Number);
    // Polls because the system removes killed processes a little after the signal. The child
    // matters here: killing just the direct process would leave it running, since it ignores
    // SIGTERM and has its own interval.
    await vi.waitFor(() => expect([alive(pid), alive(child)]).toEqual([false, false]), { timeout: 3000 });
  });

  // The last case fixes the precedence: "42" parses as a number, yet exit code 3 wins and the
  // value is discarded. Empty output is an error and isn't read as 0.
  it.each([
    ['prints a number', 'console.log(" 42.5 ")', { value: 42.5 }],
    ['prints a number with its unit', 'console.log("1234 RPM")', { value: 1234 }],
    ['prints garbage', 'console.log("temperature unknown")', { error: 'the output is not a number: "temperature unknown"' }],
    ['prints nothing', '', { error: 'the output is not a number: ""' }],
    ['exits non-zero after a number', 'console.log("42"); process.exit(3)', { error: 'the program ended with exit code 3' }],
  ])('that %s', async (_what, script, want) => {
    expect(commandOutcome(await run(script), 5000)).toEqual(want);
  });

  it('that floods its output is stopped; at most the limit is kept', async () => {
    // Byte 0x31 is the digit "1", so the flood looks like one endless number. The outcome must
    // therefore come from the overflow flag, not from parsing the part that was kept.
    const r = await run('const b = Buffer.alloc(65536, 0x31); for (;;) process.stdout.write(b);');
    expect(r.overflowed).toBe(true);
    expect(r.stdout.length).toBeLessThanOrEqual(LIMITS.outputBytes);
    expect(commandOutcome(r, 5000)).toEqual({ error: `the program printed more than ${LIMITS.outputBytes} bytes; it was stopped` });
  });

  it('that does not exist', async () => {
    // A failed start resolves to a result that `commandOutcome` can word; a rejected promise would
    // fail this test at the await.
    const r = await runner.run(path.join(dir, 'no-such-program'), [], { timeoutMs: 1000, maxOutputBytes: 10 });
    expect(commandOutcome(r, 1000)).toEqual({ error: 'the program was not found' });
  });

  it('gets its arguments as they are, without a shell', async () => {
    // With `-e`, `process.argv` holds the binary and then the extra argument, hence length 2. A
    // shell would expand `$(touch x)` and split at the semicolon; the script prints 7 only if the
    // text arrives unchanged, otherwise 0.
    const r = await runner.run(node, ['-e', 'console.log(process.argv.length === 2 && process.argv[1] === "$(touch x); 7" ? 7 : 0)', '$(touch x); 7'], { timeoutMs: 5000, maxOutputBytes: 100 });
    expect(commandOutcome(r, 5000)).toEqual({ value: 7 });
  });
});

describe('a sensor file', () => {
  // Each row's function prepares the path, and the missing case leaves it absent. The huge file is
  // 5 MiB of the digit "1", so its refusal has to come from the size and not from a failed parse.
  it.each([
    ['holds a number', (p: string) => fs.writeFileSync(p, '45000\n'), { value: 45000 }],
    ['holds text', (p: string) => fs.writeFileSync(p, 'n/a\n'), { error: 'the file does not hold a number: "n/a"' }],
    ['is missing', () => undefined, { error: 'the file does not exist' }],
    ['is huge', (p: string) => fs.writeFileSync(p, Buffer.alloc(5 * 1024 * 1024, 0x31)), { error: `the file is larger than ${LIMITS.fileBytes} bytes` }],
    ['is a folder', (p: string) => fs.mkdirSync(p), { error: 'not a regular file (a FIFO, device or folder is not read)' }],
  ])('that %s', async (_what, make, want) => {
    const p = path.join(dir, 'value');
    make(p);
    expect(await readSensorFile(p)).toEqual(want);
  });

  it('that is a FIFO without a writer is refused at once, not waited on', async () => {
    // Opening a FIFO for reading normally blocks until a writer opens it, so the file type has to
    // be known before a blocking read. The time bound catches a reader that waits.
    const p = path.join(dir, 'fifo');
    execFileSync('mkfifo', [p]);
    const started = Date.now();
    expect(await readSensorFile(p)).toEqual({ error: 'not a regular file (a FIFO, device or folder is not read)' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('named by a link is read through it', async () => {
    fs.writeFileSync(path.join(dir, 'real'), '38\n');
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    expect(await readSensorFile(path.join(dir, 'link'))).toEqual({ value: 38 });
  });
});

describe('definitions', () => {
  // The text must hold exactly one decimal number, with an optional unit: "-1.5e2" gives -150,
  // while "17 18" gives undefined and not 17.
  it.each([
    ['a number with a sign and exponent', '-1.5e2\n', -150],
    ['a number after blank lines', '\n\n  17\n', 17],
    ['two numbers', '17 18', undefined],
    ['hexadecimal', '0x1f', undefined],
    ['a per cent value', '42%', 42],
  ])('parse %s', (_what, text, want) => {
    expect(parseSensorNumber(text)).toBe(want);
  });

  it('raise an interval under one second to one second and cap the time limit', () => {
    // Out-of-range times are corrected, not refused: 10 ms becomes 1000 and 999,999 ms becomes the
    // maximum. The definition has no id, so the check must supply one, eight letters or digits
    // long.
    const r = checkCustomSensors([{ name: 'Coolant', unit: '°C', kind: 'command', argv: ['liquidctl', 'status'], intervalMs: 10, timeoutMs: 999_999 }]);
    expect(r).toMatchObject({ list: [{ intervalMs: 1000, timeoutMs: LIMITS.maxTimeoutMs, argv: ['liquidctl', 'status'] }] });
    expect((r as { list: CustomSensorDef[] }).list[0].id).toMatch(/^[A-Za-z0-9]{8}$/);
  });

  it.each([
    ['a relative file', { name: 'x', kind: 'file', path: 'value.txt' }, /absolute path/],
    ['a command line as one text', { name: 'x', kind: 'command', argv: 'sensors | grep fan' }, /program and its arguments/],
    ['a command without a program', { name: 'x', kind: 'command', argv: [' '] }, /no program/],
    ['no name', { kind: 'file', path: '/x' }, /no name/],
    ['an unknown source', { name: 'x', kind: 'shell' }, /source must be/],
    ['a scale of 0', { name: 'x', kind: 'file', path: '/x', scale: 0 }, /scale/],
  ])('refuse %s', (_what, def, why) => {
    const r = checkCustomSensors([def]);
    // If a definition is wrongly accepted, the expression is false, which `toMatch` rejects, so
    // the test fails instead of passing unnoticed.
    expect('error' in r && r.error).toMatch(why);
  });

  it('refuse more than the limit of sensors', () => {
    const many = Array.from({ length: LIMITS.count + 1 }, (_, i) => ({ name: `s${i}`, kind: 'file', path: '/x' }));
    expect(checkCustomSensors(many)).toEqual({ error: `at most ${LIMITS.count} custom sensors` });
  });
});

/** A runner that answers each run from a script of results and records the runs. */
class ScriptedRunner implements SensorCommandRunner {
  readonly runs: { file: string; args: readonly string[]; options: BoundedRunOptions }[] = [];
  constructor(private readonly answer: (n: number) => Partial<BoundedRunResult>) {}
  async run(file: string, args: readonly string[], options: BoundedRunOptions): Promise<BoundedRunResult> {
    // Recorded before the answer is made, so the first run is answered with n = 1.
    this.runs.push({ file, args, options });
    // Defaults describe a successful run with no output; the script's partial answer is spread
    // last and replaces just the members it names.
    return { code: 0, signal: null, stdout: Buffer.alloc(0), timedOut: false, overflowed: false, ...this.answer(this.runs.length) };
  }
}

/**
 * A complete command definition to vary. Passing `argv: undefined` really overwrites the default,
 * which the file and hwmon definitions below rely on.
 */
const def = (more: Partial<CustomSensorDef>): CustomSensorDef => ({ id: 'cool1', name: 'Coolant', unit: '°C', kind: 'command', argv: ['probe', '--coolant'], intervalMs: 1000, timeoutMs: 500, scale: 1, ...more });

describe('the readings', () => {
  it('end a program still running when the feed closes (quit)', async () => {
    const real = new NodeSensorCommandRunner();
    overridePlatform('sensorCommands', real);
    const pidFile = path.join(dir, 'pid');
    const script = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`;
    // The 30 s limit is far beyond the 3 s waits below, so the program's end can only be due to
    // `close`; the 60 s interval keeps a second run from starting meanwhile.
    CustomSensorClass.getInstance().load([def({ argv: [node, '-e', script], intervalMs: 60_000, timeoutMs: 30_000 })]);
    // The file can exist for a moment before its text is written, and an empty text would turn
    // into pid 0, so both conditions are awaited.
    await vi.waitFor(() => expect(fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '').toBe(true), { timeout: 5000 });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(real.active).toBe(1);
    CustomSensorClass.close();
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 3000 });
    await vi.waitFor(() => expect(real.active).toBe(0), { timeout: 3000 });
  });

  it('run each command once per interval, never two runs at once, and stop at close', async () => {
    // Fake timers must be on before `load`, or the feed would schedule on the real clock and the
    // steps below would not move it.
    vi.useFakeTimers();
    // The value tells which run produced it: 31 from the first, 32 from the second.
    const scripted = new ScriptedRunner((n) => ({ stdout: Buffer.from(`${30 + n}\n`) }));
    overridePlatform('sensorCommands', scripted);
    const inst = CustomSensorClass.getInstance();
    inst.load([def({ intervalMs: 2000 })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(scripted.runs).toHaveLength(1);
    expect(scripted.runs[0]).toMatchObject({ file: 'probe', args: ['--coolant'], options: { timeoutMs: 500, maxOutputBytes: 4096 } });
    expect(inst.state('cool1')).toMatchObject({ value: 31 });
    // One millisecond short of the 2000 ms interval there must be no new run; the next single
    // millisecond brings it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(scripted.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scripted.runs).toHaveLength(2);
    expect(inst.state('cool1')).toMatchObject({ value: 32 });
    CustomSensorClass.close();
    expect(inst.timerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scripted.runs).toHaveLength(2);
  });

  it('keep the error of a failed run next to the sensor, and drop a run that ends after a reload', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is set before it is used. Once
    // released, the promise stays resolved and later runs answer at once.
    const slow = new Promise<void>((r) => (release = r));
    const scripted: SensorCommandRunner = {
      run: async () => {
        await slow;
        return { code: 2, signal: null, stdout: Buffer.alloc(0), timedOut: false, overflowed: false };
      },
    };
    overridePlatform('sensorCommands', scripted);
    const inst = CustomSensorClass.getInstance();
    inst.load([def({})]);
    await vi.advanceTimersByTimeAsync(0);
    // Replaces the list while the first run is still pending. Its late failure belongs to a
    // definition that is gone, so `cool1` must stay without state, while `other` gets the error of
    // its own run.
    inst.load([def({ id: 'other', argv: ['x'] })]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(inst.state('cool1')).toEqual({});
    await vi.advanceTimersByTimeAsync(0);
    expect(inst.state('other')).toMatchObject({ error: 'the program ended with exit code 2' });
  });

  it('join the delivered snapshot as ids, names, units and values only; the helper channel list is taken out', async () => {
    vi.useFakeTimers();
    overridePlatform('sensorCommands', new ScriptedRunner(() => ({ stdout: Buffer.from('41.2') })));
    const valueFile = path.join(dir, 'v');
    fs.writeFileSync(valueFile, '52000');
    const inst = CustomSensorClass.getInstance();
    inst.load([
      def({}),
      def({ id: 'file1', name: 'Board', kind: 'file', path: valueFile, argv: undefined, scale: 0.001 }),
      def({ id: 'hw1', name: 'Loop', kind: 'hwmon', channel: 'x53/temp1', argv: undefined }),
      def({ id: 'hw2', name: 'Gone', kind: 'hwmon', channel: 'nct6798/fan7', argv: undefined }),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // Reading the file is real I/O that advancing fake time doesn't complete, so the value is
    // polled. The scale applies to it: 52000 × 0.001 = 52.
    await vi.waitFor(() => expect(inst.state('file1').value).toBe(52));
    const raw = { pid: 1, cpuLayout: {}, hwmonChannels: { channel_list: [{ sensorname: 'x53/temp1', label: 'x53 Coolant temp', kind: 'temp', value: 31.5, shown: false }] } };
    const view = inst.merge(raw)!;
    expect(view.hwmonChannels).toBeUndefined();
    // The entries keep the order of the definitions. The channel missing from the helper's list
    // still has its entry, without a value, and its error is found through `state` alone.
    expect(view.custom).toEqual({
      sensor_list: [
        { sensorname: 'cool1', label: 'Coolant', unit: '°C', value: 41.2 },
        { sensorname: 'file1', label: 'Board', unit: '°C', value: 52 },
        { sensorname: 'hw1', label: 'Loop', unit: '°C', value: 31.5 },
        { sensorname: 'hw2', label: 'Gone', unit: '°C' },
      ],
    });
    // The view goes to pages, so neither the program nor the file path of a definition may appear
    // anywhere in it.
    const text = JSON.stringify(view);
    expect(text).not.toContain('probe');
    expect(text).not.toContain(valueFile);
    expect(findCustomSensor(view, 'custom_hw2')?.value).toBeUndefined();
    expect(inst.state('hw2')).toMatchObject({ error: 'the sensor helper does not list this channel' });
    expect(inst.hwmonChannels()).toEqual([{ channel: 'x53/temp1', label: 'x53 Coolant temp', kind: 'temp', value: 31.5, shown: false }]);
    // the same view while nothing changed
    expect(inst.merge(raw)).toBe(view);
  });

  it('leave a snapshot without custom sensors and channel list as it is', () => {
    const raw = { pid: 1 };
    expect(CustomSensorClass.getInstance().merge(raw)).toBe(raw);
  });
});

describe('channels', () => {
  // Stands in for the window check: the sender is a plain string here, and the casts let it pass
  // where the routes expect their own type.
  const mainOnly = (e: unknown) => e === 'main';
  const routes = customSensorRoutes(mainOnly as never);
  const call = (name: string, body: unknown, from: string) => routes[name](body, from as never, undefined) as Record<string, any>;

  it('refuse every window but the main window', () => {
    for (const ch of ['setting/getCustomSensors', 'setting/setCustomSensors', 'setting/getSensorChannels']) {
      expect(call(ch, { list: [] }, 'hidden_dev1')).toEqual({ status: 403, errMsg: 'custom sensors are set in the main window only' });
    }
    // An empty list would be a harmless body to store, so the untouched key shows that the refusal
    // came before any write.
    expect(store().get(STORE_KEY)).toBeUndefined();
  });

  it('store checked definitions, answer them with their state, and keep the stored list on a refusal', async () => {
    overridePlatform('sensorCommands', new ScriptedRunner(() => ({ stdout: Buffer.from('1') })));
    const set = call('setting/setCustomSensors', { list: [{ name: 'Loop', unit: '°C', kind: 'hwmon', channel: 'x53/temp1' }] }, 'main');
    expect(set.status).toBe(200);
    expect(set.data).toMatchObject([{ name: 'Loop', kind: 'hwmon', channel: 'x53/temp1', intervalMs: 2000 }]);
    const before = store().get(STORE_KEY);
    expect(JSON.parse(String(before))).toMatchObject([{ name: 'Loop' }]);
    expect(call('setting/setCustomSensors', { list: [{ name: 'Bad', kind: 'file', path: 'rel' }] }, 'main')).toMatchObject({ status: 400, errMsg: expect.stringMatching(/absolute/) });
    // The stored text is compared as a whole, so a refused list may neither replace nor partly
    // alter the earlier one.
    expect(store().get(STORE_KEY)).toBe(before);
    expect(call('setting/getCustomSensors', {}, 'main').data).toMatchObject([{ name: 'Loop' }]);
    // pages read the settings record: it holds no sensor source
    expect(JSON.stringify(await handleGetSetting())).not.toContain('x53/temp1');
    // a restart reads them from the store
    CustomSensorClass.close();
    // `close` drops the singleton, so this `getInstance` builds a new one, and with no `load` call
    // here the list has to come from the store.
    expect(CustomSensorClass.getInstance().list()).toMatchObject([{ name: 'Loop', channel: 'x53/temp1' }]);
  });
});
