/*
 * Tests the bridge probe at two levels. The first suite calls `probeBridgePort` on scripted serial
 * ports and checks the bytes sent, the answer and which family claims it; the second runs the
 * device registry over several ports, with families that claim as the real ones do but connect
 * without I/O. The probe waits on timers, so a test starts the work, advances the fake clock and
 * only then awaits the result. The port list and the connection record are shared by the second
 * suite and reset before each of its tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { FakePowerPlatform } from '../../platform/test-support/power.js';
import { FakeSerialPlatform, type FakeSerialPort } from '../../platform/test-support/serial.js';
import { FakeUsbPlatform } from '../../platform/test-support/usb.js';
import { DeviceClass, type ActionTable, type DeviceListEntry, type DeviceResult } from '../../_baseClass/device.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../_baseClass/test-support/devices.js';
import { DeviceControl } from '../firmware/device-control.js';
import { LightClass } from '../light/light-class.js';
import { DeviceSPIClass } from '../spi/spi-class.js';
import { DeviceListClass, FAMILY_TABLE } from '../deviceList.js';
import { StubFamily } from './stub-family.js';
import { PROBE_PACKET_SIZE, PROBE_REQUEST, probeBridgePort, type ProbeAnswer } from './bridge-probe.js';

/**
 * One question per port of the shared "1A86"/"8040" bridge: the devices answer as the real ones
 * do (an SPI screen AA 15 uid xor 55, a light strip AA uid 55, the programming device only once
 * a whole 64-byte packet arrived), and the answer picks the family.
 */

const REQUEST = Buffer.from(PROBE_REQUEST);
const uid = Buffer.from('0a0b0c0d0e0f1011', 'hex');
/**
 * The pairs 0a^0b, 0c^0d, 0e^0f and 10^11 each give 1, and four ones cancel out, so the check byte
 * is 00 for this uid.
 */
const xor = uid.reduce((a, b) => a ^ b, 0);

/** 'stray': a programming device that holds 12 bytes of an earlier program's two requests. */
type Behaviour = 'spi' | 'light' | 'programmer' | 'stray' | 'mute' | 'odd';

/** Scripts a port's device; the bytes each port received are kept by path. */
function device(port: FakeSerialPort, behaviour: Behaviour): { held: () => number } {
  // Twelve is two six-byte requests. The count lives in the closure, so it carries over from one
  // write to the next as the framing of a real packet reader would.
  let held = behaviour === 'stray' ? 12 : 0;
  port.onWrite = (d, p) => {
    // The match is on the whole write, so a request split over several writes, or padded in the
    // same write, would get no answer.
    if (behaviour === 'spi' && d.equals(REQUEST)) p.reply([0xaa, 0x15, ...uid, xor, 0x55]);
    if (behaviour === 'light' && d.equals(REQUEST)) p.reply([0xaa, ...uid, 0x55]);
    if (behaviour === 'odd' && d.equals(REQUEST)) p.reply([0x01, 0x02]);
    if (behaviour === 'programmer' || behaviour === 'stray') {
      held += d.length;
      // Each full 64 bytes earn one answer and the surplus stays held. For the plain programming
      // device, 6 + 57 = 63 bytes stay silent and the single last byte brings the answer.
      while (held >= 64) {
        held -= 64;
        const ack = Buffer.alloc(64);
        ack[1] = 0x01;
        ack[2] = 0x01;
        p.reply(ack);
      }
    }
  };
  // A function, not a number, because the tests read the count after the probe has written.
  return { held: () => held };
}

