/*
 * Runs playlists against a real device registry whose only filled family is a fake screen that
 * notes each theme it is asked to show. Saving a playlist writes it into the screen's record, and
 * the registry's playlist timers then send "live" actions back to the same fake, so the list
 * `lives` is the trace most tests compare. The clock is faked and starts at noon local time, which
 * makes every switch fall on an exact millisecond. Records outlive sessions in a shared map, and
 * that is how the replug test can resume where the clock says. The last block calls `dueEntry` and
 * `checkPlaylist` directly, without a registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { FakePowerPlatform } from '../../platform/test-support/power.js';
import { FakeUsbPlatform } from '../../platform/test-support/usb.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../_baseClass/test-support/devices.js';
import { DeviceListClass, type FamilyKey } from '../deviceList.js';
import { checkPlaylist, dueEntry, MULTI_RECHECK_MS, setPlaylist, type Playlist } from './playlist.js';

/** Screens that keep their record per uid (as the store does) and go live with the theme asked for. */
function screenFamily() {
  // Lives outside the class, so a new session with the same id finds what the session before it
  // saved.
  const saved = new Map<string, Record<string, any>>();
  const state = { entries: [] as { pnpId: string }[], sessions: [] as Screen[], saved };
  class Screen {
    static async getDeviceList() {
      return state.entries.map((e) => ({ ...e }));
    }
    deviceId: string;
    deviceInfo: Record<string, any>;
    label = '';
    rate = 0.85;
    lives: (string | undefined)[] = [];
    closeCb: (() => void) | undefined;
    constructor(id: string) {
      this.deviceId = id;
      // The saved record is spread last and wins over the defaults, so a replugged screen starts
      // with its playlist and its last theme.
      this.deviceInfo = { uid: `uid-${id}`, width: 480, height: 480, ...(saved.get(`uid-${id}`) ?? {}) };
      state.sessions.push(this);
    }
    action(key: string) {
      return ['setLight', 'live', 'stop'].includes(key) ? () => undefined : undefined;
    }
    applyEnumeration() {}
    async connect() {
      return { status: 200, data: {} };
    }
    addCloseCallBack(fn: () => void) {
      this.closeCb = fn;
    }
    /**
     * Notes the theme id as it was asked for, so a start without a value shows up in `lives` as
     * undefined while the record keeps its own theme.
     */
    async handle(c: { key: string; value?: { themeId?: string } }) {
      if (c.key === 'live') {
        this.lives.push(c.value?.themeId);
        // Setting `lastRun` to "live" is also what takes the screen out of multi-screen mode,
        // because the playlist reads that member.
        await this.setDeviceInfo({ themeId: c.value?.themeId ?? this.deviceInfo.themeId, lastRun: 'live', _live: true });
      }
      if (c.key === 'stop') this.deviceInfo._live = false;
      return { status: 200 };
    }
    async setDeviceInfo(p: Record<string, any>) {
      Object.assign(this.deviceInfo, p);
      // `_live` is left out of the saved record. A fresh session therefore has it undefined rather
      // than false, and only false keeps `check` from starting a screen.
      const { _live: _l, ...keep } = this.deviceInfo;
      saved.set(this.deviceInfo.uid, { ...keep });
    }
    async close() {
      // The callback is taken off before it is called, so closing twice gives one notice.
      const cb = this.closeCb;
      this.closeCb = undefined;
      cb?.();
    }
  }
  return { cls: Screen, state };
}

const KEYS: FamilyKey[] = ['lcd', 'hid', 'control', 'led', 'spi', 'light'];
/**
 * A family that lists no devices, so the registry connects nothing but the fake screen.
 */
const none = () => ({ getDeviceList: async () => [] });

