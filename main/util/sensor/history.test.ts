/*
 * Checks the sensor history from three sides: the ring class driven directly, the validation of a
 * page's request, and the ring as fed by the sensor service. The first two groups need no clock or
 * files and pass times in by hand. The last one writes frames to a temporary exchange file, moves
 * a fake clock forward so that the service's scheduled read picks them up, and asks through the
 * same handler that answers a page. Hooks rebuild the directory, environment, store and platform
 * fakes around each test, since the service holds its instance in static fields.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { RecordingCommandRunner } from '../../platform/test-support/commands.js';
import { FakeProcessLauncher } from '../../platform/test-support/process.js';
import { MemoryLogSink, log } from '../log.js';
import { openStore, setSetting } from '../store.js';
import { SensorCatalogue } from '../sensor-catalogue.js';
import { handleGetSensorHistory, SystemClass } from '../system.js';
import { writeFrame } from '../test-support/exchange-writer.js';
import { HISTORY_CAPACITY, HISTORY_MAX_KEYS, SensorHistory, readHistoryAsk } from './history.js';
import { historyWanted } from './subscriptions.js';

/**
 * Looks the key up directly in a flat snapshot, in place of the catalogue's rules; a missing key
 * gives undefined, which record stores as a gap.
 */
const read = (key: string, snap: Readonly<Record<string, unknown>>) => (snap as Record<string, number | undefined>)[key];

describe('the ring of one history', () => {
  it('keeps the newest samples in time order once it has wrapped, and answers only the window asked', () => {
    const h = new SensorHistory(['a', 'b'], { capacity: 5 });
    // The monotonic and wall times differ on purpose, so mixing them up would show in the result.
    // Eight samples in five slots leave head at 3: slots 3 and 4 hold samples 3 and 4, slots 0 to
    // 2 hold 5 to 7, and reading starts at slot 3.
    for (let i = 0; i < 8; i++) h.record({ a: i, b: i % 2 ? undefined : 10 * i }, read, i * 1000, 100_000 + i * 1000);
    expect(h.size).toBe(5);
    // An unknown key is left out of series rather than answered with nulls.
    const all = h.backlog(['a', 'b', 'nope'], 3600, 107_000);
    expect(all.times).toEqual([103_000, 104_000, 105_000, 106_000, 107_000]);
    expect(all.series).toEqual({ a: [3, 4, 5, 6, 7], b: [null, 40, null, 60, null] });
    // the last 2.5 s: samples at or after 104 500
    expect(h.backlog(['a'], 2.5, 107_000)).toEqual({ step: 1000, times: [105_000, 106_000, 107_000], series: { a: [5, 6, 7] } });
  });

  it('is bounded when made: an hour of Float32 per key, at most 64 keys', () => {
    const keys = Array.from({ length: 100 }, (_, i) => `k${i}`);
    const h = new SensorHistory(keys);
    expect(h.keys).toHaveLength(HISTORY_MAX_KEYS);
    // 64 × 3600 × 4 + 3600 × 8 = 950,400 bytes; the times ring is shared, so it counts once.
    expect(h.bytes).toBe(HISTORY_MAX_KEYS * HISTORY_CAPACITY * 4 + HISTORY_CAPACITY * 8);
    expect(h.bytes).toBeLessThan(1_000_000);
  });

  it('is due once a step (read every 500 ms, so every second read), and at once after the clock went back', () => {
    const h = new SensorHistory(['a']);
    // A sample is due from 750 ms after the last one (the step less 250 ms of slack). 500 is too
    // early, 1000 is taken, and 2510 is only 510 after 2000. The first is due because the last
    // time starts at -Infinity.
    const at = [0, 500, 1000, 1500, 2000, 2510, 3000];
    const taken: number[] = [];
    for (const t of at) {
      if (h.due(t)) {
        h.record({ a: t }, read, t, t);
        taken.push(t);
      }
    }
    expect(taken).toEqual([0, 1000, 2000, 3000]);
    // 100 lies before the last sample at 3000; without that case a clock set back would stop
    // sampling until it caught up.
    expect(h.due(100)).toBe(true);
  });

  it('a reader that throws leaves a gap for that key only; values that are not finite are gaps', () => {
    const h = new SensorHistory(['bad', 'nan', 'ok']);
    // The throw is caught per key inside record, so the keys after it are still sampled. Gaps are
    // held as NaN and travel as null, and 1.23456 is rounded to three decimals on the way out.
    h.record({ nan: Number.NaN, ok: 1.23456 }, (k, s) => (k === 'bad' ? (() => { throw new Error('x'); })() : read(k, s)), 0, 0);
    expect(h.backlog(['bad', 'nan', 'ok'], 10, 0).series).toEqual({ bad: [null], nan: [null], ok: [1.235] });
  });
});

