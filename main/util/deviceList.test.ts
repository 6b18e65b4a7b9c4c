/*
 * Drives the device registry on a fake clock with invented device families, and checks when it
 * scans, which devices it connects and what it sends them. Each fake family shares one state
 * object with the test: the test sets entries, delays and failures there, and the fake writes
 * enumeration times, sessions and commands back. USB, power and screen notices come from fake
 * platforms, and events to the windows are read from the test environment. Most expectations are
 * exact times, so the order of clock steps and requests within a test matters. The last group
 * exchanges the family table itself to show that the registry follows it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, resetPlatform } from '../platform/index.js';
import { FakePowerPlatform } from '../platform/test-support/power.js';
import { FakeUsbPlatform } from '../platform/test-support/usb.js';
import type { ScreenApi } from '../platform/window-types.js';
import type { DeviceListEntry } from '../_baseClass/device.js';
import { deviceTestEnv, fakeWindow, type DeviceTestEnv } from '../_baseClass/test-support/devices.js';
import { checkFamilyTable, DeviceListClass, FAMILY_TABLE, type FamilyKey, type FamilyRow } from './deviceList.js';

/**
 * One mutable object per family, read by the fake at the moment of each call. A test can therefore
 * change entries or failures between two scans without building the registry again.
 */
interface FamilyState {
  entries: DeviceListEntry[];
  /** Time of every enumeration. */
  lists: number[];
  /**
   * Sessions in the order they were constructed, including those whose connect failed or that have
   * closed since.
   */
  sessions: FakeSession[];
  /**
   * Thrown after the delay, when the time of the enumeration has already been recorded.
   */
  listError?: Error;
  listDelayMs: number;
  connectDelayMs: number;
  /**
   * An answer with status 200 counts as connected; the tests use an empty object for a connect
   * that fails.
   */
  connectResult: any;
  /**
   * Copied into a session when it is constructed, so it must be set before the scan that finds the
   * device.
   */
  deviceInfo: Record<string, any>;
  /**
   * Thrown at the end of a command, which by then is already in the list of handled commands.
   */
  handleError?: Error;
}

/**
 * What the tests read from a session. It is declared apart from the class because that class
 * exists only inside the function below, once per family.
 */
interface FakeSession {
  deviceId: string;
  deviceInfo: Record<string, any>;
  label: string;
  rate: number;
  handled: { key: string; value?: unknown; at: number }[];
  closes: number;
  closeCb?: () => void;
  close(): Promise<void>;
}

/**
 * Each call makes a new class with its own state, so families do not see each other's entries or
 * sessions.
 */
function fakeFamily(name: string) {
  const state: FamilyState = { entries: [], lists: [], sessions: [], listDelayMs: 0, connectDelayMs: 0, connectResult: { status: 200, data: {} }, deviceInfo: {} };
  class Family {
    static async getDeviceList(): Promise<DeviceListEntry[]> {
      // Noted before the delay, so the list holds the start of an enumeration and not its end.
      state.lists.push(Date.now());
      if (state.listDelayMs) await new Promise((r) => setTimeout(r, state.listDelayMs));
      if (state.listError) throw state.listError;
      // Answers copies, so a change made to an answered entry does not reach the state the next
      // scan reads.
      return state.entries.map((e) => ({ ...e }));
    }
    deviceId: string;
    deviceInfo: Record<string, any> = { ...state.deviceInfo };
    label = '';
    /**
     * No code of the fake changes this, so another value found later was written by the registry.
     */
    rate = 0.85;
    handled: { key: string; value?: unknown; at: number }[] = [];
    closes = 0;
    closeCb: (() => void) | undefined;
    constructor(id: string) {
      this.deviceId = id;
      state.sessions.push(this);
    }
    /**
     * Only tells which keys the session knows. The functions do nothing, because commands are
     * recorded when they are handled.
     */
    action(key: string) {
      return ['setLight', 'live', 'stop', 'restart'].includes(key) ? () => undefined : undefined;
    }
    /**
     * Without a friendly name the label is empty, which is what the list of hid devices expects
     * further down.
     */
    applyEnumeration(e: DeviceListEntry) {
      this.deviceId = e.pnpId;
      this.label = e.friendlyName ?? '';
    }
    /**
     * The result is read after the delay, so it can still be changed while a connect is under way.
     */
    async connect() {
      if (state.connectDelayMs) await new Promise((r) => setTimeout(r, state.connectDelayMs));
      return state.connectResult;
    }
    addCloseCallBack(fn: () => void) {
      this.closeCb = fn;
    }
    /**
     * A command is recorded with its start time and then takes 500 ms. This lets a test tell
     * commands sent together from commands sent one after the other: two in a row need 1000 ms.
     */
    async handle(c: { key: string; value?: unknown }) {
      this.handled.push({ ...c, at: Date.now() });
      await new Promise((r) => setTimeout(r, 500));
      if (state.handleError) throw state.handleError;
      return { status: 200 };
    }
    async setDeviceInfo(p: Record<string, any>) {
      Object.assign(this.deviceInfo, p);
    }
    /**
     * The callback is taken out before it runs, so a second close is counted but does not notify
     * again.
     */
    async close() {
      this.closes++;
      const cb = this.closeCb;
      this.closeCb = undefined;
      cb?.();
    }
  }
  // The name of a class cannot be assigned, but it can be redefined.
  Object.defineProperty(Family, 'name', { value: name });
  return { cls: Family, state };
}