describe('playlists', () => {
  let env: DeviceTestEnv;
  let fam: ReturnType<typeof screenFamily>;
  let reg: DeviceListClass;

  // A new registry and a new record map for each test. The download rejects at once, so no test
  // waits on a network.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 0, 3, 12, 0, 0));
    env = deviceTestEnv();
    overridePlatform('usb', new FakeUsbPlatform());
    overridePlatform('power', new FakePowerPlatform());
    fam = screenFamily();
    const families = Object.fromEntries(KEYS.map((k) => [k, k === 'lcd' ? fam.cls : none()]));
    reg = new DeviceListClass({ families: families as any, random: () => 0.5, download: async () => Promise.reject(new Error('offline')) });
  });
  // The registry is disposed while the timers are still faked, since the timers it holds belong to
  // the fake clock.
  afterEach(() => {
    reg.dispose();
    env.restore();
    resetPlatform();
    vi.useRealTimers();
  });

  // Plugs the screen in, gives the registry 200 ms of fake time to connect it, and returns the
  // newest session. Those 200 ms count in a playlist that is already running.
  const connect = async () => {
    fam.state.entries = [{ pnpId: 'COM-A' }];
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(200);
    return fam.state.sessions.at(-1)!;
  };
  // The entry leaves the list before the session closes, so a later enumeration does not find the
  // screen again.
  const unplug = async () => {
    fam.state.entries = [];
    await reg.findSession('COM-A')!.close();
  };
  // One round takes 60 s: A from 0 to 10 s, B from 10 to 30 s, C from 30 to 60 s. The times in the
  // tests below are offsets into this round.
  const threeThemes = { enabled: true, mode: 'duration', entries: [{ themeId: 'A', seconds: 10 }, { themeId: 'B', seconds: 20 }, { themeId: 'C', seconds: 30 }] };

  it('advances through its themes with the "live" action, each for its time, round and round', async () => {
    const s = await connect();
    // The record has no playlist at the first start, so the live action carries no theme id.
    expect(s.lives).toEqual([undefined]);
    expect(await setPlaylist(reg, { deviceId: 'COM-A', playlist: threeThemes })).toMatchObject({ status: 200 });
    // `setPlaylist` does not wait for the run it starts; advancing by 0 ms lets that run finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.lives).toEqual([undefined, 'A']);
    // An entry ends exactly at its length: at 9,999 ms A is still due, one millisecond later B is.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.lives.at(-1)).toBe('A');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.lives.at(-1)).toBe('B');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.lives.at(-1)).toBe('C');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.lives).toEqual([undefined, 'A', 'B', 'C', 'A']);
    // The anchor stays at the moment of saving, now 10 + 20 + 30 s ago. The switches save the
    // record too but leave the anchor alone.
    expect(fam.state.saved.get('uid-COM-A')?.playlist).toMatchObject({ enabled: true, anchor: Date.now() - 60_000 });
  });

  it('after a replug (or a restart) resumes on the entry that is due, and its timer went with the session', async () => {
    await connect();
    await setPlaylist(reg, { deviceId: 'COM-A', playlist: threeThemes });
    const start = Date.now();
    // Advances to a fixed offset from the moment of saving, so the time spent in `connect` does
    // not add up.
    const until = (ms: number) => vi.advanceTimersByTimeAsync(start + ms - Date.now());
    await until(15_000); // B runs from 10 s to 30 s
    await unplug();
    expect(reg.playlists.armed()).toEqual([]);
    await until(35_000); // C runs from 30 s to 60 s
    const again = await connect();
    expect(again).not.toBe(fam.state.sessions[0]);
    // the first "live" of the new session already asks for C, and the switch to A comes at 60 s
    expect(again.lives).toEqual(['C']);
    await until(59_999);
    expect(again.lives).toEqual(['C']);
    await until(60_000);
    expect(again.lives).toEqual(['C', 'A']);
  });

  it('after sleep goes live again on the entry that is due', async () => {
    const s = await connect();
    await setPlaylist(reg, { deviceId: 'COM-A', playlist: threeThemes });
    await vi.advanceTimersByTimeAsync(0);
    // After "stop" the record says `_live` false, and from there a plain `check` would start
    // nothing; the wake-up has to go live by itself.
    reg.handleAll({ key: 'stop' });
    // the machine sleeps for 25 s: its timers do not run meanwhile
    vi.setSystemTime(Date.now() + 25_000);
    await reg.recover();
    // 25 s after the save lies between 10 and 30 s, so B is due although the timer for that switch
    // never fired.
    expect(s.lives.at(-1)).toBe('B');
  });

  it('does not start a screen that the locked desktop stopped; the unlock takes the entry due then', async () => {
    const s = await connect();
    await setPlaylist(reg, { deviceId: 'COM-A', playlist: threeThemes });
    await vi.advanceTimersByTimeAsync(0);
    reg.onLock();
    await vi.advanceTimersByTimeAsync(45_000); // the switches to B and C come and go
    // Each timer still fires and arms the next one, but `check` returns before the run because
    // `_live` is false.
    expect(s.lives).toEqual([undefined, 'A']);
    expect(s.deviceInfo._live).toBe(false);
    reg.onUnlock();
    await vi.advanceTimersByTimeAsync(0);
    // 45 s into the round C is due. B was skipped and is not made up for.
    expect(s.lives).toEqual([undefined, 'A', 'C']);
  });

  it('does not advance while the screen is in multi-screen mode, and picks up when the screen leaves it', async () => {
    const s = await connect();
    await setPlaylist(reg, { deviceId: 'COM-A', playlist: threeThemes });
    await vi.advanceTimersByTimeAsync(0);
    // Only `lastRun` changes here; `_live` stays true, so it is the mode alone that holds the
    // playlist back.
    await s.setDeviceInfo({ lastRun: 'multipleMode_theme' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.lives).toEqual([undefined, 'A']);
    // the user runs a theme: the screen leaves the mode; at the next look the playlist's entry is due
    await reg.handle({ deviceId: 'COM-A', key: 'live', value: { themeId: 'MINE' } });
    const anchor = fam.state.saved.get('uid-COM-A')!.playlist.anchor as number;
    // the screen is looked at every 30 s from the switch at 10 s on: 130 s is the first look
    // after it left the mode, when B is due (130 mod 60 = 10)
    await vi.advanceTimersByTimeAsync(anchor + 129_999 - Date.now());
    expect(s.lives.slice(2)).toEqual(['MINE']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.lives.slice(2)).toEqual(['MINE', 'B']);
    // The looks at 10, 40, 70, 100 and 130 s used above follow from this value, so a change to it
    // has to change those times too.
    expect(MULTI_RECHECK_MS).toBe(30_000);
  });

  it('runs nothing once switched off, and no timer outlives the registry', async () => {
    const s = await connect();
    await setPlaylist(reg, { deviceId: 'COM-A', playlist: threeThemes });
    await vi.advanceTimersByTimeAsync(0);
    expect(reg.playlists.armed()).toEqual(['COM-A']);
    // Saving a switched-off list cancels the timer and arms none, and the theme on the screen
    // stays as it is.
    await setPlaylist(reg, { deviceId: 'COM-A', playlist: { ...threeThemes, enabled: false } });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.lives).toEqual([undefined, 'A']);
    expect(reg.playlists.armed()).toEqual([]);
    // Switched on again so that `closeAll` has an armed timer to cancel.
    await setPlaylist(reg, { deviceId: 'COM-A', playlist: threeThemes });
    await vi.advanceTimersByTimeAsync(0);
    await reg.closeAll();
    expect(reg.playlists.armed()).toEqual([]);
  });

  it('switches by time of day', async () => {
    vi.setSystemTime(new Date(2027, 0, 3, 19, 59, 30));
    const s = await connect();
    // The entries are out of time order and one hour has a single digit: the list is sorted by
    // minutes before an entry is chosen, and "8:00" is stored as "08:00".
    await setPlaylist(reg, { deviceId: 'COM-A', playlist: { enabled: true, mode: 'clock', entries: [{ themeId: 'NIGHT', from: '20:00' }, { themeId: 'DAY', from: '8:00' }] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.lives.at(-1)).toBe('DAY');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.lives.at(-1)).toBe('NIGHT');
    // Twelve hours after 20:00 is 08:00 the next day, so this switch crosses midnight.
    await vi.advanceTimersByTimeAsync(12 * 3600_000);
    expect(s.lives.at(-1)).toBe('DAY');
  });

  it('refuses a list it cannot run, and keeps the stored one', async () => {
    await connect();
    await setPlaylist(reg, { deviceId: 'COM-A', playlist: threeThemes });
    const stored = fam.state.saved.get('uid-COM-A')?.playlist;
    // No mode is given, which counts as durations, and 5 s is below the shortest time allowed.
    expect(await setPlaylist(reg, { deviceId: 'COM-A', playlist: { enabled: true, entries: [{ themeId: 'A', seconds: 5 }] } })).toEqual({ status: 400, errMsg: 'entry 1: a theme runs 10 s to 24 h' });
    expect(await setPlaylist(reg, { deviceId: 'COM-X', playlist: threeThemes })).toEqual({ status: 404, errMsg: 'the screen is not connected' });
    // Both refusals return before anything is saved, so even the anchor is unchanged.
    expect(fam.state.saved.get('uid-COM-A')?.playlist).toEqual(stored);
  });
});

