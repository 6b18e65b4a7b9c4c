/*
 * Tests the wake-up schedule in two stages, both on fake timers that also drive
 * `performance.now()`. The first stage gives a fresh `WakeSchedule` small jobs that record when
 * they ran, and checks times, order and the number of timers made. The second opens the real feed
 * and display sessions on a fake HID platform and an exchange file, lets about nine seconds pass,
 * and compares wake-ups with reads, deliveries and writes. The second stage uses the shared
 * `wakeSchedule` and other global state, so its clean-up has to undo all of that between cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDClass, outputTick } from '../_baseClass/device_hid.js';
import { overridePlatform, resetPlatform } from '../platform/index.js';
import { FakeHidPlatform } from '../platform/test-support/hid.js';
import { MemoryLogSink, log } from './log.js';
import { nextTime } from './sensor/subscriptions.js';
import { openStore, setSetting } from './store.js';
import { SystemClass } from './system.js';
import { sampleSnapshot, writeFrame } from './test-support/exchange-writer.js';
import { RANK, RIDE_SLACK_MS, WakeSchedule, wakeJob, wakeSchedule } from './wake-schedule.js';

/** Counts every timer callback that runs: each one is a wake-up of the process. */
function countWakeups(): { count: () => number; restore: () => void } {
  let n = 0;
  // Taken before the spies go in, since a spy that called the global would call itself. With fake
  // timers on, these are the fake functions, so the fake clock still drives the callbacks.
  const st = globalThis.setTimeout;
  const si = globalThis.setInterval;
  const spies = [
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: (...a: unknown[]) => void, ms?: number, ...a: unknown[]) =>
      st((...x: unknown[]) => {
        // Counts when the callback runs, not when the timer is made, so a timer armed again with
        // `refresh()` counts at each firing.
        n++;
        fn(...x);
      }, ms, ...a)) as typeof setTimeout),
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: (...a: unknown[]) => void, ms?: number, ...a: unknown[]) =>
      si((...x: unknown[]) => {
        n++;
        fn(...x);
      }, ms, ...a)) as typeof setInterval),
  ];
  // Restoring only stops new timers from being wrapped; those already made keep their counting
  // callback.
  return { count: () => n, restore: () => spies.forEach((s) => s.mockRestore()) };
}

