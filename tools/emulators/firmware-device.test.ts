/*
 * Drives whole firmware updates against the emulated device and then reads back what the device
 * recorded: raw bytes, decoded packets, flash and restarts. An update starts in one of two ways:
 * through the registry, which fetches the version list from the server and probes the device
 * first, or through a bare session, which finds the list already placed in the data folder. Each
 * test gets a fresh server, settings and data folder, and `afterEach` closes the sessions before
 * the emulator and the server they talk to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, platform, resetPlatform } from '../../main/platform/index.js';
import { FakePowerPlatform } from '../../main/platform/test-support/power.js';
import { FakeUsbPlatform } from '../../main/platform/test-support/usb.js';
import { parseArgs } from '../../main/args.js';
import { emulatorOptions, settingsOf } from './registry.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../main/_baseClass/test-support/devices.js';
import { StubFamily } from '../../main/util/common/stub-family.js';
import { DeviceListClass } from '../../main/util/deviceList.js';
import { DeviceControl } from '../../main/util/firmware/device-control.js';
import { binToHex, hexRecord } from '../../main/util/firmware/hex.js';
import { downLoad } from '../../main/util/public/download.js';
import { makeTestCertificate, serveBytes, startHttpsServer, type TestCertificate, type TestHttpsServer } from '../../main/util/update/test-support/https-server.js';
import { waitFor } from '../../test/e2e/support/wait.js';
import { FIRMWARE_ERRORS, installFirmwareDevice, parseFirmwareDeviceSettings, type FirmwareDeviceEmulator } from './firmware-device.js';
import { askControl } from './control-socket.js';

/**
 * The emulated firmware-update device on a real pseudo-terminal pair, updated by the real
 * session and registry over the real serialport library, from a local HTTPS update server.
 */

const image = (n: number, seed = 3) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 29 + seed + (i >> 8)) & 0xff));
/**
 * The name the session requests when the list gives "hid" version "2". In spite of its ending, the
 * content served here is Intel HEX text made by `binToHex`.
 */
const FILE = 'APP_OTA_hid-v2.bin';
/** What the registry's probe leaves on the device: the information request and zeros to a whole packet. */
const probePacket = Buffer.concat([Buffer.from([0x55, 0x15, 0x01, 0x00, 0x00, 0x00]), Buffer.alloc(58)]);

const control = askControl;