describe('the bridge probe', () => {
  let serial: FakeSerialPlatform;
  let env: DeviceTestEnv;

  beforeEach(() => {
    // Faked before a probe starts, so its reply limits run on the clock the tests advance.
    vi.useFakeTimers();
    env = deviceTestEnv();
    serial = new FakeSerialPlatform();
    overridePlatform('serial', serial);
  });
  afterEach(() => {
    env.restore();
    resetPlatform();
    vi.useRealTimers();
  });

  // The last column is the total number of bytes written. Screen and strip answer the six-byte
  // request and get nothing more; the mute device is padded like the programming device, but its
  // answer has no `packetReply`.
  it.each<[Behaviour, Partial<ProbeAnswer>, number]>([
    ['spi', { reply: Buffer.from([0xaa, 0x15, ...uid, xor, 0x55]), padded: false }, 6],
    ['light', { reply: Buffer.from([0xaa, ...uid, 0x55]), padded: false }, 6],
    // six bytes held, the rest of the packet sent, its answer taken by the probe
    ['programmer', { padded: true, packetReply: Buffer.from([0x00, 0x01, 0x01, ...Array(61).fill(0)]) }, PROBE_PACKET_SIZE],
    ['mute', { padded: true }, PROBE_PACKET_SIZE],
  ])('asks a %s device once: %o', async (behaviour, answer, bytes) => {
    serial.onCreate = (p) => device(p as FakeSerialPort, behaviour);
    const p = probeBridgePort('/dev/ttyACM0');
    // Enough for the slowest case, the mute device: 2000 ms for the request, 100 ms for the 57
    // zero bytes and 2000 ms for the last byte, 4100 ms together.
    await vi.advanceTimersByTimeAsync(5000);
    const got = await p;
    expect(got).toEqual(answer);
    const [port] = serial.created as FakeSerialPort[];
    expect(Buffer.concat(port.written).length).toBe(bytes);
    expect(port.written[0]).toEqual(REQUEST);
    // What follows the request may only be zero bytes. For the screen and the strip nothing
    // follows, and `every` on an empty buffer is true.
    expect(Buffer.concat(port.written).subarray(6).every((b) => b === 0)).toBe(true);
    expect(port.isOpen).toBe(false);
  });

  it('makes the framing whole of a programming device that held bytes from before', async () => {
    let dev: { held: () => number } | undefined;
    serial.onCreate = (p) => (dev = device(p as FakeSerialPort, 'stray'));
    const p = probeBridgePort('/dev/ttyACM0');
    // This case takes longer than the others: 2000 ms for the request, then 52 single bytes that
    // each wait 100 ms without an answer, about 7200 ms in all.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await p).toMatchObject({ padded: true, packetReply: expect.any(Buffer) });
    // 12 + 6 + 57 ended one packet early, 11 bytes held; 53 single bytes more end the next one
    expect(Buffer.concat((serial.created[0] as FakeSerialPort).written).length).toBe(6 + 57 + 53);
    // Zero held bytes is the point of the padding: the next packet starts at a packet boundary.
    expect(dev!.held()).toBe(0);
  });

  // Runs the probe's answers through the real `claimsProbe` methods. The mute device goes to the
  // control family as well, so a padded request without any answer is enough for that claim.
  it.each<[Behaviour, string | undefined]>([
    ['spi', 'spi'],
    ['light', 'light'],
    ['programmer', 'control'],
    ['stray', 'control'],
    ['mute', 'control'],
  ])('the answer of a %s device is claimed by the %s family', async (behaviour, family) => {
    serial.onCreate = (p) => device(p as FakeSerialPort, behaviour);
    const p = probeBridgePort('/dev/ttyACM0');
    await vi.advanceTimersByTimeAsync(10_000);
    const answer = (await p)!;
    // the registry asks the families in table order: spi, light, control
    const claims = [
      ['spi', DeviceSPIClass],
      ['light', LightClass],
      ['control', DeviceControl],
    ].find(([, f]) => (f as unknown as { claimsProbe: (a: ProbeAnswer) => boolean }).claimsProbe(answer));
    expect(claims?.[0]).toBe(family);
  });
});

/* ------------------------------------------------------------------------------------------ */

