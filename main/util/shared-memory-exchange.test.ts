/*
 * Runs the exchange reader against real files in a temporary folder, while time is faked and log
 * lines are collected in memory. A test puts bytes or another kind of file under the name, opens
 * the reader, and then checks what reads return, how often the path or parser is used, and what is
 * logged. Moving the fake clock drives the open tries, the throttled log and the periodic path
 * check. The last group joins the helper's own writer to the reader, so that both ends are held to
 * one frame format.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFrame as writeContractFrame } from '../../helper/exchange.js';
import { ExchangeFile, fitSnapshot, publish } from '../../helper/frame.js';
import { createLogger } from '../../helper/log.js';
import { emptySnapshot } from '../../helper/snapshot.js';
import { MemoryLogSink, log } from './log.js';
import { FIRST_READ_BYTES, PATH_CHECK_MS, SharedMemoryExchange, exchangeFilePath } from './shared-memory-exchange.js';
import { sampleSnapshot, writeFrame, writeLength } from './test-support/exchange-writer.js';

/**
 * Replaced before each test. Tables built at load time must therefore use `file` and `dir` inside
 * functions that run later, as they are still undefined when the table is made.
 */
let dir: string;
let file: string;
let sink: MemoryLogSink;
let reader: SharedMemoryExchange;

/** Each test starts an hour after the last one, so that no throttled log line carries over. */
let clock = Date.now();
beforeEach(() => {
  vi.useFakeTimers();
  clock += 3_600_000;
  vi.setSystemTime(clock);
  // Only the folder is made here. The reader's constructor just keeps the path, so a test that
  // opens before writing exercises the missing file.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-exchange-'));
  file = path.join(dir, 'globalSystemInfo.bin');
  sink = new MemoryLogSink();
  log.setSinks([sink]);
  reader = new SharedMemoryExchange(file);
});

afterEach(() => {
  // Closing comes first: the retry timer belongs to the fake clock and must be cleared while that
  // is installed, and Windows may refuse to remove a folder holding an open file.
  reader.close();
  vi.useRealTimers();
  log.setSinks([]);
  fs.rmSync(dir, { recursive: true, force: true });
});

const lines = (re: RegExp) => sink.lines.filter((l) => re.test(l.line));

describe('exchange file location', () => {
  // The override is returned before the platform is looked at. The Windows row joins with
  // `path.win32`, so it holds on whichever system runs the tests.
  it.each([
    ['linux', {}, '/dev/shm/globalSystemInfo.bin'],
    ['darwin', {}, '/dev/shm/globalSystemInfo.bin'],
    ['win32', {}, path.win32.join(os.tmpdir(), 'globalSystemInfo.bin')],
    ['linux', { ZARN_EXCHANGE_FILE: '/tmp/x.bin' }, '/tmp/x.bin'],
  ] as const)('%s %j -> %s', (platform, env, expected) => {
    expect(exchangeFilePath(platform, env)).toBe(expected);
  });
});