describe('what a page may ask', () => {
  it.each([
    ['no body', undefined, /no body/],
    ['keys not a list', { keys: 'cpuLayout_temperature', seconds: 60 }, /list of sensor keys/],
    ['no keys', { keys: [], seconds: 60 }, /list of sensor keys/],
    ['too many keys', { keys: Array.from({ length: 17 }, (_, i) => `k${i}`), seconds: 60 }, /at most 16/],
    ['a key that is not a text', { keys: ['a', 3], seconds: 60 }, /not a text/],
    ['a key far too long', { keys: ['x'.repeat(101)], seconds: 60 }, /not a text/],
    ['a window beyond the hour', { keys: ['a'], seconds: 3601 }, /seconds must be/],
    ['a window that is no number', { keys: ['a'], seconds: '60' }, /seconds must be/],
  ])('%s is refused with its reason', (_name, body, reason) => {
    const ask = readHistoryAsk(body);
    // An accepted body makes this expression false, which toMatch rejects, so a missing refusal
    // fails too.
    expect('errMsg' in ask && ask.errMsg).toMatch(reason);
  });

  it('repeated keys are asked once', () => {
    // Duplicates are dropped after the limit of 16 is checked, so repeated keys still count
    // towards it.
    expect(readHistoryAsk({ keys: ['a', 'a', 'b'], seconds: 30 })).toEqual({ keys: ['a', 'b'], seconds: 30 });
  });
});

/* The history inside the sensor feed: sampled from the held snapshot with the user's choices. */

let dir: string;
let file: string;
const savedEnv = { ...process.env };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-history-'));
  file = path.join(dir, 'shm', 'globalSystemInfo.bin');
  // Set before the service is used: its reader works out the path once, on first use, and keeps it
  // until close.
  process.env.ZARN_EXCHANGE_FILE = file;
  process.env.ZARN_DATA_DIR = path.join(dir, 'data');
  openStore(path.join(dir, 'data', 'config.json'));
  log.setSinks([new MemoryLogSink()]);
  overridePlatform('processes', new FakeProcessLauncher('linux'));
  overridePlatform('commands', new RecordingCommandRunner({ platform: 'linux' }));
});