const ports: { path: string; pnpId: string; behaviour: Behaviour }[] = [
  { path: '/dev/ttyACM0', pnpId: 'USB\\VID_1A86&PID_8040\\SPI', behaviour: 'spi' },
  { path: '/dev/ttyACM1', pnpId: 'USB\\VID_1A86&PID_8040\\LIGHT', behaviour: 'light' },
  { path: '/dev/ttyACM2', pnpId: 'USB\\VID_1A86&PID_8040\\FW', behaviour: 'programmer' },
];
const state = { connects: [] as string[], failLight: false };

/** A bridge family that recognises its answer as the real family does, and connects without I/O. */
function bridgeFamily(key: string, claims: (a: ProbeAnswer) => boolean) {
  // Each call makes a new class, so the families do not share the static `claimsProbe`.
  return class extends DeviceClass {
    static claimsProbe = claims;
    static override async getDeviceList(): Promise<DeviceListEntry[]> {
      // Every bridge family lists all the ports with the same ids, so the listing cannot tell them
      // apart and only the probe's answer can.
      return (await new FakeListing().list()).map((p) => ({ pnpId: p.pnpId, vendorId: '1A86', productId: '8040', path: p.path }));
    }
    override async connect(id?: string): Promise<DeviceResult> {
      this.deviceId = id ?? this.deviceId;
      state.connects.push(`${key} ${id}`);
      // A result without a status stands for a failed connection; the attempt is still recorded
      // above.
      if (key === 'light' && state.failLight) return {};
      return { status: 200, data: {} };
    }
    override getActions(): ActionTable {
      return { setLight: () => undefined, live: () => undefined };
    }
  };
}
/**
 * Replaced by tests between scans to plug and unplug devices; the listing reads it at each call.
 */
let listed = ports;
class FakeListing {
  async list() {
    return listed;
  }
}

