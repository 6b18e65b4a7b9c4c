/*
 * Drives the emulated LED panels from the host side and compares what their decoder recovers with
 * values worked out here. Most tests install panels with `installEmulatedLeds`, let `connect`
 * bring them up through a `DeviceListClass`, then send pictures by device id and read the result
 * from `emu.panels`. `corrected` and `band` restate the colour arithmetic independently, so an
 * error in the encoding shows up as a differing byte. The emulator and the registry are shared
 * through `emu` and `reg`, which the teardown closes and clears after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform, resetPlatform } from '../../main/platform/index.js';
import { parseArgs } from '../../main/args.js';
import { emulatorOptions, settingsOf } from './registry.js';
import { DeviceListClass } from '../../main/util/deviceList.js';
import { StubFamily } from '../../main/util/common/stub-family.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../main/_baseClass/test-support/devices.js';
import { setDeviceConfig } from '../../main/util/store.js';
import { PlayerLEDClass } from '../../main/_replace_ZARN_PLAYER/util/device_led.js';
import { waitFor } from '../../test/e2e/support/wait.js';
import { installEmulatedLeds, parseLedSettings, LEVEL_VALUE, type LedMatrixEmulator } from './led-matrix.js';

/**
 * LED matrix panels on real pseudo-terminal pairs, connected by the real registry and the
 * ZARN_PLAYER edition's LED family (the Lumora panels' correction: factor 0.5, offsets 0, 20, 45).
 */

const corrected = (v: number, offset: number, brightness: number) => Math.min(255, Math.max(0, Math.round((v - offset) * (brightness / 100) * 0.5)));
/** What a bit-plane panel shows for a value: the top of its brightness band, planes 0 to 5 only. */
const band = (v: number) => LEVEL_VALUE[v === 0 ? 0 : v <= 36 ? 2 : v <= 72 ? 3 : v <= 109 ? 4 : v <= 145 ? 5 : 6];

/** A picture with a different colour per LED, as a page sends it. */
function picture(width: number, height: number): { rows: { value: string }[][]; rgb: [number, number, number][] } {
  const rows: { value: string }[][] = [];
  const rgb: [number, number, number][] = [];
  for (let y = 0; y < height; y++) {
    const row: { value: string }[] = [];
    for (let x = 0; x < width; x++) {
      // Different factors per channel make a swapped channel, row or column visible: LED (0,0) is
      // 0,40,90 and LED (1,1) is 48,82,150. The modulo keeps larger panels within a byte.
      const c: [number, number, number] = [(x * 37 + y * 11) % 256, (x * 13 + y * 29 + 40) % 256, (x * 7 + y * 53 + 90) % 256];
      row.push({ value: c.join(',') });
      rgb.push(c);
    }
    rows.push(row);
  }
  return { rows, rgb };
}