afterEach(() => {
  // Drops the static instance and reader and cancels the scheduled read; otherwise the next test
  // would keep this one's history and file path.
  SystemClass.close();
  resetPlatform();
  vi.useRealTimers();
  log.setSinks([]);
  process.env = { ...savedEnv };
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Tccd1 reads 10 below Tctl so that a change of choice is visible, and there is no memLayout
 * group, which gives the gap case.
 */
const snap = (cpu: number, gpuTctl: number, netDownMb: number) => ({
  pid: 1,
  cpuLayout: { temperature_list: [{ sensorname: 'Tctl', value: cpu }, { sensorname: 'Tccd1', value: cpu - 10 }] },
  graphics: { utilization_list: [{ sensorname: 'GPU', value: gpuTctl }] },
  netInfo: { up: 0, down: netDownMb, downRate_list: [{ sensorname: 'Total', value: netDownMb }, { sensorname: 'eth0', value: netDownMb }] },
});

describe('the feed keeps a history', () => {
  // the editions with themes keep one; the tests run as ZARN DIGITAL, which does not
  beforeEach(() => void (process.env.ZARN_SENSOR_HISTORY = 'on'));
  // The switch counts when the instance is made, as its history field is initialised, so it has to
  // be set before getInstance.
  afterEach(() => void delete process.env.ZARN_SENSOR_HISTORY);

  it('is kept by the editions with themes only, unless the environment says otherwise', () => {
    expect([historyWanted({}, true), historyWanted({}, false), historyWanted({ ZARN_SENSOR_HISTORY: 'on' }, false), historyWanted({ ZARN_SENSOR_HISTORY: 'off' }, true)]).toEqual([true, false, true, false]);
  });

  it('samples every numeric key once a second from the first use, with no subscriber and no page', async () => {
    // Written before the instance exists, because the constructor reads the file at once and takes
    // the first sample from it.
    writeFrame(file, snap(50, 10, 1));
    await SystemClass.open({ helper: 'none' });
    const inst = SystemClass.getInstance();
    // every numeric key of the catalogue, then each entry of the rate lists
    expect(inst.history.keys).toEqual([...new SensorCatalogue().numericKeys(), 'netInfo_downRate@Total', 'netInfo_downRate@eth0']);
    // Two reads fall in each second, and the one at 500 ms is not yet due, so each frame gives one
    // sample.
    for (let s = 1; s <= 4; s++) {
      writeFrame(file, snap(50 + s, 10 + s, 1 + s));
      vi.advanceTimersByTime(1000);
    }
    // No new frame this time: the held one is sampled again, hence the repeated 54 and six samples
    // in all (1 + 4 + 1).
    vi.advanceTimersByTime(1000);
    const answer = handleGetSensorHistory({ keys: ['cpuLayout_temperature', 'graphics_utilization', 'netInfo_downRate', 'memLayout_used'], seconds: 30 });
    expect(answer.status).toBe(200);
    if (answer.status !== 200) return;
    expect(answer.times).toHaveLength(6);
    expect(answer.times.at(-1)).toBe(Date.now());
    expect(answer.times[1] - answer.times[0]).toBe(1000);
    // the first sample is the snapshot read when the instance was made
    expect(answer.series.cpuLayout_temperature).toEqual([50, 51, 52, 53, 54, 54]);
    expect(answer.series.graphics_utilization).toEqual([10, 11, 12, 13, 14, 14]);
    // rates in bytes per second
    expect(answer.series.netInfo_downRate.slice(0, 2)).toEqual([1048576, 2097152]);
    // a group the snapshot lacks is a gap, not a zero
    expect(answer.series.memLayout_used).toEqual([null, null, null, null, null, null]);
  });

  it("follows the user's choice of sensor, as the pages' feed does", async () => {
    writeFrame(file, snap(50, 10, 1));
    await SystemClass.open({ helper: 'none' });
    SystemClass.getInstance();
    // Stored after the first sample, which stays at 50. Settings are read anew for each sample, so
    // the next one follows Tccd1: 50 - 10 = 40.
    setSetting({ filter: { cpuLayout_temperature: 'Tccd1', netInfo_downRate: 'eth0' } });
    vi.advanceTimersByTime(1000);
    const answer = handleGetSensorHistory({ keys: ['cpuLayout_temperature'], seconds: 60 });
    expect(answer.status === 200 && answer.series.cpuLayout_temperature).toEqual([50, 40]);
  });

  it('keeps each interface of a rate list apart from the first snapshot that lists it, within the bound', async () => {
    writeFrame(file, snap(50, 10, 1));
    await SystemClass.open({ helper: 'none' });
    const inst = SystemClass.getInstance();
    expect(inst.history.keys).toContain('netInfo_downRate@eth0');
    const many = snap(50, 10, 1);
    // Replaces the whole list, so eth0 gets a gap from here on. Names are added in list order
    // until the history is full; if2 gets in, with a gap for the earlier sample and then 2 ×
    // 1,048,576.
    many.netInfo.downRate_list = Array.from({ length: 40 }, (_, i) => ({ sensorname: `if${i}`, value: i }));
    writeFrame(file, many);
    vi.advanceTimersByTime(1000);
    expect(inst.history.keys.length).toBe(HISTORY_MAX_KEYS);
    const answer = handleGetSensorHistory({ keys: ['netInfo_downRate@eth0', 'netInfo_downRate@if2'], seconds: 60 });
    expect(answer.status === 200 && answer.series).toEqual({ 'netInfo_downRate@eth0': [1048576, null], 'netInfo_downRate@if2': [null, 2097152] });
  });

  it('answers a body it cannot use with status 501 and the reason', () => {
    // The seconds are missing as well, but keys are checked first and the first failure is the one
    // reported.
    expect(handleGetSensorHistory({ keys: 'x' })).toEqual({ status: 501, errMsg: 'getSensorHistory: keys must be a list of sensor keys' });
  });
});