describe('reading frames', () => {
  // Plain ASCII, so `body.length` is also its length in bytes; the rows below that cut or shorten
  // it rely on that.
  const body = JSON.stringify({ pid: 12, cpuLayout: { temperature_list: [{ sensorname: 'Tctl', value: 50 }] } });

  // Rows fail at different stages. N = 0, N = 65533 and the 2-byte file stop in `readFrame`,
  // whereas N = 65532 is still in range and gives nothing only once the frame is decoded.
  // Truncating to 20 bytes leaves the 4-byte length and 16 bytes of JSON.
  it.each([
    ['a whole frame', () => writeFrame(file, body), { pid: 12 }],
    ['N = 0 (no data yet)', () => writeFrame(file, body, { length: 0 }), undefined],
    ['N = 65533 (out of range)', () => writeFrame(file, body, { length: 65533 }), undefined],
    ['N = 65532 pointing past the JSON', () => writeFrame(file, body, { length: 65532 }), undefined],
    ['a frame caught mid-write', () => writeFrame(file, body.slice(0, 40) + '\0'.repeat(body.length - 40)), undefined],
    ['a length taken from a longer earlier frame', () => (writeFrame(file, body), writeLength(file, body.length - 5)), undefined],
    ['JSON that is not an object', () => writeFrame(file, '[1,2,3]'), undefined],
    ['a file shorter than the length field', () => fs.writeFileSync(file, Buffer.from([1, 0])), undefined],
    ['a file truncated inside the frame', () => (writeFrame(file, body), fs.truncateSync(file, 20)), undefined],
  ])('%s', (_name, prepare, expected) => {
    prepare();
    reader.open();
    const got = reader.read();
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(expected);
  });

  it('a realistic 6 to 10 KB snapshot reads back whole', () => {
    const snap = sampleSnapshot();
    const size = Buffer.byteLength(JSON.stringify(snap));
    // Keeps the sample above one page. With no earlier frame the first read takes 4096 bytes, so
    // the rest of this snapshot has to come from the second read.
    expect(size).toBeGreaterThan(6000);
    expect(size).toBeLessThan(10_000);
    writeFrame(file, snap);
    reader.open();
    expect(reader.read()).toEqual(snap);
  });

  it('sees every new frame, and a shorter frame after a longer one', () => {
    writeFrame(file, { pid: 1, note: 'x'.repeat(500) });
    reader.open();
    expect(reader.read()?.note).toHaveLength(500);
    // `{"pid":2}` is 9 bytes, so only 4 + 9 = 13 bytes of the buffer count as the frame, whatever
    // lies after them.
    writeFrame(file, { pid: 2 });
    expect(reader.read()).toEqual({ pid: 2 });
  });

  it('parses a frame once: unchanged bytes give the same snapshot, changed bytes a new one', () => {
    const parse = vi.spyOn(JSON, 'parse');
    // Counts only texts that begin like the frames written here, so that other uses of
    // `JSON.parse` do not disturb the count.
    const frameParses = () => parse.mock.calls.filter(([text]) => typeof text === 'string' && text.startsWith('{"pid"')).length;
    try {
      writeFrame(file, { pid: 1, v: 1 });
      reader.open();
      const first = reader.read();
      expect(first).toEqual({ pid: 1, v: 1 });
      // `toBe` compares identity: an unchanged frame must return the very object parsed before,
      // not an equal copy.
      for (let i = 0; i < 5; i++) expect(reader.read()).toBe(first);
      expect(frameParses()).toBe(1);
      // reading the bytes alone parses nothing; the snapshot is parsed when asked for
      writeFrame(file, { pid: 1, v: 2 });
      // The first call notes a new generation, the second finds the same bytes and leaves it
      // alone. Both return true without parsing, so the count stays at 1 until `snapshot()` is
      // called.
      expect(reader.readFrame()).toBe(true);
      expect(reader.readFrame()).toBe(true);
      expect(frameParses()).toBe(1);
      expect(reader.snapshot()).toEqual({ pid: 1, v: 2 });
      expect(reader.snapshot()).toBe(reader.snapshot());
      expect(frameParses()).toBe(2);
    } finally {
      parse.mockRestore();
    }
  });

  // The first row is 16381 bytes of JSON, which with the length field makes 16385, one more than
  // FIRST_READ_BYTES. The last row fills the 65536-byte buffer: 65532 + 4.
  it.each([
    ['just past the first read', FIRST_READ_BYTES - 4 + 1],
    ['far past it', 60_000],
    ['the largest frame', 65532],
  ])('a frame larger than the first read is read whole: %s', (_name, bytes) => {
    const snap = { pid: 3, note: '' };
    // Pads the JSON to the wanted size: with an empty note it is 19 bytes, so 16381 needs 16362
    // one-byte letters.
    snap.note = 'y'.repeat(bytes - Buffer.byteLength(JSON.stringify(snap)));
    expect(Buffer.byteLength(JSON.stringify(snap))).toBe(bytes);
    writeFrame(file, snap);
    reader.open();
    expect(reader.read()).toEqual(snap);
    // and a small frame after it is not mixed with the large one's tail
    writeFrame(file, { pid: 4 });
    expect(reader.read()).toEqual({ pid: 4 });
  });

  it('reads a frame that grew past the pages of the last one whole, and a shorter one after it', () => {
    // The first read follows the size of the previous frame. After 3000 (one page) it is 8192
    // bytes, enough for 4100; after 8000 it is 12288, so 20,000 needs a second read; after 100 it
    // is 8192 again, and the largest frame gets its other 57,344 bytes from the second read.
    const sizes = [40, 3000, 4100, 9000, 8000, 20_000, 60_000, 100, 65532];
    for (const [i, bytes] of sizes.entries()) {
      const snap = { pid: i, note: '' };
      snap.note = 'y'.repeat(bytes - Buffer.byteLength(JSON.stringify(snap)));
      writeFrame(file, snap);
      // Opened only once the first frame is written, so that the first try succeeds and no timer
      // has to run.
      if (i === 0) reader.open();
      expect(reader.read()).toEqual(snap);
    }
  });

  it('logs damaged frames at most once a minute, and the length error once per occurrence', () => {
    writeFrame(file, '{"pid": 1, "cpuLayo');
    reader.open();
    // The 100 reads span 50 seconds, so the first one logs and the other 99 are held back. The 10
    // seconds added below complete the minute, and the next read logs again with the count.
    for (let i = 0; i < 100; i++) {
      expect(reader.read()).toBeUndefined();
      vi.advanceTimersByTime(500);
    }
    expect(lines(/caught mid-write/)).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    reader.read();
    expect(lines(/caught mid-write/)).toHaveLength(2);
    expect(lines(/caught mid-write/)[1].line).toMatch(/\d+ more like this/);

    // This condition is logged through `lastKind`, not the throttle: the kind changes once from
    // the damaged frame to the length error, and the nine later reads find it unchanged.
    writeFrame(file, '{}', { length: 70_000 });
    for (let i = 0; i < 10; i++) reader.read();
    expect(lines(/out of range/)).toHaveLength(1);
  });
});

