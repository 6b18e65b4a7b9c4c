/*
 * Drives `DeviceControl` over a fake serial port, from listing and connecting through "setRegion"
 * to the programming exchange. Each session test opens its own session through `connected()`,
 * scripts the device by setting `onWrite` on the captured port, then moves the fake clock and
 * looks at the outcome and the bytes written. The later groups need no port: they check version
 * comparison, the building of file addresses, and which family an edition loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { FakeSerialPlatform, type FakeSerialPort } from '../../platform/test-support/serial.js';
import { buildFrame } from '../../_baseClass/device.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../_baseClass/test-support/devices.js';
import path from 'node:path';
import { StubFamily } from '../common/stub-family.js';
import { loadFamily } from '../override.js';
import { DeviceControl, isNewerVersion, updateFileUrl } from './device-control.js';

/** The session on a fake serial port, with fake timers for the acknowledgement limit. */

const ID = 'USB\\VID_1A86&PID_8040\\5&2B1&0&3';
/**
 * One 64-byte chunk exceeds the three bytes `iapLink` waits for, so a single reply settles the
 * wait.
 */
const ok = () => Buffer.alloc(64);

describe('the firmware-update session', () => {
  let env: DeviceTestEnv;
  let serial: FakeSerialPlatform;
  let port: FakeSerialPort | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    env = deviceTestEnv();
    serial = new FakeSerialPlatform();
    // The second port shares the bridge's vendor but not its product, so filtering on the vendor
    // alone would let it through.
    serial.ports = [
      { path: '/dev/ttyACM0', pnpId: 'USB\\VID_33C3&PID_7788\\1', vendorId: '33C3', productId: '7788' },
      { path: '/dev/ttyUSB1', pnpId: 'USB\\VID_1A86&PID_7523\\2', vendorId: '1A86', productId: '7523' },
      { path: '/dev/ttyACM2', pnpId: ID, vendorId: '1A86', productId: '8040', friendlyName: 'USB-SERIAL CH9102' },
    ];
    serial.onCreate = (p) => (port = p);
    overridePlatform('serial', serial);
  });
  afterEach(() => {
    env.restore();
    resetPlatform();
    vi.useRealTimers();
  });

  // The connect promise is held, not awaited at once: with fake timers, a timer on the way fires
  // only when the clock is advanced.
  async function connected(): Promise<DeviceControl> {
    const s = new DeviceControl();
    s.applyEnumeration({ pnpId: ID, vendorId: '1A86', productId: '8040' });
    const p = s.connect(ID);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(p).resolves.toMatchObject({ status: 200 });
    return s;
  }

  it('lists only the serial ports of the bridge 1A86/8040', async () => {
    expect((await DeviceControl.getDeviceList()).map((e) => e.pnpId)).toEqual([ID]);
  });

  it('connects without asking the device anything, and its record stays empty', async () => {
    const s = await connected();
    expect(port!.isOpen).toBe(true);
    expect(port!.written).toEqual([]);
    expect(s.deviceInfo).toEqual({ _live: false });
  });

  it('sends "setRegion" as the 0x20 command and does nothing for the commands the registry sends', async () => {
    const s = await connected();
    // The reply echoes byte 4 of the frame, so it answers whichever command was written.
    port!.onWrite = (d, p) => {
      if (d[0] === 0x55) p.reply(buildFrame(d[4], '{}'));
    };
    // These keys map to actions returning undefined, without a write. `written` accumulates, so it
    // must be checked before "setRegion" adds its frame.
    for (const key of ['setLight', 'live', 'stop', 'restart']) {
      const p = s.handle({ key, value: 100 });
      await vi.advanceTimersByTimeAsync(600);
      await expect(p).resolves.toBeUndefined();
    }
    expect(port!.written).toEqual([]);
    const p = s.handle({ key: 'setRegion', value: 'EU' });
    await vi.advanceTimersByTimeAsync(600);
    await expect(p).resolves.toEqual({ status: 200, data: { region: 'EU' } });
    expect(port!.written.map((b) => b.toString('hex'))).toEqual([buildFrame(0x20, 'EU').toString('hex')]);
    expect(s.deviceInfo.region).toBe('EU');
  });

  it('waits 2000 ms for an acknowledgement, then stops at that step and sends nothing further', async () => {
    const s = await connected();
    // Only the erase packet (second byte 0x02) is answered. The 200 bytes would need ceil(200 /
    // 57) = 4 program packets, but the first one, 0x01, gets no reply.
    port!.onWrite = (d, p) => {
      if (d[1] === 0x02) p.reply(ok());
    };
    let outcome: unknown;
    // Not awaited, so `outcome` stays undefined for as long as the exchange is pending.
    void s.flash(Buffer.alloc(200, 1)).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(1999);
    expect(outcome).toBeUndefined();
    expect(port!.written.map((b) => b[1])).toEqual([0x02, 0x01]);
    // The 2000th millisecond fires the timer in `iapLink`, which resolves with undefined instead
    // of rejecting; the exchange reports that as "timeout".
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ ok: false, step: 'program', index: 1, reason: 'timeout' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(port!.written.length).toBe(2);
  });

  it('takes an acknowledgement that comes just inside the limit, in pieces', async () => {
    const s = await connected();
    port!.onWrite = (d, p) => {
      // Delays one program packet only: a second delayed one would take the exchange to about 4 s,
      // past the 2100 ms allowed below. One byte at 1000 ms is too few, and the total of four at
      // 1999 ms settles the wait 1 ms before the limit. The first piece does not restart the
      // timer.
      if (d[1] === 0x01 && d.readUInt32LE(3) === 0) {
        setTimeout(() => p.reply([0x00]), 1000);
        setTimeout(() => p.reply([0x00, 0x00, 0x00]), 1999);
      } else p.reply(ok());
    };
    let outcome: unknown;
    void s.flash(Buffer.alloc(100, 1)).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(2100);
    // For 100 bytes: one erase, ceil(100 / 57) = 2 program, 2 verify and one last packet.
    expect(outcome).toEqual({ ok: true, packets: 1 + 2 + 2 + 1 });
  });

  it('stops when the port closes while an acknowledgement is awaited', async () => {
    const s = await connected();
    port!.onWrite = (d, p) => {
      // Closing the port rejects the wait at once, so the result is "link" after 10 ms and not
      // "timeout" after 2000.
      if (d[1] === 0x02) setTimeout(() => p.unplug(), 10);
    };
    let outcome: unknown;
    void s.flash(Buffer.alloc(10)).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(50);
    expect(outcome).toMatchObject({ ok: false, step: 'erase', reason: 'link' });
  });
});