describe('emulated LED matrices', () => {
  let env: DeviceTestEnv;
  let emu: LedMatrixEmulator | undefined;
  let reg: DeviceListClass | undefined;
  let tmp: string;

  beforeEach(() => {
    env = deviceTestEnv();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-led-test-'));
  });
  afterEach(async () => {
    // Devices are closed while their pseudo-terminals still exist, so this comes before
    // `emu.close()`, which pulls them out. Both parts are conditional because a test may use no
    // registry or fail before installing anything.
    if (reg) {
      for (const d of reg.getDeviceList({ type: 'led' })) await reg.handle({ deviceId: d.value, key: 'close' });
      reg.dispose();
    }
    reg = undefined;
    await emu?.close();
    emu = undefined;
    env.restore();
    resetPlatform();
    // Last, because a panel that is still running may write its picture below this folder.
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const connect = async (n: number) => {
    // Only the LED family is real; the stubs keep the other device kinds out of the scan.
    reg = new DeviceListClass({ families: { lcd: StubFamily, hid: StubFamily, control: StubFamily, led: PlayerLEDClass, spi: StubFamily, light: StubFamily }, subscribe: false });
    reg.tryToConnectAll();
    // `tryToConnectAll` is not awaited, so the listed devices are the signal that connecting has
    // finished. The exact count also makes a surplus panel time out.
    await waitFor(() => reg!.getDeviceList({ type: 'led' }).length === n, { timeout: 8000, message: `${n} LED matrices connected` });
    return reg;
  };

  it('is listed on the LED bridge and answers the information request with its info', async () => {
    emu = await installEmulatedLeds({ panels: [parseLedSettings('36x40,uid=0102030405060708,version=03')] });
    const entry = (await platform('serial').list()).find((p) => p.pnpId === emu!.panels[0].pnpId);
    expect(entry).toMatchObject({ vendorId: 'A012', productId: '0001' });
    expect(await PlayerLEDClass.getDeviceList()).toEqual([expect.objectContaining({ pnpId: emu.panels[0].pnpId })]);
    const reply = emu.panels[0].infoReply();
    // Skips the three header bytes and stops before the CRC: 8 bytes of uid, version 03, width
    // 0024 (36) and height 0028 (40).
    expect(reply.subarray(3, 16).toString('hex')).toBe('01020304050607080300240028');
  });

  it('is identified by the registry: uid, version, size, saved brightness, no lead delay', async () => {
    // The stored size is deliberately wrong: the size the panel reports must win, while the saved
    // brightness and the unrelated note survive.
    setDeviceConfig({ uid: 'uid_0102030405060708', brightness: 40, width: 99, height: 99, note: 'kept' });
    emu = await installEmulatedLeds({ panels: [parseLedSettings('36x40,uid=0102030405060708,version=03')] });
    const r = await connect(1);
    const info = r.getDeviceList({ type: 'led' })[0].info;
    expect(info).toMatchObject({ uid: 'uid_0102030405060708', version: '03', type: '03', width: 36, height: 40, originWidth: 36, originHeight: 40, brightness: 40, edit: false, note: 'kept' });
    expect(emu.panels[0].infoRequests).toBe(1);
  });

  // The last column tells whether the size selects a bit-plane layout: 38 × 28 does through its
  // 1064 LEDs, 36 × 40 by its exact dimensions, and 5 × 3 falls through to serpentine.
  it.each([
    ['38 × 28', '38x28', 38, 28, true],
    ['36 × 40', '36x40', 36, 40, true],
    ['a small serpentine panel (5 × 3)', '5x3', 5, 3, false],
  ])('a picture sent to %s comes back from the decoder after brightness and correction', async (_w, size, width, height, planes) => {
    emu = await installEmulatedLeds({ panels: [parseLedSettings(`${size},uid=00000000000000aa`)], dir: tmp });
    const r = await connect(1);
    const id = r.getDeviceList({ type: 'led' })[0].value;
    await r.setDeviceInfo({ deviceId: id, brightness: 80 });
    const { rows, rgb } = picture(width, height);
    const res = await r.handle({ deviceId: id, key: 'send', value: rows });
    expect(res).toEqual({ status: 200 });
    const panel = emu.panels[0];
    await waitFor(() => panel.pictures.length === 1, { timeout: 5000, message: 'the picture decoded' });
    expect(panel.badChecksums).toBe(0);
    // At brightness 80 the combined factor is 0.4, so LED (0,0) with 0,40,90 becomes 0,8,18. A
    // serpentine panel shows exactly that; a bit-plane panel shows 0,36,36, since 8 and 18 both
    // lie in the lowest lit band.
    const expected = rgb.flatMap(([red, g, b]) => [corrected(red, 0, 80), corrected(g, 20, 80), corrected(b, 45, 80)]).map((v) => (planes ? band(v) : v));
    expect([...panel.pictures[0]]).toEqual(expected);
    expect(fs.existsSync(path.join(tmp, 'led-1', 'panel.png'))).toBe(true);
  });

  it('shows missing cells black and a second picture replaces the first', async () => {
    emu = await installEmulatedLeds({ panels: [parseLedSettings('3x2')] });
    const r = await connect(1);
    const id = r.getDeviceList({ type: 'led' })[0].value;
    await r.handle({ deviceId: id, key: 'send', value: [[{ value: '255,255,255' }, { value: '10,10,10' }]] });
    await r.handle({ deviceId: id, key: 'send', value: [[{ value: '100,100,100' }]] });
    const panel = emu.panels[0];
    await waitFor(() => panel.pictures.length === 2, { timeout: 5000, message: 'both pictures decoded' });
    // These figures correspond to brightness 100: 255 gives 127.5, 117.5 and 105, with halves
    // rounded up, and 10 gives 5, 0, 0 because the offsets push green and blue below zero.
    expect([...panel.pictures[0]]).toEqual([128, 118, 105, 5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect([...panel.pictures[1]]).toEqual([50, 40, 28, ...new Array(15).fill(0)]);
    // the 3 × 2 frame: header, length 19, 18 data bytes, CRC
    expect([...panel.frames[0].subarray(0, 5)]).toEqual([0x55, 0x25, 0x21, 0x00, 19]);
    expect(panel.frames[0].length).toBe(24);
  });

  it('fails the connect of a panel whose info reply is too short', async () => {
    emu = await installEmulatedLeds({ panels: [parseLedSettings('3x2')] });
    // Fifteen bytes instead of nineteen, ending inside the height with no CRC. Replacing the
    // method on the instance works because `receive` calls it anew for each request.
    emu.panels[0].infoReply = () => Buffer.from('551501010203040506070801000300', 'hex');
    const s = new PlayerLEDClass(emu.panels[0].pnpId);
    s.applyEnumeration({ pnpId: emu.panels[0].pnpId });
    expect(await s.connect(emu.panels[0].pnpId, 0)).toEqual({});
    // A failed connect must not leave the port open; having no client at all counts as closed.
    expect(s.client?.instance?.isOpen ?? false).toBe(false);
  });

  it('is asked for from the command line', () => {
    const { options, choice } = emulatorOptions();
    parseArgs(['--emulate-led', '--emulate-led=36x40,uid=0102030405060708', '--emulate-light'], options);
    // A bare flag adds the default panel, and repeating the flag appends another instead of
    // replacing it.
    expect(settingsOf<{ panels: { width: number; height: number; uid: string }[] }>(choice, '--emulate-led').panels.map((p) => [p.width, p.height, p.uid])).toEqual([
      [38, 28, '0000000000000001'],
      [36, 40, '0102030405060708'],
    ]);
    expect(settingsOf(choice, '--emulate-light')).toEqual({ on: true });
    // Fresh options keep the rejected value away from `choice`; the message must quote the whole
    // argument.
    expect(() => parseArgs(['--emulate-led=36x40,uid=xyz'], emulatorOptions().options)).toThrow(/--emulate-led="36x40,uid=xyz"/);
  });
});