describe('the schedule', () => {
  let s: WakeSchedule;
  let ran: string[];
  const at = (name: string) => (now: number) => ran.push(`${name}@${Math.round(now)}`);

  beforeEach(() => {
    vi.useFakeTimers();
    s = new WakeSchedule();
    ran = [];
  });
  afterEach(() => {
    // Comes before the real timers return, because the pending timer belongs to the fake clock and
    // has to be cleared there.
    s.reset();
    vi.useRealTimers();
  });

  it.each([
    // [what, periodic job due, paced job due, expected runs]
    ['a periodic job alone runs at its time', 100, undefined, ['read@100']],
    ['a periodic job waits for a paced job within its slack, and runs first in that wake-up', 100, 140, ['read@140', 'write@140']],
    ['a paced job earlier than the periodic one runs alone first', 100, 70, ['write@70', 'read@100']],
    ['a paced job beyond the slack does not hold the periodic job up', 100, 100 + RIDE_SLACK_MS + 1, ['read@100', `write@${100 + RIDE_SLACK_MS + 1}`]],
  ])('%s', (_what, readAt, writeAt, expected) => {
    const t0 = s.now();
    // The read may wait until 100 + 60 = 160. A write at 140 is within that, so one wake-up at 140
    // serves both; a write at 161 is not, so the read wakes alone at 100. At 70 the write runs by
    // itself, as the read is not due yet.
    s.schedule(wakeJob(RANK.read, RIDE_SLACK_MS, (now) => at('read')(now - t0)), t0 + readAt);
    if (writeAt !== undefined) s.schedule(wakeJob(RANK.output, 0, (now) => at('write')(now - t0)), t0 + writeAt);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(expected);
    // Jobs that ran at the same time shared a wake-up, so the number of distinct times is the
    // number of wake-ups: `read@140` and `write@140` count once.
    expect(s.wakeups).toBe(new Set(expected.map((r) => r.split('@')[1])).size);
  });

  it('never runs a paced job early, and arms paced wake-ups a millisecond later once one came early', () => {
    const st = globalThis.setTimeout;
    // the event loop's clock counts whole milliseconds: a timer can fire up to 1 ms before its time
    const early = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => st(fn, ms && ms > 1 ? ms - 1 : ms)) as typeof setTimeout);
    const runs: number[] = [];
    const job = wakeJob(RANK.output, 0, (now) => {
      runs.push(now);
      s.schedule(job, now + 50);
    });
    // The first wait of 50 fires at 49, too early for the job, so nothing runs and the margin of 1
    // ms is set. The next wait is 1 + 1 = 2 and fires at 50, where the job runs. From then on each
    // wait is 51 and fires after 50.
    s.schedule(job, s.now() + 50);
    vi.advanceTimersByTime(1020);
    early.mockRestore();
    for (let i = 1; i < runs.length; i++) expect(runs[i] - runs[i - 1]).toBeGreaterThanOrEqual(50);
    // only the first wake-up came early; after it the wait has its margin
    expect(s.earlyWakeups).toBe(1);
    // The extra one is the first wake-up, which ran no job.
    expect(s.wakeups).toBe(runs.length + 1);
  });

  it('a paced job that repeats on one wait makes one timer, armed again at every wake-up; another wait makes a new one', () => {
    const made = vi.spyOn(globalThis, 'setTimeout');
    const runs: number[] = [];
    const job = wakeJob(RANK.output, 0, (now) => {
      runs.push(now);
      s.schedule(job, now + 50);
    });
    const t0 = s.now();
    s.schedule(job, t0 + 50);
    vi.advanceTimersByTime(1000);
    expect(runs).toHaveLength(20);
    runs.forEach((t, k) => expect(t - t0).toBe(50 * (k + 1)));
    expect(made).toHaveBeenCalledTimes(1);
    // a periodic job due sooner than the next write: the schedule wakes for it, on time
    const read = wakeJob(RANK.read, RIDE_SLACK_MS, (now) => runs.push(-now));
    // Without this the write would go on repeating every 50 ms. Taking off the last job also drops
    // the kept timer, so the read's wait has to make a new one.
    s.cancel(job);
    s.schedule(read, s.now() + 500);
    vi.advanceTimersByTime(499);
    // Read runs are stored negated, which tells them apart from the writes in the same list.
    expect(runs.filter((t) => t < 0)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(runs.filter((t) => t < 0)).toEqual([-(t0 + 1500)]);
    expect(made).toHaveBeenCalledTimes(2);
    made.mockRestore();
  });

  it('runs the jobs of one wake-up by rank, then by time, and arms one timer after them', () => {
    const t0 = s.now();
    const order: string[] = [];
    const write = wakeJob(RANK.output, 0, () => order.push('write'));
    const deliver = wakeJob(RANK.deliver, RIDE_SLACK_MS, () => order.push('deliver'));
    const read = wakeJob(RANK.read, RIDE_SLACK_MS, () => {
      order.push('read');
      // rescheduling from inside a wake-up arms nothing until the wake-up is over
      s.schedule(read, t0 + 1000);
      expect(vi.getTimerCount()).toBe(0);
    });
    // The earliest deadline is the delivery's, 20 + 60 = 80, so the write at 50 sets the wake-up
    // and all three jobs are due in it. Rank then puts the read first although the delivery was
    // due before it.
    s.schedule(write, t0 + 50);
    s.schedule(deliver, t0 + 20);
    s.schedule(read, t0 + 30);
    vi.advanceTimersByTime(50);
    expect(order).toEqual(['read', 'deliver', 'write']);
    // Only the read was scheduled again, so cancelling it below leaves no job and no timer.
    expect(vi.getTimerCount()).toBe(1);
    s.cancel(read);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a run on time', 900, 900, 1800],
    ['a run that waited 40 ms keeps the next one on the period', 900, 940, 1800],
    ['a run a whole period late (a suspended system) does not catch up', 900, 2000, 2900],
    ['no earlier time: one period from now', undefined, 300, 1200],
  ])('repeats: %s', (_what, due, now, next) => {
    // The next time is the due time plus the period while that still lies ahead: 900 + 900 = 1800
    // for a run at 940. At 2000 that has passed, so the period counts from now: 2900.
    expect(nextTime(due, 900, now)).toBe(next);
  });
});