describe('versions and addresses', () => {
  // Comparison is numeric: "10" beats "9.5", which a text comparison would reverse, and "2.8"
  // equals 2.8. Undefined, empty text and "Ver2" read as NaN, and NaN on either side means not
  // newer.
  it.each([
    ['2.8', '2.7', true],
    ['2.8', 2.8, false],
    ['3', undefined, false],
    ['10', '9.5', true],
    ['Ver2', '1', false],
    ['', 1, false],
    [2, 1, true],
  ])('listed %j over %j is newer: %s', (listed, current, want) => {
    expect(isNewerVersion(listed, current)).toBe(want);
  });

  it('joins the base address and the file name with one slash', () => {
    expect(updateFileUrl('APP_OTA_hid-v2.bin', 'https://u.example/ZARN_PLAYER/')).toBe('https://u.example/ZARN_PLAYER/APP_OTA_hid-v2.bin');
    expect(updateFileUrl('APP_OTA_hid-v2.bin', 'https://u.example/x')).toBe('https://u.example/x/APP_OTA_hid-v2.bin');
  });
});

describe('the editions', () => {
  const MAIN = path.resolve(import.meta.dirname, '../..');
  it('ZARN_PLAYER has the family through its override folder; ZARN_DIGITAL keeps the stub', async () => {
    // `toBe` compares identity, so the loader must hand back the very class imported here, not a
    // lookalike.
    expect(await loadFamily('util/device_control', { baseDir: MAIN, appName: 'ZARN_PLAYER' })).toBe(DeviceControl);
    expect(await loadFamily('util/device_control', { baseDir: MAIN, appName: 'ZARN_DIGITAL' })).toBe(StubFamily);
  });
});