describe('the entry that is due', () => {
  const pl = (p: Partial<Playlist>): Playlist => ({ enabled: true, mode: 'duration', entries: [], ...p });
  const t0 = new Date(2027, 0, 3, 12, 0, 0).getTime();

  // The last row wraps round: 65 s modulo 60 s is 5 s into A, which leaves 5 s and puts the next
  // switch at 70 s.
  it.each([
    ['the first at the start', 0, 0, 10_000],
    ['the second after the first', 10_000, 1, 30_000],
    ['round again after the whole list', 65_000, 0, 70_000],
  ])('by durations: %s', (_what, after, index, until) => {
    const due = dueEntry(pl({ anchor: t0, entries: [{ themeId: 'A', seconds: 10 }, { themeId: 'B', seconds: 20 }, { themeId: 'C', seconds: 30 }] }), t0 + after)!;
    expect([due.index, due.until - t0]).toEqual([index, until]);
  });

  // At 07:59 no entry has started that day, so the latest of the list is taken and the switch is
  // at 08:00 the same day. At 23:30 the last entry runs and the switch moves to the first entry of
  // the next day.
  it.each([
    ['07:59 runs the evening entry of the day before', [7, 59], 'NIGHT', [8, 0]],
    ['08:00 runs the morning entry', [8, 0], 'DAY', [20, 0]],
    ['23:30 runs the evening entry until the next morning', [23, 30], 'NIGHT', [8, 0]],
  ])('by time of day: %s', (_what, [h, m], themeId, [uh, um]) => {
    const now = new Date(2027, 0, 3, h, m).getTime();
    const due = dueEntry(pl({ mode: 'clock', entries: [{ themeId: 'DAY', from: '08:00' }, { themeId: 'NIGHT', from: '20:00' }] }), now)!;
    const until = new Date(due.until);
    expect([due.themeId, until.getHours(), until.getMinutes()]).toEqual([themeId, uh, um]);
  });

  // 90,000 s are 25 h. "08:00" and "8:00" are both minute 480 and therefore clash, though the
  // texts differ.
  it.each([
    ['a duration over 24 h', { entries: [{ themeId: 'A', seconds: 90_000 }] }, /10 s to 24 h/],
    ['a time of day that is none', { mode: 'clock', entries: [{ themeId: 'A', from: '25:00' }] }, /HH:MM/],
    ['two entries at the same time', { mode: 'clock', entries: [{ themeId: 'A', from: '08:00' }, { themeId: 'B', from: '8:00' }] }, /two entries start/],
    ['an entry without theme', { entries: [{ seconds: 60 }] }, /names no theme/],
    ['another way of switching', { mode: 'random', entries: [] }, /duration.*clock/],
  ])('refuses %s', (_what, p, why) => {
    const r = checkPlaylist({ enabled: true, ...p });
    // An accepted list gives false here instead of a text, and the match then fails, so a missing
    // refusal cannot pass.
    expect('error' in r && r.error).toMatch(why);
  });
});