describe('the display loop in one wake-up', () => {
  let dir: string;
  let file: string;
  let hid: FakeHidPlatform;
  // A copy, not a reference, so that the clean-up can drop the variables a case adds.
  const savedEnv = { ...process.env };

  beforeEach(() => {
    vi.useFakeTimers();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-wake-'));
    file = path.join(dir, 'shm', 'globalSystemInfo.bin');
    process.env.ZARN_EXCHANGE_FILE = file;
    process.env.ZARN_DATA_DIR = path.join(dir, 'data');
    openStore(path.join(dir, 'data', 'config.json'));
    log.setSinks([new MemoryLogSink()]);
    hid = new FakeHidPlatform();
    overridePlatform('hid', hid);
    // The feed is looked up at each call of the hook, since the instance is opened only later,
    // inside the case.
    HIDClass.setHooks({ feed: () => SystemClass.getInstance(), raisePriority: async () => {} });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    SystemClass.close();
    outputTick.reset();
    // The shared schedule outlives a case; a job left in it would carry over into the next one.
    wakeSchedule.reset();
    HIDClass.resetHooks();
    resetPlatform();
    vi.useRealTimers();
    log.setSinks([]);
    process.env = { ...savedEnv };
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([1, 4])(
    'with %i display(s) the 500 ms read and the 900 ms deliveries wake the process no more than the writes do, on their periods, and the first report is zeros',
    async (n) => {
      // every timer of the test is counted (the schedule arms its one timer again for the
      // same wait instead of making a new one, so it has to be made after the count began)
      const wakeups = countWakeups();
      writeFrame(file, sampleSnapshot());
      setSetting({ filter: { cpuLayout_temperature: 'Tctl' } });
      await SystemClass.open({ helper: 'none' });
      const feed = SystemClass.getInstance();
      const reads = vi.spyOn(SystemClass.reader(), 'readFrame');
      const paths = Array.from({ length: n }, (_, i) => `/dev/hidraw${i + 3}`);
      const devices = paths.map((p) => hid.add({ path: p }));
      const sessions: HIDClass[] = [];
      for (const p of paths) {
        const [entry] = (await HIDClass.getDeviceList()).filter((e) => e.path === p);
        const s = new HIDClass(entry.pnpId);
        s.applyEnumeration(entry);
        await s.connect(entry.pnpId);
        sessions.push(s);
      }
      const delivered: number[] = [];
      // Kept so that the spy can pass each call on; the sessions must still get their snapshots
      // for the writes to go on.
      const onSnapshot = HIDClass.prototype.onSnapshot;
      vi.spyOn(HIDClass.prototype, 'onSnapshot').mockImplementation(function (this: HIDClass, ...a) {
        // Only the first session is recorded, so the expected ten deliveries hold for one display
        // and for four.
        if (this === sessions[0]) delivered.push(performance.now());
        return onSnapshot.apply(this, a);
      });
      // Not awaited here: the starts need the fake clock to move on, so waiting for them before
      // advancing it would never end.
      const starts = sessions.map((s) => s.sendPic());
      // the start waits 100 ms before the first write and the subscription
      await vi.advanceTimersByTimeAsync(100);
      await Promise.all(starts);
      const subscribedAt = performance.now();
      await vi.advanceTimersByTimeAsync(1);
      for (const d of devices) expect(d.reports[0].data).toEqual(new Array(64).fill(0));
      expect(feed.observer[`back_${sessions[0].deviceId}`]).toBeDefined();

      reads.mockClear();
      const wakeups0 = wakeups.count();
      const before = devices.map((d) => d.reports.length);
      // With the millisecond already passed this ends 9060 ms after the subscription, just enough
      // for the tenth delivery (due at 9000) to use its whole slack. The eleventh is due at 9900.
      await vi.advanceTimersByTimeAsync(9000 + RIDE_SLACK_MS - 1);
      wakeups.restore();

      // reads every 500 ms and deliveries every 900 ms, each within its slack of its time
      expect(reads).toHaveBeenCalledTimes(18);
      expect(delivered).toHaveLength(10);
      delivered.forEach((t, k) => {
        const due = subscribedAt + (k + 1) * 900;
        expect(t).toBeGreaterThanOrEqual(due);
        expect(t).toBeLessThanOrEqual(due + RIDE_SLACK_MS);
      });
      // what goes on the wire: back to back, at least 50 ms apart, about 20 a second
      for (const [i, d] of devices.entries()) {
        const sent = d.reports.length - before[i];
        // Writes 50 ms apart fit at most 182 times into 9059 ms; 170 allows a mean gap of about 53
        // ms.
        expect(sent).toBeGreaterThanOrEqual(170);
        expect(sent).toBeLessThanOrEqual(182);
        // Runs over all reports since the connection, so the gap also holds between the first
        // zeros and what follows them.
        for (let j = 1; j < d.reports.length; j++) expect(d.reports[j].startedAt - d.reports[j - 1].at).toBeGreaterThanOrEqual(50);
        expect(d.reports.at(-1)!.data.slice(0, 4)).toEqual([1, 0, 1, 2]);
        expect(d.reports.at(-1)!.data[4]).not.toBe(0);
      }
      // every wake-up wrote: the reads and deliveries came along with the writes
      const writes = devices[0].reports.length - before[0];
      const woke = wakeups.count() - wakeups0;
      expect(woke).toBeGreaterThanOrEqual(writes - 1);
      // Compared with the first display's writes alone, so with four displays this also shows that
      // they share wake-ups. Reads and deliveries waking by themselves would add up to 18 + 10
      // more; the one write of tolerance below is for the window's edges.
      expect(woke).toBeLessThanOrEqual(writes);
    },
  );
});