describe('opening', () => {
  it('tries 5 times 3000 ms apart, then logs once and stays empty', () => {
    const exists = vi.spyOn(fs, 'existsSync');
    reader.open();
    // Each open try asks `existsSync` about the path once, so these calls count the tries.
    const tries = () => exists.mock.calls.filter(([p]) => p === file).length;
    expect(tries()).toBe(1);
    vi.advanceTimersByTime(2999);
    expect(tries()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(tries()).toBe(2);
    // Tries fall at 0, 3000, 6000, 9000 and 12,000 ms; the fifth failure ends the round.
    vi.advanceTimersByTime(9000);
    expect(tries()).toBe(5);
    expect(lines(/could not be opened after 5 tries/)).toHaveLength(1);

    // The file now exists, but no timer is left and `read()` does not start a round by itself, so
    // the reader stays failed until `open()` is called again.
    writeFrame(file, { pid: 3 });
    vi.advanceTimersByTime(60_000);
    expect(tries()).toBe(5);
    for (let i = 0; i < 20; i++) expect(reader.read()).toBeUndefined();
    expect(lines(/not open/)).toHaveLength(1);
    expect(reader.state).toBe('failed');
    exists.mockRestore();
  });

  it('opens at the next try once the file appears', () => {
    reader.open();
    expect(reader.read()).toBeUndefined();
    vi.advanceTimersByTime(4000);
    writeFrame(file, { pid: 3 });
    // Reading does not try to open. The tries at 0 and 3000 ms have failed, and the file written
    // at 4000 ms is picked up by the one at 6000 ms.
    expect(reader.read()).toBeUndefined();
    vi.advanceTimersByTime(2000);
    expect(reader.read()).toEqual({ pid: 3 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a deleted file gives nothing (not its last frame) and is picked up again when re-created', () => {
    writeFrame(file, { pid: 1 });
    reader.open();
    expect(reader.read()).toEqual({ pid: 1 });
    fs.unlinkSync(file);
    // The bytes behind the handle are unchanged, which makes this read check the path, drop the
    // handle and start a new round. The next read finds no handle and adds no second line.
    expect(reader.read()).toBeUndefined();
    expect(reader.read()).toBeUndefined();
    expect(lines(/disappeared/)).toHaveLength(1);
    writeFrame(file, { pid: 2 });
    vi.advanceTimersByTime(3000);
    expect(reader.read()).toEqual({ pid: 2 });
  });

  it('a file replaced by a new one (restarted helper) is re-opened at once', () => {
    writeFrame(file, { pid: 1 });
    reader.open();
    expect(reader.read()).toEqual({ pid: 1 });
    const fresh = path.join(dir, 'new.bin');
    writeFrame(fresh, { pid: 2 });
    // The rename puts another inode under the path. The old handle still shows the same frame, so
    // one `read()` notices, re-opens and reads again without the clock moving.
    fs.renameSync(fresh, file);
    expect(reader.read()).toEqual({ pid: 2 });
  });

  it('a read of a changed frame does not look the path up; the same frame again does', () => {
    writeFrame(file, { pid: 1 });
    reader.open();
    // Spied on only after opening, so that nothing done while opening is counted. The four changed
    // frames take 2000 ms, below PATH_CHECK_MS, so no periodic check falls due either.
    const lookups = vi.spyOn(fs, 'lstatSync');
    try {
      for (let pid = 2; pid < 6; pid++) {
        writeFrame(file, { pid });
        vi.advanceTimersByTime(500);
        expect(reader.read()).toEqual({ pid });
      }
      expect(lookups).not.toHaveBeenCalled();
      vi.advanceTimersByTime(500);
      expect(reader.read()).toEqual({ pid: 5 });
      expect(lookups).toHaveBeenCalledTimes(1);
    } finally {
      lookups.mockRestore();
    }
  });

  it.each([
    ['deleted', () => fs.unlinkSync(file), undefined],
    ['replaced by a new file', () => (writeFrame(path.join(dir, 'new.bin'), { pid: 99 }), fs.renameSync(path.join(dir, 'new.bin'), file)), { pid: 99 }],
  ])('a file %s while something still writes to the old one is noticed within PATH_CHECK_MS', (_name, replace, after) => {
    writeFrame(file, { pid: 1 });
    reader.open();
    expect(reader.read()).toEqual({ pid: 1 });
    // a writer that keeps its handle of the old file (an old helper that has not ended yet)
    const old = fs.openSync(file, 'r+');
    try {
      replace();
      let pid = 1;
      const stale: unknown[] = [];
      // Each round gives the old file a new frame, which alone would never prompt a path check.
      // Nine stale frames are read up to 4500 ms; at 5000 ms the check is due and the tenth read
      // gives the new state, so `stale` stays below 10.
      for (let t = 0; t < PATH_CHECK_MS; t += 500) {
        writeContractFrame(old, JSON.stringify({ pid: ++pid }));
        vi.advanceTimersByTime(500);
        const got = reader.read();
        if (got && got.pid === pid) stale.push(got);
        else {
          expect(got).toEqual(after);
          break;
        }
      }
      expect(stale.length).toBeLessThan(PATH_CHECK_MS / 500);
      // One more write through the old handle must have no effect now that the reader has let that
      // file go.
      writeContractFrame(old, JSON.stringify({ pid: ++pid }));
      expect(reader.read()).toEqual(after);
    } finally {
      fs.closeSync(old);
    }
  });

  it('close stops the tries and later reads give nothing', () => {
    reader.open();
    reader.close();
    expect(vi.getTimerCount()).toBe(0);
    writeFrame(file, { pid: 1 });
    expect(reader.read()).toBeUndefined();
  });
});

/* ----------------------------------------------------------------------------------------- */
/* What may stand under the file's name                                                       */
/* ----------------------------------------------------------------------------------------- */

const isRoot = typeof process.geteuid === 'function' && process.geteuid() === 0;
/** A file of someone else whose first bytes make a frame of text that must never be logged. */
const SECRET = 'SECRET-TOKEN-123';
/**
 * The length field matches the text, so a reader that followed the link would find a well-formed
 * frame and only fail on its content.
 */
function secretFile(): string {
  const f = path.join(dir, 'victim');
  const len = Buffer.alloc(4);
  len.writeUInt32LE(SECRET.length, 0);
  fs.writeFileSync(f, Buffer.concat([len, Buffer.from(SECRET)]));
  return f;
}

/**
 * Plants something under `at`. A FIFO gets a stand-by writer that opens it after 2 s: a reader
 * that opened it blocking would hang until then (and is then seen to have opened it) instead of
 * hanging the test run for ever.
 */
const plants: Record<string, (at: string) => ChildProcess | void> = {
  'a FIFO': (at) => {
    execFileSync('mkfifo', [at]);
    // The path is passed as an argument and becomes `$0`, so the shell does not interpret it. The
    // sleeps run in real time in another process, untouched by the fake clock.
    return spawn('sh', ['-c', 'sleep 2; exec 3>"$0"; sleep 1', at], { stdio: 'ignore' });
  },
  'a symbolic link to another file': (at) => fs.symlinkSync(secretFile(), at),
  'a file of another account': (at) => {
    // The frame itself is valid, so the owner is the only ground for refusing it; the value 99.9
    // is what the log is searched for.
    writeFrame(at, { pid: 1, cpuLayout: { temperature_list: [{ sensorname: 'fake', value: 99.9 }] } });
    fs.chownSync(at, 65534, 65534);
  },
  'a folder': (at) => fs.mkdirSync(at),
};
const cases = Object.keys(plants).map((name) => [name] as const);
/**
 * Changing the owner needs root, and Windows has no `mkfifo`. A case left out this way returns
 * early and counts as passed.
 */
const skipped = (name: string) => (name === 'a file of another account' && !isRoot) || (name === 'a FIFO' && process.platform === 'win32');

describe('files planted under the name', () => {
  let standBy: ChildProcess | void;
  afterEach(() => {
    // An `exitCode` of null means the writer has not exited by itself; it is killed so that it
    // does not outlive the test.
    if (standBy && standBy.exitCode === null) standBy.kill('SIGKILL');
    standBy = undefined;
  });

  it.each(cases)('%s is refused at once, logged once, and nothing of it reaches the log', (name) => {
    if (skipped(name)) return;
    standBy = plants[name](file);
    reader.open();
    expect(reader.isOpen()).toBe(false);
    // Lets the other four tries run, up to 12 seconds. Each is refused as well, but the throttle
    // keeps the log at one line.
    vi.advanceTimersByTime(15_000);
    expect(reader.read()).toBeUndefined();
    expect(reader.state).toBe('failed');
    expect(lines(/refused/)).toHaveLength(1);
    expect(sink.lines.some((l) => l.line.includes(SECRET) || l.line.includes('99.9'))).toBe(false);
  });

  it.each(cases)('%s put in place of the file while it is read is refused too', (name) => {
    if (skipped(name)) return;
    writeFrame(file, { pid: 1 });
    reader.open();
    expect(reader.read()).toEqual({ pid: 1 });
    fs.rmSync(file);
    standBy = plants[name](file);
    // The old frame is unchanged, so this read checks the path and finds another file. Re-opening
    // is refused, and so is the first try of the new round, within the same call; the throttle
    // merges both into one line.
    expect(reader.read()).toBeUndefined();
    expect(reader.isOpen()).toBe(false);
    expect(lines(/refused/)).toHaveLength(1);
    expect(sink.lines.some((l) => l.line.includes(SECRET) || l.line.includes('99.9'))).toBe(false);
  });

  it.each(cases)('%s is refused by the helper as well: both sides apply the same checks', (name) => {
    if (skipped(name)) return;
    standBy = plants[name](file);
    // The two sides report a refusal differently: the helper's open throws, while the reader logs
    // it and stays closed.
    expect(() => ExchangeFile.open(file)).toThrow();
    reader.open();
    expect(reader.isOpen()).toBe(false);
  });

  it('a damaged frame is logged without its text', () => {
    writeFrame(file, `{"pid": ${SECRET}`);
    reader.open();
    expect(reader.read()).toBeUndefined();
    expect(lines(/unreadable/)).toHaveLength(1);
    // Messages of `JSON.parse` can quote the input, so passing one on as the reason would fail
    // here. Searching for just the first word also catches a shortened quote.
    expect(sink.lines.some((l) => l.line.includes('SECRET'))).toBe(false);
  });
});

/* ----------------------------------------------------------------------------------------- */
/* The helper's writer and the core's reader                                                  */
/* ----------------------------------------------------------------------------------------- */

describe("frames of the helper's writer read by the core's reader", () => {
  const helperLog = createLogger({ stderr: false });

  it('every publish is read back whole, and a normal close of the helper leaves no data', () => {
    const x = ExchangeFile.open(file);
    reader.open();
    expect(reader.read()).toBeUndefined();
    const snap = emptySnapshot(321);
    // The length field counts bytes, not characters: `°` takes two and each of the last two
    // characters three, so a length taken from the string would be 5 short and cut off the end of
    // the JSON.
    snap.cpuLayout.temperature_list.push({ sensorname: 'k10temp Tctl °C 温度', value: 61.25 });
    snap.diskLayout.total = 5586.1;
    expect(publish(x, snap, helperLog)).toBe(true);
    expect(reader.read()).toEqual(snap);
    const changed = reader.changedAt;
    vi.advanceTimersByTime(500);
    expect(reader.read()).toEqual(snap);
    // Reading the same bytes again 500 ms later must not move `changedAt`; it moves only with the
    // changed value below, hence by those 500 ms.
    expect(reader.changedAt).toBe(changed);
    snap.cpuLayout.temperature_list[0].value = 62;
    publish(x, snap, helperLog);
    expect(reader.read()).toEqual(snap);
    expect(reader.changedAt).toBe(changed! + 500);
    x.close(true);
    expect(reader.read()).toBeUndefined();
  });

  it('a snapshot cut down to fit by the helper is still read', () => {
    const snap = emptySnapshot(9);
    // Each entry takes at least 49 bytes of JSON, so 3000 of them come to over 147,000 bytes, more
    // than twice what a frame holds.
    for (let i = 0; i < 3000; i++) snap.cpuLayout.utilization_list.push({ sensorname: `CPU ${i} with a long name`, value: i });
    const x = ExchangeFile.open(file);
    // `publish` and `fitSnapshot` each get their own copy, so the expected value is worked out
    // from the full snapshot even if either of them shortens its argument.
    expect(publish(x, structuredClone(snap), helperLog)).toBe(true);
    reader.open();
    const got = reader.read() as { cpuLayout: { utilization_list: unknown[] } };
    expect(got).toEqual(JSON.parse(fitSnapshot(structuredClone(snap))!.json));
    expect(got.cpuLayout.utilization_list).toHaveLength(1);
    x.close();
  });
});