/**
 * All six families of the common table, so that none of the registry's classes under test is a
 * real one.
 */
const KEYS: FamilyKey[] = ['lcd', 'hid', 'control', 'led', 'spi', 'light'];

describe('DeviceListClass', () => {
  let env: DeviceTestEnv;
  let usb: FakeUsbPlatform;
  let power: FakePowerPlatform;
  let screen: EventEmitter;
  let fam: Record<FamilyKey, ReturnType<typeof fakeFamily>>;
  let reg: DeviceListClass;
  let download: ReturnType<typeof vi.fn<(url: string) => Promise<unknown>>>;
  let t0: number;

  // The clock is replaced first and the platforms before the registry is built, because the
  // registry subscribes to their notices when it is constructed. The tests that fire a notice at
  // once depend on this.
  beforeEach(() => {
    vi.useFakeTimers();
    env = deviceTestEnv();
    usb = new FakeUsbPlatform();
    power = new FakePowerPlatform();
    screen = new EventEmitter();
    overridePlatform('usb', usb);
    overridePlatform('power', power);
    overridePlatform('screen', screen as unknown as ScreenApi);
    fam = Object.fromEntries(KEYS.map((k) => [k, fakeFamily(k)])) as any;
    // t = 3: deferred and periodic scans 3 s later, a scan 3 ms after a close
    download = vi.fn(async () => Promise.reject(new Error('offline')));
    // The download rejects, so a test that reached it by accident would fail without using the
    // network.
    reg = new DeviceListClass({ families: Object.fromEntries(KEYS.map((k) => [k, fam[k].cls])) as any, random: () => 0.5, download });
    t0 = Date.now();
  });
  // The registry is disposed while the fake clock and platforms are still in place, so its timers
  // and subscriptions are removed from the same objects they were made on. Real timers come back
  // last.
  afterEach(() => {
    reg.dispose();
    env.restore();
    resetPlatform();
    vi.useRealTimers();
  });

  // Turns clock times into milliseconds since the registry was built.
  const at = (times: number[]) => times.map((x) => x - t0);
  // A completed scan sends one such event, so their number tells how many scans have finished.
  const attachEvents = () => env.events('device_event', 'attach');

  // The attaches come at 0, 200 and 400 ms and each one restarts the wait, which gives 400 + 600 =
  // 1000. The clock stops at 2400, before a follow-up scan could add a second time to the lists.
  it('makes one scan of three attaches within 400 ms, about 600 ms after the last', async () => {
    usb.attach();
    await vi.advanceTimersByTimeAsync(200);
    usb.attach();
    await vi.advanceTimersByTimeAsync(200);
    usb.attach();
    await vi.advanceTimersByTimeAsync(2000);
    expect(at(fam.hid.state.lists)).toEqual([1000]);
    expect(at(fam.lcd.state.lists)).toEqual([1000]);
    expect(attachEvents()).toEqual([{ key: 'attach', value: [] }]);
  });

  // The level 0 must survive as a real value and not be taken for a missing one. A missing level
  // and 250 both end at 100.
  it.each([
    ['a record without a brightness', {}, 100],
    ['a record at 35', { brightness: 35 }, 35],
    ['a record at 0', { brightness: 0 }, 0],
    ['a record out of range', { brightness: 250 }, 100],
  ])('after a connect the backlight comes back at the record\'s level: %s', async (_n, info, level) => {
    fam.lcd.state.entries = [{ pnpId: 'COM-A', friendlyName: 'Screen A' }];
    fam.lcd.state.deviceInfo = { model: 'LCD 2.1', ...info };
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(2000);
    // The first command is compared, because "live" follows the backlight on the same session.
    expect(fam.lcd.state.sessions[0].handled[0]).toMatchObject({ key: 'setLight', value: level });
  });

  // The scan starts at 100 ms; the backlight command runs until 600 and "live" until 1100, so 2000
  // ms cover both.
  it('connects new devices, sends "setLight" 100 and then "live", and lists them', async () => {
    fam.hid.state.entries = [{ pnpId: '/dev/hidraw1', vendorId: '5131', productId: '2007' }];
    fam.lcd.state.entries = [{ pnpId: 'COM-A', friendlyName: 'Screen A' }];
    fam.lcd.state.deviceInfo = { model: 'LCD 6.67' };
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(2000);
    const [hidS] = fam.hid.state.sessions;
    expect(hidS.handled.map((h) => [h.key, h.value])).toEqual([
      ['setLight', 100],
      ['live', undefined],
    ]);
    expect(reg.getDeviceList({ type: 'hid' })).toEqual([{ label: '', value: '/dev/hidraw1', info: hidS.deviceInfo }]);
    // A request for "control" answers the serial screen too, although its session belongs to the
    // lcd family.
    expect(reg.getDeviceList({ type: 'control' }).map((d) => d.value)).toEqual(['COM-A']);
    expect(reg.getDeviceList().map((d) => d.label)).toEqual(['Screen A']);
    // The fake starts at 0.85, so 0.7 shows that the registry set the rate for this screen.
    expect(fam.lcd.state.sessions[0].rate).toBe(0.7);
    expect(reg.getAllDeviceList().map((d) => d.value)).toEqual(['COM-A', '/dev/hidraw1']);
    // a second scan leaves connected devices alone
    reg.tryToConnectAll();
    // The device is still enumerated in this scan; a second session would mean the port was opened
    // twice.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fam.hid.state.sessions).toHaveLength(1);
  });

  it('gives a port that two families list to the one that asks the device, not to the firmware-update family', async () => {
    // the light strip's bridge is the firmware-update family's too; the firmware family takes
    // whatever it lists, at once, while the other asks the device first
    fam.lcd.state.entries = [{ pnpId: 'COM-SHARED' }];
    fam.control.state.entries = [{ pnpId: 'COM-SHARED' }];
    // Both delays work against the expected winner. The lcd family lists the port after 300 ms and
    // needs 500 more to connect, while the other has it at once, so a plain race would go the
    // wrong way.
    fam.lcd.state.listDelayMs = 300;
    fam.lcd.state.connectDelayMs = 500;
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fam.lcd.state.sessions.map((x) => x.deviceId)).toEqual(['COM-SHARED']);
    // No session was even constructed for the other family, so it never touched the port.
    expect(fam.control.state.sessions).toEqual([]);
  });

  // The fakes list nothing here, so a scan ends in the moment it starts and the gaps are exactly
  // 3000 + 100 = 3100 ms.
  it('follows a scan 3 s later with the periodic scan, which leaves out hid and led', async () => {
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(3100 + 3100 + 10);
    // 3 s after each scan, plus the 100 ms scan debounce
    expect(at(fam.lcd.state.lists)).toEqual([100, 3200, 6300]);
    expect(at(fam.control.state.lists)).toEqual([100, 3200, 6300]);
    expect(at(fam.hid.state.lists)).toEqual([100]);
    expect(at(fam.led.state.lists)).toEqual([100]);
    // Families that are never scanned stay untouched by the first, full scan as well.
    expect(fam.spi.state.lists).toEqual([]);
    expect(attachEvents()).toHaveLength(3);
  });

  it.each([
    // requested at 600, debounced to 700, deferred 3 s, debounced again: 3800
    ['ends before the deferral is due', 1000, 3800],
    // still running at 3800: deferred once more, 3 s + 100 ms
    ['outlasts the deferral', 5000, 6900],
  ])('runs a scan asked for during a scan that %s 3 s later, over every family', async (_n, scanMs, expected) => {
    // The slow enumeration keeps the first scan running from 100 to 1100 ms, or to 5100 ms, so the
    // request at 600 falls inside it in both cases.
    fam.lcd.state.listDelayMs = scanMs;
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(600);
    // This request leaves out all four families, yet the deferred scan must cover them: a deferral
    // drops the list of types to skip.
    reg.tryToConnectAll({ skipTypes: ['hid', 'lcd', 'control', 'led'] });
    await vi.advanceTimersByTimeAsync(expected - 600 + 10);
    for (const k of ['lcd', 'hid', 'control', 'led'] as FamilyKey[]) expect(at(fam[k].state.lists)).toEqual([100, expected]);
  });

  // A family is left out only when both collapsed requests leave it out. Otherwise a narrow
  // request arriving just after a full one would hide new hid or led devices.
  it.each([
    ['the periodic scan', { skipTypes: ['hid', 'led'] }, ['lcd', 'hid', 'control', 'led']],
    ['a scan that leaves out only led', { skipTypes: ['led'] }, ['lcd', 'hid', 'control', 'led']],
  ] as const)('a full scan collapsed with %s still covers every family', async (_n, later, scanned) => {
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(50);
    reg.tryToConnectAll({ skipTypes: [...later.skipTypes] });
    await vi.advanceTimersByTimeAsync(200);
    // The second request at 50 ms restarts the 100 ms debounce, hence one scan at 150.
    for (const k of scanned as readonly FamilyKey[]) expect(at(fam[k].state.lists)).toEqual([150]);
  });

  // The counterpart of the case above: when both requests agree on what to leave out, collapsing
  // them must not widen the scan.
  it('two collapsed periodic scans still leave out hid and led', async () => {
    reg.tryToConnectAll({ skipTypes: ['hid', 'led'] });
    await vi.advanceTimersByTimeAsync(50);
    reg.tryToConnectAll({ skipTypes: ['hid', 'led'] });
    await vi.advanceTimersByTimeAsync(200);
    expect(at(fam.lcd.state.lists)).toEqual([150]);
    expect(fam.hid.state.lists).toEqual([]);
  });

  // With the fixed random value the close asks for a scan after 3 ms, and the debounce adds 100.
  // One millisecond either way is allowed.
  it('scans about 103 ms after a device closed by itself', async () => {
    fam.hid.state.entries = [{ pnpId: '/dev/hidraw1' }];
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(1500);
    const s = fam.hid.state.sessions[0];
    const closedAt = Date.now();
    // The device also leaves the enumeration, so the scan that follows does not connect it again.
    fam.hid.state.entries = [];
    await s.close();
    // The session is gone from the list at once, before that scan has run.
    expect(reg.getDeviceList({ type: 'hid' })).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    const next = fam.hid.state.lists.at(-1)! - closedAt;
    expect(next).toBeGreaterThanOrEqual(102);
    expect(next).toBeLessThanOrEqual(104);
  });

  // The connect starts at 100 ms and would end at 8100. The limit ends the wait at 5100, so there
  // is no event at 5099 and one at 5101.
  it('gives up on a connect after 5000 ms without holding the scan', async () => {
    fam.hid.state.entries = [{ pnpId: '/dev/hidraw1' }];
    fam.hid.state.connectDelayMs = 8000;
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(5099);
    expect(attachEvents()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(attachEvents()).toHaveLength(1);
    // The scan must be marked as finished although the connect is still running, or later requests
    // would keep being deferred.
    expect(reg.loading).toBe(false);
    // the connect itself carries on and the device still joins
    await vi.advanceTimersByTimeAsync(3000);
    expect(reg.getDeviceList({ type: 'hid' })).toHaveLength(1);
  });

  // One family's failure is logged and goes no further: the scan still reports its end and the hid
  // device still joins.
  it('completes a scan whose enumeration fails', async () => {
    fam.lcd.state.listError = new Error('udevadm missing');
    fam.hid.state.entries = [{ pnpId: '/dev/hidraw1' }];
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(1500);
    expect(reg.loading).toBe(false);
    expect(attachEvents()).toHaveLength(1);
    expect(reg.getDeviceList({ type: 'hid' })).toHaveLength(1);
    expect(env.logs.text()).toContain('udevadm missing');
  });

  // The second request comes at 500 ms and scans at 600. The check at 1000 finds the device while
  // its backlight command, due to end at 1100, is still running, so a device is listed as soon as
  // it has connected.
  it('drops a device whose connect fails, to try it again at the next scan', async () => {
    fam.hid.state.entries = [{ pnpId: '/dev/hidraw1' }];
    fam.hid.state.connectResult = {};
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(500);
    expect(reg.getDeviceList({ type: 'hid' })).toEqual([]);
    fam.hid.state.connectResult = { status: 200 };
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(500);
    expect(reg.getDeviceList({ type: 'hid' })).toHaveLength(1);
  });

  // The record's last run names the placement, and the theme comes from the field of the same name
  // with a leading underscore. The handler gets the device id, and the session receives the
  // backlight command but no "live".
  it('resumes a multi-screen placement instead of "live"', async () => {
    const run = vi.fn(async () => {});
    reg.setMultipleModeHandler(run);
    fam.lcd.state.entries = [{ pnpId: 'COM-A' }];
    fam.lcd.state.deviceInfo = { lastRun: 'multipleMode_theme', _multipleMode_theme: { themeId: 'th-9' } };
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(1500);
    expect(run).toHaveBeenCalledWith({ ids: ['COM-A'], themeId: 'th-9', auto: true });
    expect(fam.lcd.state.sessions[0].handled.map((h) => h.key)).toEqual(['setLight']);
  });

  it('on detach closes the sessions no enumeration lists and says which', async () => {
    fam.hid.state.entries = [{ pnpId: '/dev/hidraw1' }, { pnpId: '/dev/hidraw2' }];
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(1500);
    fam.hid.state.entries = [{ pnpId: '/dev/hidraw2' }];
    // Counts are taken before the notice, so the comparison shows exactly one more enumeration per
    // family.
    const before = KEYS.map((k) => fam[k].state.lists.length);
    usb.detach();
    // Advancing by 0 only lets pending promises run: a detach is handled at once, without the
    // debounce of a scan.
    await vi.advanceTimersByTimeAsync(0);
    // every family is listed, spi and light included
    expect(KEYS.map((k) => fam[k].state.lists.length)).toEqual(before.map((n) => n + 1));
    expect(env.events('device_event', 'detach')).toEqual([{ key: 'detach', value: ['/dev/hidraw1'] }]);
    // The missing device's session is closed as well as dropped, which releases what it holds.
    expect(fam.hid.state.sessions[0].closes).toBe(1);
    expect(reg.getDeviceList({ type: 'hid' }).map((d) => d.value)).toEqual(['/dev/hidraw2']);
    // nothing removed: still an event, with an empty list
    usb.detach();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.events('device_event', 'detach').at(-1)).toEqual({ key: 'detach', value: [] });
  });

  // A failed enumeration says nothing about which devices are there. Taking it for an empty list
  // would close working sessions.
  it('keeps the devices of a family whose enumeration fails on detach', async () => {
    fam.hid.state.entries = [{ pnpId: '/dev/hidraw1' }];
    reg.tryToConnectAll();
    await vi.advanceTimersByTimeAsync(1500);
    fam.hid.state.listError = new Error('hid library gone');
    usb.detach();
    await vi.advanceTimersByTimeAsync(0);
    expect(reg.getDeviceList({ type: 'hid' })).toHaveLength(1);
  });

  // The registry has already subscribed on construction, so the two further calls must leave one
  // listener each. A second one would handle each notice twice.
  it('subscribes to USB notices once however often usbEvent runs', async () => {
    reg.usbEvent();
    reg.usbEvent();
    expect(usb.listenerCount('attach')).toBe(1);
    expect(usb.listenerCount('detach')).toBe(1);
    reg.clearUsbEvent();
    expect(usb.listenerCount('attach')).toBe(0);
  });

  describe('desktop and power', () => {
    // Both devices are connected, and 1500 ms let their backlight and "live" commands finish. The
    // recorded commands are then cleared in place, so the tests below see only what their own
    // notice causes.
    beforeEach(async () => {
      fam.hid.state.entries = [{ pnpId: '/dev/hidraw1' }];
      fam.lcd.state.entries = [{ pnpId: 'COM-A' }];
      reg.tryToConnectAll();
      await vi.advanceTimersByTimeAsync(1500);
      for (const k of KEYS) for (const s of fam[k].state.sessions) s.handled.length = 0;
      env.windows.set('hidden_COM-A', fakeWindow('hidden_COM-A'));
    });
    // The lcd session comes first and the hid session second in each expected list.
    const keys = () => [...fam.lcd.state.sessions, ...fam.hid.state.sessions].map((s) => s.handled.map((h) => h.key));
    const winEvents = (name: string) => env.windows.get(name)!.sent.filter((e) => e.channel === 'win_event').map((e) => e.value);

    // After a lock 600 ms are enough for both devices, because "stop" goes to them together. After
    // an unlock 1100 ms are needed, because "live" waits for one device before it goes to the
    // next.
    it('stops every device and tells every window when the desktop locks, and recovers on unlock', async () => {
      power.fire('lock');
      await vi.advanceTimersByTimeAsync(600);
      expect(keys()).toEqual([['stop'], ['stop']]);
      expect(winEvents('main')).toEqual([{ key: 'close' }]);
      expect(winEvents('hidden_COM-A')).toEqual([{ key: 'close' }]);
      power.fire('unlock');
      await vi.advanceTimersByTimeAsync(1100);
      expect(keys()).toEqual([
        ['stop', 'live'],
        ['stop', 'live'],
      ]);
      // one after the other
      expect(fam.hid.state.sessions[0].handled[1].at - fam.lcd.state.sessions[0].handled[1].at).toBe(500);
      expect(winEvents('main')).toEqual([{ key: 'close' }, { key: 'open' }]);
    });

    // The windows must get no notice either, since the devices go on showing what those windows
    // draw.
    it('changes nothing on lock and unlock with "keepPlayWhenScreenOff"', async () => {
      env.setSettings({ system: ['openAtLogin', 'keepPlayWhenScreenOff'] });
      power.fire('lock');
      power.fire('unlock');
      await vi.advanceTimersByTimeAsync(1500);
      expect(keys()).toEqual([[], []]);
      expect(winEvents('main')).toEqual([]);
    });

    // The setting speaks of a lock only. It is switched on here to show that a suspend stops the
    // devices all the same.
    it('stops every device on suspend whatever the setting, and on resume hides render windows and recovers', async () => {
      env.setSettings({ system: ['keepPlayWhenScreenOff'] });
      power.fire('suspend');
      await vi.advanceTimersByTimeAsync(600);
      expect(keys()).toEqual([['stop'], ['stop']]);
      power.fire('resume');
      await vi.advanceTimersByTimeAsync(1100);
      expect(env.windowCalls.removeHiddenWin).toBe(1);
      expect(keys()).toEqual([
        ['stop', 'live'],
        ['stop', 'live'],
      ]);
    });

    // Subscribing to only some of these events would leave render windows visible after the
    // others, so each is fired alone.
    it.each(['display-added', 'display-removed', 'display-metrics-changed'])('moves render windows out of sight on %s', async (ev) => {
      screen.emit(ev);
      await vi.advanceTimersByTimeAsync(0);
      expect(env.windowCalls.removeHiddenWin).toBe(1);
    });

    it('routes page requests to the session', async () => {
      const s = fam.lcd.state.sessions[0];
      // The request is kept as a promise and awaited after the clock has moved. Awaiting it at
      // once would never end, because the fake command waits on the stopped clock.
      const p = reg.handle({ deviceId: 'COM-A', key: 'setLight', value: 40 });
      await vi.advanceTimersByTimeAsync(500);
      await expect(p).resolves.toEqual({ status: 200 });
      expect(s.handled).toEqual([expect.objectContaining({ key: 'setLight', value: 40 })]);
      // An unknown device id is answered with nothing and not with an error, so a page may ask for
      // a device that has just gone.
      await expect(reg.handle({ deviceId: 'nope', key: 'live' })).resolves.toBeUndefined();
      await reg.setDeviceInfo({ deviceId: 'COM-A', themeId: 't1' });
      expect(reg.getDeviceInfo({ deviceId: 'COM-A' })).toMatchObject({ themeId: 't1', deviceId: 'COM-A' });
      // For an unknown device the answer is a default size of 480 by 480, without a device id.
      expect(reg.getDeviceInfo({ deviceId: 'nope' })).toEqual({ width: 480, height: 480 });
    });

    // "restart" is sent after "stop" has ended, so closing takes two commands of 500 ms, within
    // the 1100 allowed.
    it('closeAll stops and restarts the serial-family devices only, then empties the maps and stops scanning', async () => {
      fam.lcd.state.handleError = undefined;
      const p = reg.closeAll();
      await vi.advanceTimersByTimeAsync(1100);
      await p;
      expect(fam.lcd.state.sessions[0].handled.map((h) => h.key)).toEqual(['stop', 'restart']);
      expect(fam.hid.state.sessions[0].handled).toEqual([]);
      expect(reg.getAllDeviceList()).toEqual([]);
      const lists = fam.lcd.state.lists.length;
      // a device that closes now schedules nothing, USB notices are gone
      await fam.hid.state.sessions[0].close();
      usb.attach();
      // Ten seconds span several periodic scans, so an unchanged count also shows that the
      // periodic timer is gone.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fam.lcd.state.lists.length).toBe(lists);
    });

    // The failing "stop" ends after 500 ms; "restart" is then not sent, and closing still resolves
    // by 600 ms instead of rejecting.
    it('closeAll does not wait for a device whose stop fails', async () => {
      fam.lcd.state.handleError = new Error('port gone');
      const p = reg.closeAll();
      await vi.advanceTimersByTimeAsync(600);
      await expect(p).resolves.toBeUndefined();
      expect(fam.lcd.state.sessions[0].handled.map((h) => h.key)).toEqual(['stop']);
    });

    // In the first case the session has an update method of its own, which gets the command and
    // the download function; its status 501 is passed on unchanged. In the second the command goes
    // the ordinary way.
    it.each([
      ['of its own: the family is handed the download and answers', true, { status: 501, errMsg: 'no list' }],
      ['as a plain "OTA" command: the session gets it as it stands', false, { status: 200 }],
    ])('"OTA" runs the family\'s update %s; USB notices back, a new scan, the registry downloads nothing itself', async (_n, own, answer) => {
      const s = fam.hid.state.sessions[0] as FakeSession & { updateFirmware?: unknown };
      const handed: unknown[] = [];
      if (own)
        s.updateFirmware = async (c: { key: string }, download: unknown) => {
          handed.push(c.key, download);
          // Checked while the update runs: USB notices must stay off until it has ended.
          expect(usb.listenerCount('attach')).toBe(0);
          return { status: 501, errMsg: 'no list' };
        };
      // Takes the listeners away first, so the one listener found at the end must have been added
      // by the update request.
      reg.clearUsbEvent();
      const lists = fam.hid.state.lists.length;
      const p = reg.handle({ deviceId: '/dev/hidraw1', key: 'OTA', value: {} });
      // The plain command takes 500 ms and the scan after it 100 more, so 700 ms suffice for both
      // cases.
      await vi.advanceTimersByTimeAsync(700);
      await expect(p).resolves.toEqual(answer);
      expect(s.handled.map((h) => h.key)).toEqual(own ? [] : ['OTA']);
      expect(handed).toEqual(own ? ['OTA', download] : []);
      expect(download).not.toHaveBeenCalled();
      expect(usb.listenerCount('attach')).toBe(1);
      // The periodic scan leaves out hid, so one more hid enumeration means that a full scan was
      // requested.
      expect(fam.hid.state.lists.length).toBe(lists + 1);
    });
  });
});