describe('the registry on the shared bridge', () => {
  let env: DeviceTestEnv;
  let serial: FakeSerialPlatform;
  let reg: DeviceListClass;
  const families = {
    lcd: StubFamily,
    hid: StubFamily,
    led: StubFamily,
    spi: bridgeFamily('spi', (a) => DeviceSPIClass.claimsProbe(a)),
    light: bridgeFamily('light', (a) => LightClass.claimsProbe(a)),
    control: bridgeFamily('control', (a) => DeviceControl.claimsProbe(a)),
  };
  // the ZARN_PLAYER table: the SPI and light families are scanned, except by the periodic scan
  const table = FAMILY_TABLE.map((r) => (r.key === 'spi' || r.key === 'light' ? { ...r, scan: 'notPeriodic' as const } : r));
  // These families open no serial port of their own, so the ports created for a path count its
  // probes, added up over all scans of a test.
  const probesOf = (path: string) => (serial.created as FakeSerialPort[]).filter((p) => p.path === path).length;
  // The scan is started, the clock moved on and the scan awaited last. Awaiting it first would
  // hang, as its timers only run when the clock is advanced.
  const scan = async (skipTypes: string[] = []) => {
    const p = reg.connectAll(skipTypes);
    await vi.advanceTimersByTimeAsync(10_000);
    await p;
  };
  // Family keys handed to `connectAll` as types to skip. The control family is not among them, so
  // it could wrongly take a port that belongs to a skipped family.
  const periodic = ['hid', 'led', 'spi', 'light'];

  beforeEach(() => {
    vi.useFakeTimers();
    env = deviceTestEnv();
    serial = new FakeSerialPlatform();
    // The behaviour is looked up by path when the port is created, so a path has to be in `listed`
    // at that moment.
    serial.onCreate = (p) => device(p as FakeSerialPort, listed.find((x) => x.path === p.path)!.behaviour);
    overridePlatform('serial', serial);
    overridePlatform('usb', new FakeUsbPlatform());
    overridePlatform('power', new FakePowerPlatform());
    listed = ports;
    Object.assign(state, { connects: [], failLight: false });
    reg = new DeviceListClass({ table, families, subscribe: false, random: () => 0 });
  });
  afterEach(() => {
    // Disposed first, while the fake platforms and the fake clock are still in place.
    reg.dispose();
    env.restore();
    resetPlatform();
    vi.useRealTimers();
  });

  it('asks each port once and gives it to the family its answer names; the programming device gets one whole packet', async () => {
    await scan();
    // Sorted because the order in which the families connect is not part of the rule.
    expect(state.connects.sort()).toEqual(['control USB\\VID_1A86&PID_8040\\FW', 'light USB\\VID_1A86&PID_8040\\LIGHT', 'spi USB\\VID_1A86&PID_8040\\SPI']);
    expect(ports.map((p) => probesOf(p.path))).toEqual([1, 1, 1]);
    const fw = (serial.created as FakeSerialPort[]).find((p) => p.path === '/dev/ttyACM2')!;
    expect(Buffer.concat(fw.written).length).toBe(64);
    // connected ports are not asked again
    await scan(periodic);
    await scan();
    expect(ports.map((p) => probesOf(p.path))).toEqual([1, 1, 1]);
  });

  it('leaves a decided port that did not connect to its own family: the periodic scan neither asks it nor gives it to the firmware family', async () => {
    state.failLight = true;
    await scan();
    expect(reg.connectedDevice_light.size).toBe(0);
    state.connects = [];
    // The strip's port is decided but not connected, and its family is skipped here. Two scans
    // show that the decision outlasts a single one.
    await scan(periodic);
    await scan(periodic);
    expect(state.connects).toEqual([]);
    expect(reg.connectedDevice_control.has('USB\\VID_1A86&PID_8040\\LIGHT')).toBe(false);
    expect(probesOf('/dev/ttyACM1')).toBe(1);
    // a scan that covers the light family connects it, without asking again
    state.failLight = false;
    await scan();
    expect(state.connects).toEqual(['light USB\\VID_1A86&PID_8040\\LIGHT']);
    // Still one probe after four scans: the first answer was kept through the failed connection
    // and used again.
    expect(probesOf('/dev/ttyACM1')).toBe(1);
  });

  it('leaves alone a port whose answer no family takes, without asking it again while it is listed', async () => {
    // This device answers 01 02. Since it did answer, its request is not padded, and the control
    // family does not claim it as it would a silent device.
    listed = [...ports, { path: '/dev/ttyACM3', pnpId: 'USB\\VID_1A86&PID_8040\\ODD', behaviour: 'odd' }];
    await scan();
    await scan(periodic);
    await scan();
    expect(probesOf('/dev/ttyACM3')).toBe(1);
    expect(state.connects.filter((c) => c.endsWith('ODD'))).toEqual([]);
    expect(reg.findSession('USB\\VID_1A86&PID_8040\\ODD')).toBeUndefined();
  });

  it('asks again a port that left the list, and one whose session closed (a restarted device may be another)', async () => {
    await scan();
    listed = ports.filter((p) => p.behaviour !== 'programmer');
    // Runs while the port is missing from the list, which makes the registry forget its answer;
    // once listed again the port is probed a second time.
    await reg.detach();
    listed = ports;
    await scan();
    expect(probesOf('/dev/ttyACM2')).toBe(2);
    // the device restarts by itself: its session's passive close
    const fw = reg.connectedDevice_control.get('USB\\VID_1A86&PID_8040\\FW')!;
    // Plays a close that comes from the device's side. The session has to leave the registry at
    // once, as the next line checks without awaiting.
    fw.closeCallBack?.();
    expect(reg.connectedDevice_control.size).toBe(0);
    await scan();
    // The port stayed in the list this time, so the closed session alone causes the third probe.
    expect(probesOf('/dev/ttyACM2')).toBe(3);
    expect(reg.connectedDevice_control.size).toBe(1);
  });
});