describe('the emulated firmware-update device', () => {
  let certificate: TestCertificate;
  let env: DeviceTestEnv;
  let server: TestHttpsServer;
  let emu: FirmwareDeviceEmulator | undefined;
  let tmp: string;
  // The real static download, kept because `beforeEach` replaces it on the class itself; without
  // putting it back the replacement would outlive the test.
  const download = DeviceControl.download;
  const sessions: DeviceControl[] = [];

  beforeAll(() => {
    certificate = makeTestCertificate();
  });
  afterAll(() => fs.rmSync(certificate.dir, { recursive: true, force: true }));

  beforeEach(async () => {
    env = deviceTestEnv();
    overridePlatform('usb', new FakeUsbPlatform());
    overridePlatform('power', new FakePowerPlatform());
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-fw-test-'));
    server = await startHttpsServer({}, certificate);
    env.setSettings({ updateUrl: `${server.base}/fw/` });
    // The test certificate is known to no system store, so the download must be given it as its
    // CA. The registry has a download of its own and gets the same treatment in `registry()`.
    DeviceControl.download = (url) => downLoad(url, { ca: server.ca });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sessions, so the next test does
    // not close them a second time.
    for (const s of sessions.splice(0)) await s.close();
    await emu?.close();
    emu = undefined;
    DeviceControl.download = download;
    await server.close();
    env.restore();
    resetPlatform();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const serveList = (list: Record<string, string>) => server.routes.set('/fw/modelVersion.json', serveBytes(JSON.stringify(list), 'application/json'));
  const serveFirmware = (text: string | Buffer) => server.routes.set(`/fw/${FILE}`, serveBytes(text));
  // Only the "control" family is real; the stubs fill the other places, so the devices listed come
  // from `DeviceControl` alone.
  const registry = () =>
    new DeviceListClass({
      families: { control: DeviceControl, lcd: StubFamily, hid: StubFamily, spi: StubFamily, light: StubFamily, led: StubFamily },
      download: (url) => downLoad(url, { ca: server.ca }),
    });
  const ids = (reg: DeviceListClass) => reg.getAllDeviceList().map((d) => d.value);

  // Connects without the registry and so without its probe: `emu.received` is still empty
  // afterwards, which lets the tests below claim that a refused update sent nothing at all.
  async function session(): Promise<DeviceControl> {
    const s = new DeviceControl();
    sessions.push(s);
    s.applyEnumeration({ pnpId: emu!.pnpId, vendorId: '1A86', productId: '8040' });
    await expect(s.connect(emu!.pnpId)).resolves.toMatchObject({ status: 200 });
    return s;
  }
  /** The update list as the registry leaves it in the data folder. */
  const placeList = (list: Record<string, string>) => {
    fs.mkdirSync(path.join(env.dir, 'download'), { recursive: true });
    fs.writeFileSync(path.join(env.dir, 'download', 'modelVersion.json'), JSON.stringify(list));
  };

  it('is listed among the serial ports as the bridge 1A86/8040', async () => {
    emu = await installFirmwareDevice();
    const entry = (await platform('serial').list()).find((p) => p.pnpId === emu!.pnpId);
    expect(entry).toMatchObject({ vendorId: '1A86', productId: '8040', path: emu.hostPath });
    expect((await DeviceControl.getDeviceList()).map((e) => e.pnpId)).toEqual([emu.pnpId]);
  });

  it('is updated through the registry from the HTTPS server: its flash holds the image, it restarts and is connected again', async () => {
    emu = await installFirmwareDevice({ rebootMs: 200 });
    const low = image(3000);
    const high = image(700, 91);
    // The image spans 0x10000 + 700 = 66236 bytes. `Buffer.alloc` leaves zeros from 3000 up to
    // 0x10000, so the gap between the blocks is expected in flash as 0x00, not as the erased 0xff.
    const want = Buffer.alloc(0x10000 + high.length);
    low.copy(want, 0);
    high.copy(want, 0x10000);
    serveList({ hid: '2', other: '9' });
    // two blocks with a gap between them: the end record only after the second
    serveFirmware(binToHex(low).replace(hexRecord(0x01, 0) + '\n', '') + binToHex(high, 0x10000));
    const reg = registry();
    const scannedAt: number[] = [];
    // Bound before the spy is installed: calling `DeviceControl.getDeviceList` inside the mock
    // would call the mock again without end.
    const list = DeviceControl.getDeviceList.bind(DeviceControl);
    const scans = vi.spyOn(DeviceControl, 'getDeviceList').mockImplementation((f) => {
      scannedAt.push(Date.now());
      return list(f);
    });
    try {
      reg.tryToConnectAll();
      await waitFor(() => ids(reg).includes(emu!.pnpId), { timeout: 8000, message: 'the device connected' });
      const before = reg.getAllDeviceList().length;
      expect(before).toBe(1);
      // asked once what it is: the information request, completed to one whole packet
      expect(Buffer.concat(emu.received)).toEqual(probePacket);
      // The probe, filled up to 64 bytes, reaches the device as one whole packet. It names no
      // update step, so it is recorded as "unknown" and answered with an error.
      expect(emu.packets.map((p) => `${p.step} ${p.answer}`)).toEqual(['unknown error 0x01']);
      // Drops the probe's entry, so that the list compared below starts with the erase.
      emu.packets.length = 0;
      await reg.handle({ deviceId: emu.pnpId, key: 'OTA' });
      expect(server.requests).toEqual(['/fw/modelVersion.json', `/fw/${FILE}`]);
      expect(emu.flash.subarray(0, want.length).equals(want)).toBe(true);
      expect(emu.flash.subarray(want.length).every((b) => b === 0xff)).toBe(true);
      // Each packet carries up to 57 image bytes: 66236 / 57 gives 1162 full packets and one with
      // the last 2 bytes, so 1163 to program and the same number to verify.
      const chunks = Math.ceil(want.length / 57);
      expect(emu.packets.map((p) => p.step)).toEqual(['erase', ...Array(chunks).fill('program'), ...Array(chunks).fill('verify'), 'end']);
      expect(emu.packets.every((p) => p.answer === 'ok')).toBe(true);
      // the progress of the screens' updates: rising, 100 only at the end
      const pushed = env.events('vUpdatePrecent').map((e) => (e as { value: number }).value);
      expect(pushed.slice(0, 2)).toEqual([10, 20]);
      // Dropping duplicates and sorting changes nothing only when the values rise strictly, so
      // this one comparison catches both a repeat and a step back.
      expect(pushed).toEqual([...new Set(pushed)].sort((a, b) => a - b));
      expect(pushed.filter((v) => v === 100)).toEqual([100]);
      expect(pushed.at(-1)).toBe(100);
      // no scan while the device is being programmed
      const [erasedAt, endAt] = [emu.packets[0].at, emu.packets[emu.packets.length - 1].at];
      // Makes sure the window has a length; with equal times the check for scans inside it would
      // prove next to nothing.
      expect(endAt - erasedAt).toBeGreaterThan(0);
      expect(scannedAt.filter((t) => t >= erasedAt && t <= endAt)).toEqual([]);
      // Counts how often the log line occurs: splitting at it gives one piece more than there are
      // occurrences.
      const connects = () => env.logs.text().split(`firmware-update device ${emu!.pnpId}: connected`).length - 1;
      expect(connects()).toBe(1);
      await waitFor(() => emu!.restarts === 1 && !emu!.rebooting && emu!.plugged && connects() === 2 && ids(reg).includes(emu!.pnpId), { timeout: 10_000, message: 'the restarted device connected again' });
      expect(ids(reg)).toEqual([emu.pnpId]);
      expect(env.logs.text().includes('flashed and verified')).toBe(true);
      expect(scannedAt.filter((t) => t > endAt).length).toBeGreaterThan(0);
    } finally {
      scans.mockRestore();
      reg.dispose();
    }
  });

  it('stops the exchange at an error at program step 5, sends nothing further, and the registry scans again', async () => {
    emu = await installFirmwareDevice({ faults: [{ step: 'program', index: 5, code: 0x07 }] });
    serveList({ hid: '2' });
    // 1000 bytes make 18 packets (17 of 57 bytes and one of 31), hence the "5/18" in the answer
    // and in the log.
    serveFirmware(binToHex(image(1000)));
    const reg = registry();
    const scans = vi.spyOn(DeviceControl, 'getDeviceList');
    try {
      reg.tryToConnectAll();
      await waitFor(() => ids(reg).includes(emu!.pnpId), { timeout: 8000, message: 'the device connected' });
      const scansBefore = scans.mock.calls.length;
      const answer = await reg.handle({ deviceId: emu.pnpId, key: 'OTA' });
      // the page hears where it stopped, and the progress never claims the end
      expect(answer).toMatchObject({ status: 501, errMsg: expect.stringContaining('program 5/18') });
      const pushed = env.events('vUpdatePrecent').map((e) => (e as { value: number }).value);
      expect(pushed.length).toBeGreaterThan(0);
      expect(Math.max(...pushed)).toBeLessThan(30);
      expect(emu.packets.shift()?.step).toBe('unknown');
      expect(Buffer.concat(emu.received).subarray(0, 64)).toEqual(probePacket);
      // Takes off the 64 probe bytes. The chunks are joined first, because a serial read may split
      // a packet anywhere, and the array is refilled in place since the emulator holds the same
      // one.
      emu.received.splice(0, emu.received.length, Buffer.concat(emu.received).subarray(64));
      expect(emu.packets.map((p) => `${p.step} ${p.index} ${p.answer}`)).toEqual(['erase 1 ok', 'program 1 ok', 'program 2 ok', 'program 3 ok', 'program 4 ok', 'program 5 error 0x07']);
      // One erase and five program packets of 64 bytes each; a retry or a sixth program packet
      // would raise the count.
      expect(Buffer.concat(emu.received).length).toBe(6 * 64);
      expect(emu.restarts).toBe(0);
      expect(env.logs.text()).toMatch(/update stopped at program 5\/18: the device answered error code 0x07/);
      await waitFor(() => scans.mock.calls.length > scansBefore, { timeout: 3000, message: 'a scan after the update' });
      expect(ids(reg)).toEqual([emu.pnpId]);
      // Checked again after the new scan: finding the device still connected must not send it
      // another probe.
      expect(Buffer.concat(emu.received).length).toBe(6 * 64);
    } finally {
      scans.mockRestore();
      reg.dispose();
    }
  });

  const good = hexRecord(0x00, 0, [1, 2, 3, 4]);
  // Each row spoils one thing. The checksum row ends in 00 where the sum 02+04+05+06 = 0x11 calls
  // for EF. In the address row the type 04 record sets the upper address half to 0x0010, so the
  // four good bytes land at 0x100000, beyond the image's end at 0x80000.
  it.each([
    ['a record with a wrong checksum', [good, hexRecord(0x00, 4, [5, 6]).slice(0, -2) + '00', hexRecord(0x01, 0)].join('\n'), 'checksum'],
    ['a line that is not valid HEX', [good, ':10000000ZZ', hexRecord(0x01, 0)].join('\n'), 'not an Intel HEX record'],
    ['data outside the 512 KiB image', [hexRecord(0x04, 0, [0, 0x10]), good, hexRecord(0x01, 0)].join('\n'), 'outside the 512 KiB'],
    ['a file without data', hexRecord(0x01, 0) + '\n', 'no data'],
    ['an empty file', '', 'the file is empty'],
    ['no file on the server, with an old copy in the folder', undefined, 'no firmware file'],
  ])('refuses %s before the erase: the device receives nothing, progress 0', async (_n, text, why) => {
    emu = await installFirmwareDevice();
    placeList({ hid: '2' });
    if (text === undefined) {
      // The old copy is a valid image, so a session that fell back to it would start the erase and
      // the check for no received bytes would fail.
      fs.writeFileSync(path.join(env.dir, 'download', FILE), binToHex(image(100)));
    } else serveFirmware(text);
    const s = await session();
    // a failure, answered as one
    await expect(s.handle({ key: 'OTA' })).resolves.toMatchObject({ status: 501, errMsg: expect.stringContaining(FILE) });
    expect(server.requests).toEqual([`/fw/${FILE}`]);
    expect(emu.received).toEqual([]);
    expect(env.events('vUpdatePrecent')).toEqual([{ key: 'vUpdatePrecent', value: 0 }]);
    expect(env.logs.text().includes(why)).toBe(true);
  });

  it.each([
    ['an equal version', { hid: '1' }],
    ['an older version', { hid: '0.9' }],
    ['no entry for the model', { other: '5' }],
  ])('is not updated for %s: nothing downloaded, nothing sent', async (_n, list) => {
    emu = await installFirmwareDevice();
    placeList(list);
    serveFirmware(binToHex(image(100)));
    const s = await session();
    await s.handle({ key: 'OTA' });
    expect(server.requests).toEqual([]);
    expect(emu.received).toEqual([]);
    expect(env.events('vUpdatePrecent')).toEqual([]);
  });

  it('fails the verify of a program packet it was told to corrupt; no end, no restart', async () => {
    const socket = path.join(tmp, 'fw.sock');
    emu = await installFirmwareDevice({ controlSocket: socket });
    expect(await control(socket, 'firmware corrupt 3')).toBe('ok');
    placeList({ hid: '2' });
    // 400 bytes make 8 packets, yet the corrupted third one shows only in the verify pass, which
    // stops there: two "ok" and one error.
    serveFirmware(binToHex(image(400)));
    const s = await session();
    await s.handle({ key: 'OTA' });
    const verify = emu.packets.filter((p) => p.step === 'verify');
    expect(verify.map((p) => p.answer)).toEqual(['ok', 'ok', `error 0x0${FIRMWARE_ERRORS.verifyMismatch}`]);
    expect(emu.packets.some((p) => p.step === 'end')).toBe(false);
    expect(emu.restarts).toBe(0);
    expect(JSON.parse(await control(socket, 'status'))).toMatchObject({ restarts: 0, lastPacket: { step: 'verify', index: 3 } });
    // An error code has to fit in one byte, so 300 is refused with a message that names the limit.
    expect(await control(socket, 'fail erase 1 300')).toMatch(/^error: .*255/);
  });

  it('answers the framed "setRegion" command', async () => {
    emu = await installFirmwareDevice();
    const s = await session();
    await expect(s.handle({ key: 'setRegion', value: 'JP' })).resolves.toEqual({ status: 200, data: { region: 'JP' } });
    // Framed commands are recorded in `frames`, apart from the 64-byte update packets, which is
    // why `packets` stays empty here.
    expect(emu.frames.map((f) => [f.key, f.payload.toString()])).toEqual([[0x20, 'JP']]);
    expect(emu.packets).toEqual([]);
  });
});

describe('the emulated device settings', () => {
  it('come from "--emulate-firmware-device" as the core reads it', () => {
    // the settings text as the core's command line reads it with the registry's options
    const textOf = (argv: string[]): string | undefined => {
      // Options and choice are made anew for each call, since `parseArgs` leaves its result in
      // `choice` through the options; a shared pair would carry one command line's text into the
      // next.
      const { options, choice } = emulatorOptions();
      parseArgs(argv, options);
      return settingsOf<{ text?: string }>(choice, '--emulate-firmware-device').text;
    };
    // The bare option gives an empty text and a missing one gives undefined, which keeps "emulate
    // with defaults" apart from "do not emulate".
    expect(textOf(['--emulate-firmware-device'])).toBe('');
    expect(textOf([])).toBeUndefined();
    // "fail" takes step, packet index and error code, while "silent" takes only step and index, so
    // its fault carries no code.
    const text = textOf(['--emulate-firmware-device=fail=program:5:7,silent=verify:2,corrupt=4,control=/tmp/fw.sock,reboot=50']);
    expect(parseFirmwareDeviceSettings(text)).toEqual({
      faults: [
        { step: 'program', index: 5, code: 7 },
        { step: 'verify', index: 2 },
      ],
      corrupt: [4],
      controlSocket: '/tmp/fw.sock',
      rebootMs: 50,
    });
  });

  // In order: an unknown step, an index below 1, an error code of 0, a code given to "silent", a
  // packet number that is no number, an empty socket path and an unknown setting.
  it.each(['fail=flash:1:2', 'fail=program:0:2', 'fail=program:1:0', 'silent=end:1:4', 'corrupt=x', 'control=', 'speed=9'])('refuses "%s"', (item) => {
    expect(() => parseFirmwareDeviceSettings(item)).toThrow(/--emulate-firmware-device/);
  });
});