// These tests build registries with tables of their own, so each disposes its registry itself, in
// a finally block that also runs when an expectation fails.
describe('the family table', () => {
  let env: DeviceTestEnv;

  beforeEach(() => {
    vi.useFakeTimers();
    env = deviceTestEnv();
    overridePlatform('usb', new FakeUsbPlatform());
  });
  afterEach(() => {
    env.restore();
    resetPlatform();
    vi.useRealTimers();
  });

  // Two rows differ from the common table: lcd is never scanned, although a screen is listed
  // there, and "fan" is a key the registry has no code for. Its scan times, list, map and stop at
  // close can then come only from its row.
  it('is the data of every scan, list and close rule', async () => {
    // an edition's table: serial screens never scanned, and a family of its own
    const table: FamilyRow[] = [
      ...FAMILY_TABLE.map((r) => (r.key === 'lcd' ? { ...r, scan: 'never' as const } : r)),
      { key: 'fan', module: 'util/device_fan', map: 'connectedDevice_fan', scan: 'notPeriodic', list: 'byType', stopAtClose: true },
    ];
    const fam = Object.fromEntries([...KEYS, 'fan'].map((k) => [k, fakeFamily(k)]));
    fam.fan.state.entries = [{ pnpId: 'fan-1', friendlyName: 'Fan hub' }];
    fam.lcd.state.entries = [{ pnpId: 'COM-A' }];
    // USB notices play no part here, so the registry is built without subscriptions.
    const reg = new DeviceListClass({ table, families: Object.fromEntries(Object.entries(fam).map(([k, f]) => [k, f.cls])) as any, random: () => 0.5, subscribe: false });
    try {
      const t0 = Date.now();
      reg.tryToConnectAll();
      // first scan at 100 ms, done at 600 ("setLight" of the new fan hub), the periodic one 3 s later
      await vi.advanceTimersByTimeAsync(3800);
      expect(fam.fan.state.lists.map((x) => x - t0)).toEqual([100]);
      expect(fam.control.state.lists.map((x) => x - t0)).toEqual([100, 3700]);
      expect(fam.lcd.state.lists).toEqual([]);
      expect(reg.getDeviceList({ type: 'fan' })).toEqual([{ label: 'Fan hub', value: 'fan-1', info: {} }]);
      expect(reg.mapNamed('connectedDevice_fan').has('fan-1')).toBe(true);
      expect(reg.getAllDeviceList().map((d) => d.value)).toEqual(['fan-1']);
      const s = fam.fan.state.sessions[0];
      // Forgets the commands sent after the connect, so that only those of the closing are
      // compared.
      s.handled.length = 0;
      const closing = reg.closeAll();
      await vi.advanceTimersByTimeAsync(1100);
      await closing;
      expect(s.handled.map((h) => h.key)).toEqual(['stop', 'restart']);
    } finally {
      reg.dispose();
    }
  });

  // The table is read from the class being constructed, so a subclass can replace it without
  // passing an option.
  it('of a registry subclass replaces the common one', () => {
    class EditionRegistry extends DeviceListClass {
      static override familyTable = FAMILY_TABLE.filter((r) => r.key === 'hid');
    }
    const reg = new EditionRegistry({ subscribe: false });
    try {
      expect(reg.table.map((r) => r.key)).toEqual(['hid']);
      // The named property and the lookup by key must give the same map object; with two maps, a
      // device added through one would be missing from the other.
      expect(reg.connectedDevice_hid).toBe(reg.mapOf('hid'));
      // no row: no serial screen list, and nothing kept for it
      expect(reg.getDeviceList()).toEqual([]);
      reg.connectedDevice.set('x', {} as any);
      expect(reg.connectedDevice.size).toBe(0);
    } finally {
      reg.dispose();
    }
  });

  // Each case copies the second row with one value that clashes with the first. Two equal keys or
  // maps would mix the devices of two families, and a request without a type can have only one
  // family to answer it.
  it.each([
    ['a key twice', [FAMILY_TABLE[0], { ...FAMILY_TABLE[1], key: 'lcd' }], /key "lcd"/],
    ['a map twice', [FAMILY_TABLE[0], { ...FAMILY_TABLE[1], map: 'connectedDevice' }], /map "connectedDevice"/],
    ['two families for the request without a type', [FAMILY_TABLE[0], { ...FAMILY_TABLE[1], list: 'default' as const }], /more than one/],
  ])('refuses a table with %s', (_n, table, why) => {
    expect(() => checkFamilyTable(table)).toThrow(why);
    // The constructor runs the same check, so a faulty table is refused before a scan can start.
    expect(() => new DeviceListClass({ table, subscribe: false })).toThrow(why);
  });

  // The comparison fixes the order of the rows as well as their values. Order counts where the
  // first family that recognises a device's answer takes the port.
  it('in the common build follows the scan table of the registry', () => {
    expect(FAMILY_TABLE.map((r) => [r.key, r.module, r.map, r.scan])).toEqual([
      ['lcd', 'util/device', 'connectedDevice', 'every'],
      ['hid', 'util/device_hid', 'connectedDevice_hid', 'notPeriodic'],
      ['spi', 'util/device_spi', 'connectedDevice_spi', 'never'],
      ['light', 'util/device_light', 'connectedDevice_light', 'never'],
      ['control', 'util/device_control', 'connectedDevice_control', 'every'],
      ['led', 'util/device_led', 'connectedDevice_led', 'notPeriodic'],
    ]);
  });
});
