/*
 * Exercises emulated serial screens from four sides: a device session or registry, a raw host
 * port, control-socket lines, and bytes handed straight to a screen's `receive`. A test installs
 * its screens into the shared `emu`, drives them, then checks the replies, the screen object's
 * counters or the files in its folder. Bytes sent through a pseudo-terminal arrive some time after
 * the write, so those tests poll with `waitFor`, while direct `receive` calls can be checked at
 * once. The shared `emu`, `sessions` and `tmp` are torn down after each test, so a later test does
 * not meet an earlier one's screens.
 */
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, resetPlatform } from '../../main/platform/index.js';
import type { SerialPortHandle } from '../../main/platform/serial.js';
import { parseArgs } from '../../main/args.js';
import { emulatorOptions, parseScreenEmulatorArgs } from './registry.js';
import { defaultScreenSettings, type ScreenSettings } from './screen-settings.js';
import { buildFrame, type DeviceListEntry } from '../../main/_baseClass/device.js';
import { SerialDeviceClass } from '../../main/_baseClass/serial-device.js';
import { DeviceListClass } from '../../main/util/deviceList.js';
import { StubFamily } from '../../main/util/common/stub-family.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../main/_baseClass/test-support/devices.js';
import { waitFor } from '../../test/e2e/support/wait.js';
import { installEmulatedScreens, PARTIAL_UNIT_MS, RECEIVED_KEPT, type SerialScreenEmulator } from './serial-screen.js';
import { askControl } from './control-socket.js';

/** The emulated screens over real pseudo-terminal pairs, driven by the real serialport library and session code. */

const settings = (over: Partial<ScreenSettings> = {}, index = 1): ScreenSettings => ({ ...defaultScreenSettings(index), ...over });
/**
 * Spaces are stripped before decoding, so a frame can be written byte by byte as it goes over the
 * wire.
 */
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

type PortCtor = new (o: { path: string; baudRate: number; autoOpen?: boolean }) => SerialPortHandle;
const SerialPort = (createRequire(import.meta.url)('serialport') as { SerialPort: PortCtor }).SerialPort;

/** The host's end of a screen, opened as the core would, for raw byte tests. */
async function openHost(p: string): Promise<{ port: SerialPortHandle; got: () => Buffer; send: (b: Buffer) => Promise<void> }> {
  // With `autoOpen` off, the explicit `open` below is the one attempt made, and its failure
  // rejects the promise instead of surfacing as an event.
  const port = new SerialPort({ path: p, baudRate: 2_000_000, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
  const chunks: Buffer[] = [];
  port.on('data', (d: Buffer) => chunks.push(Buffer.from(d)));
  // Node throws on an `error` event that has no listener, so the empty handler keeps a port error
  // from ending the test run.
  port.on('error', () => {});
  return {
    port,
    got: () => Buffer.concat(chunks),
    // Resolves when the bytes have left the host's side, which says nothing yet about the screen
    // having decoded them; callers wait for an effect on the screen.
    send: (b) => new Promise((resolve) => port.write(b, () => port.drain(() => resolve()))),
  };
}

const control = askControl;

/**
 * Looks a screen up by its plug-and-play id, which stays the same across reboots while the port
 * path changes. Gives undefined while the screen is off the list.
 */
const listed = async (pnpId: string) => (await platform('serial').list()).find((p) => p.pnpId === pnpId);

describe('emulated serial screens', () => {
  let env: DeviceTestEnv;
  let emu: SerialScreenEmulator | undefined;
  let tmp: string;
  // Sessions that should still be open at the end of a test go here for `afterEach` to close.
  // Those a test expects to lose their port through a reboot or an unplug are left out.
  const sessions: SerialDeviceClass[] = [];

  beforeEach(() => {
    env = deviceTestEnv();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-screen-test-'));
  });
  // The order matters: sessions let go of their ports before the emulator ends the pairs, and the
  // emulator closes before the platform is reset, since closing hands the USB service back. The
  // folder goes last because closing a screen still writes its final status and log lines there.
  // `splice(0)` empties the shared list while handing over its sessions.
  afterEach(async () => {
    for (const s of sessions.splice(0)) await s.close();
    await emu?.close();
    emu = undefined;
    env.restore();
    resetPlatform();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('is listed among the serial ports like a real screen', async () => {
    emu = await installEmulatedScreens({ screens: [settings(), settings({}, 2)], productId: '7791' });
    // Filtering by vendor leaves out whatever real ports the machine has.
    const ports = (await platform('serial').list()).filter((p) => p.vendorId === '33C3');
    expect(ports.map((p) => [p.pnpId, p.productId, fs.existsSync(p.path)])).toEqual([
      ['USB\\VID_33C3&PID_7791\\ZARNEMU-1', '7791', true],
      ['USB\\VID_33C3&PID_7791\\ZARNEMU-2', '7791', true],
    ]);
  });

  // The description frame here is 114 bytes: 107 of JSON plus 7 of framing. In the second case it
  // leaves as six writes of 19 bytes with a pause between them, so the session has to join the
  // pieces before it can parse the reply.
  it.each([
    ['in one piece', 1],
    ['in several pieces', 6],
  ])('answers the description request %s, and the session builds the record from it', async (_n, pieces) => {
    emu = await installEmulatedScreens({ screens: [settings({ width: 480, height: 320, angle: 90, model: 'A 2.1', version: '3.0', uid: 'U-7', region: 'sulcs', pieces })] });
    const screen = emu.screens[0];
    const s = new SerialDeviceClass(screen.pnpId);
    sessions.push(s);
    const res = await s.connect();
    // The panel is 480x320 and mounted at 90 degrees, so the record carries the sizes swapped: 320
    // wide and 480 high.
    expect(res).toMatchObject({ status: 200, data: { uid: 'U-7', model: 'A 2.1', version: '3.0', angle: 90, width: 320, height: 480, originWidth: 320, rotate: 270, deviceId: screen.pnpId } });
    expect(screen.received.map((c) => c.key)).toEqual([0x06]);
  });

  it('keeps the latest commands of a long stream, each in bytes of its own', async () => {
    emu = await installEmulatedScreens({ screens: [settings()] });
    const screen = emu.screens[0];
    // hours of keep-alives, with a numbered brightness command now and then to know which are kept
    const sent = RECEIVED_KEPT * 2;
    // Calling `receive` directly skips the pseudo-terminal, so all 8000 commands are handled
    // before the loop ends. Neither 0x03 nor 0x11 takes a reply, so no replies queue up either.
    for (let i = 0; i < sent; i++) screen.receive(i % 100 === 99 ? buildFrame(0x03, [i % 256]) : buildFrame(0x11));
    expect(screen.commands).toBe(sent);
    expect(screen.received.length).toBeGreaterThanOrEqual(RECEIVED_KEPT);
    // The list may grow a quarter past the limit before it is cut back, which saves shifting the
    // array on each command. It is cut to 4000 when it reaches 5001, here at commands 5001, 6002
    // and 7003, and ends at 4997 entries.
    expect(screen.received.length).toBeLessThanOrEqual(RECEIVED_KEPT * 1.25);
    const lastValue = (sent - 1) % 256;
    const last = screen.received.at(-1)!;
    expect([last.key, [...last.payload], last.raw.toString('hex')]).toEqual([0x03, [lastValue], buildFrame(0x03, [lastValue]).toString('hex')]);
    // The last command sent is a brightness one and they come 100 apart, so counting back from the
    // end gives the number kept: with 4997 entries, floor(4996 / 100) + 1 = 50. A gap or a wrong
    // order in the kept tail would change it.
    expect(screen.received.filter((c) => c.key === 0x03).length).toBe(Math.floor((screen.received.length - 1) / 100) + 1);
    // a kept command holds only its own bytes, not a block of memory shared with other buffers
    const shared = screen.received.filter((c) => c.raw.buffer.byteLength !== c.raw.length || c.payload.buffer.byteLength !== c.payload.length);
    expect(shared.length).toBe(0);
  });

  // With 0 the list is emptied again after each command. With 50 it is cut back to 50 on reaching
  // 64 entries, then again every 14 commands, so 1000 commands end at 62, just under the 62.5
  // allowed below. The list can briefly hold 63, so another number of commands could end above
  // that bound.
  it.each([0, 50])('keeps only the latest %i commands when told so', async (kept) => {
    emu = await installEmulatedScreens({ screens: [settings()], keptCommands: kept });
    const screen = emu.screens[0];
    for (let i = 0; i < 1000; i++) screen.receive(buildFrame(0x03, [i % 256]));
    expect(screen.commands).toBe(1000);
    expect(screen.received.length).toBeGreaterThanOrEqual(kept);
    expect(screen.received.length).toBeLessThanOrEqual(kept * 1.25);
    if (kept) expect(screen.received.at(-1)!.payload[0]).toBe(999 % 256);
  });

  it('answers a command that waits, takes one that does not, and keeps what they set', async () => {
    emu = await installEmulatedScreens({ screens: [settings()] });
    const screen = emu.screens[0];
    const s = new SerialDeviceClass(screen.pnpId);
    sessions.push(s);
    expect(await s.connect()).toMatchObject({ status: 200 });
    // Values are sent as single bytes: 300 is 0x12C and keeps its low byte 2C, which is why the
    // payload checked below is `012c`.
    expect(await s.write({ key: 0x15, value: [1, 300] })).toEqual({ status: 200 });
    expect(await s.write({ key: 0x20, value: 'sulcs' })).toEqual({ status: 200 });
    expect(await s.handle({ key: 'setLight', value: 42 })).toEqual({ status: 200 });
    // `setLight` takes no reply, so the session's 200 can come before the screen has read the
    // command.
    await waitFor(() => screen.brightness === 42, { timeout: 2000, message: 'the brightness taken' });
    // The frame is 55 AA, the total length 8 in two bytes low byte first, the code 03, the value
    // 2A, then the sum of all bytes before it: FF + 08 + 03 + 2A = 0x134, sent as 34 01.
    expect(screen.received.at(-1)!.raw.toString('hex')).toBe('55aa0800032a3401');
    // The first entry is the 0x06 request made by `connect`, so it is skipped.
    expect(screen.received.slice(1).map((c) => [c.key, c.payload.toString('hex')])).toEqual([
      [0x15, '012c'],
      [0x20, Buffer.from('sulcs').toString('hex')],
      [0x03, '2a'],
    ]);
    // the new region is what the screen reports from now on
    expect(await s.handle({ key: 'getDeviceInfo' })).toMatchObject({ status: 200, data: { region: {} } });
    // The session's record is only checked for holding an object as its region; the plain name is
    // read from the screen itself.
    expect(screen.description()).toMatchObject({ region: 'sulcs' });
  });

  it('reboots on 0x01: off the port list for about a second, then back on a new pseudo-terminal', async () => {
    emu = await installEmulatedScreens({ screens: [settings()] });
    const screen = emu.screens[0];
    const s = new SerialDeviceClass(screen.pnpId);
    let closed = 0;
    s.addCloseCallBack(() => closed++);
    expect(await s.connect()).toMatchObject({ status: 200 });
    const before = (await listed(screen.pnpId))!.path;
    await s.handle({ key: 'restart' });
    // The probe gives 0 while the screen is still listed, which keeps the wait going, and the time
    // of the first look that misses it afterwards.
    const goneAt: number = await waitFor(async () => ((await listed(screen.pnpId)) ? 0 : Date.now()), { timeout: 1000, message: 'the screen off the list' });
    await waitFor(() => closed === 1, { timeout: 2000, message: "the session's port closed" });
    const back = await waitFor(() => listed(screen.pnpId), { timeout: 3000, message: 'the screen back on the list' });
    // off the list for about a second; the poll may notice the removal late on a loaded machine
    expect(Date.now() - goneAt).toBeGreaterThanOrEqual(400);
    expect(back.path).not.toBe(before);
    // The first session lost its port with the old pair, so a new one is made. It finds the screen
    // by the same plug-and-play id and reads the same uid.
    const again = new SerialDeviceClass(screen.pnpId);
    sessions.push(again);
    expect(await again.connect()).toMatchObject({ status: 200, data: { uid: 'ZARNEMU0001' } });
  });

  it('is connected by the registry, and connected again after "restart" reboots it', async () => {
    emu = await installEmulatedScreens({ screens: [settings()] });
    const screen = emu.screens[0];
    // the screens of vendor 33C3, whatever the edition of the test run accepts
    class Screens extends SerialDeviceClass {
      static override async getDeviceList(): Promise<DeviceListEntry[]> {
        return (await platform('serial').list()).filter((p) => p.vendorId === '33C3').map((p) => ({ pnpId: p.pnpId!, vendorId: p.vendorId, productId: p.productId, friendlyName: p.friendlyName }));
      }
    }
    // Stubs stand in for the other families, so the registry has just the emulated screens to
    // connect.
    const reg = new DeviceListClass({ families: { lcd: Screens, hid: StubFamily, control: StubFamily, led: StubFamily, spi: StubFamily, light: StubFamily }, subscribe: false });
    try {
      reg.tryToConnectAll();
      // the backlight at the record's brightness: 80 for a screen never seen
      await waitFor(() => screen.brightness === 80, { timeout: 5000, message: '"setLight" 80 after the connect' });
      expect(reg.getDeviceList().map((d) => d.value)).toEqual([screen.pnpId]);
      await reg.handle({ deviceId: screen.pnpId, key: 'restart' });
      await waitFor(() => reg.getDeviceList().length === 0, { timeout: 3000, message: 'the screen gone from the registry' });
      // A reboot clears the brightness before the screen is listed again, so 80 together with a
      // listed device means the registry has connected anew and sent `setLight` a second time. The
      // brightness alone could still be the value from before the reboot.
      await waitFor(() => screen.brightness === 80 && reg.getDeviceList().length === 1, { timeout: 10000, message: 'the screen connected again' });
      // The received commands outlive a reboot, so both connects are seen here, with one
      // description request apiece.
      expect(screen.received.filter((c) => c.key === 0x06).length).toBe(2);
    } finally {
      reg.dispose();
    }
  });

  it('stalls and unplugs, and comes back, from its control socket', async () => {
    const socket = path.join(tmp, 'control.sock');
    emu = await installEmulatedScreens({ screens: [settings(), settings({}, 2)], controlSocket: socket });
    const [one, two] = emu.screens;
    expect(await control(socket, 'screen stall 2')).toBe('ok');
    const host = await openHost(two.hostPath!);
    await host.send(hex('55 AA 09 00 15 01 2C 4A 01'));
    await host.send(hex('55 AA 07 00 01 08 01'));
    // Silence can't be polled for, so this waits a fixed time, well beyond the 20 ms after which a
    // screen that is not stalled starts its reboot.
    await new Promise((r) => setTimeout(r, 300));
    expect(host.got().length).toBe(0);
    expect(two.plugged && !two.rebooting).toBe(true);
    expect(await control(socket, 'unstall 2')).toBe('ok');
    await host.send(hex('55 AA 09 00 15 01 2C 4A 01'));
    await waitFor(() => host.got().length > 0, { timeout: 2000, message: 'a reply' });
    // the reply's payload is {} (7B 7D); 55+AA+09+00+15+7B+7D = 0x0215
    expect(host.got().toString('hex')).toBe('55aa0900157b7d1502');

    const s = new SerialDeviceClass(one.pnpId);
    let closed = 0;
    s.addCloseCallBack(() => closed++);
    expect(await s.connect()).toMatchObject({ status: 200 });
    expect(await control(socket, 'screen unplug 1')).toBe('ok');
    // The `ok` is sent after the pull-out has finished, so the list can be checked at once. The
    // host learns of the close through its own port event, hence the wait that follows.
    expect(await listed(one.pnpId)).toBeUndefined();
    await waitFor(() => closed === 1, { timeout: 2000, message: "the session's port closed" });
    expect(JSON.parse(await control(socket, 'screen status')).screens.map((x: any) => [x.index, x.plugged, x.stalled])).toEqual([
      [1, false, false],
      [2, true, false],
    ]);
    expect(await control(socket, 'screen plug 1')).toBe('ok');
    expect(await listed(one.pnpId)).toBeDefined();
    const again = new SerialDeviceClass(one.pnpId);
    sessions.push(again);
    expect(await again.connect()).toMatchObject({ status: 200 });
    // An unknown screen number throws inside the emulator, and the control command turns that into
    // an `error:` line, so the socket answers either way.
    expect(await control(socket, 'screen plug 9')).toMatch(/^error: no emulated screen 9/);
    expect(await control(socket, 'frobnicate')).toMatch(/^error: unknown command "frobnicate"/);
    host.port.close();
  });

  it('passes lines that are not for the screens to the other emulator of a shared socket', async () => {
    const socket = path.join(tmp, 'control.sock');
    const other: string[] = [];
    // The comma expression records the line and then gives the answer. Lines without the leading
    // `screen` word land here, so `unplug 1` leaves the emulated screen plugged in.
    emu = await installEmulatedScreens({ screens: [settings()], controlSocket: socket, otherControl: (l) => (other.push(l), 'hid ok') });
    expect(await control(socket, 'unplug 1')).toBe('hid ok');
    expect(await control(socket, 'screen stall 1')).toBe('ok');
    expect(other).toEqual(['unplug 1']);
    expect(emu.screens[0].stalled).toBe(true);
  });

  it('keeps the latest JPEG frame as received, a line per command and the frame rate', async () => {
    const dir = path.join(tmp, 'shown');
    emu = await installEmulatedScreens({ screens: [settings()], dir });
    const screen = emu.screens[0];
    const host = await openHost(screen.hostPath!);
    const jpeg = (r: number) => sharp({ create: { width: 408, height: 408, channels: 3, background: { r, g: 10, b: 10 } } }).jpeg().toBuffer();
    const first = await jpeg(10);
    const last = await jpeg(250);
    await host.send(hex('55 AA 07 00 11 17 01'));
    for (let i = 0; i < 5; i++) await host.send(first);
    // an image cut short by the next one, and bytes that fit nothing
    const cut = first.length - 200;
    await host.send(first.subarray(0, cut));
    // One write carries a whole image, two loose end markers, three stray bytes and a brightness
    // command, so the decoder has to find the borders itself. The brightness comes last: once it
    // reads 100, all that was sent before it has been decoded.
    await host.send(Buffer.concat([last, hex('FF D9 FF D9'), hex('01 02 03'), hex('55 AA 08 00 03 64 6E 01')]));
    await waitFor(() => screen.frames === 6 && screen.brightness === 100, { timeout: 3000, message: 'six frames and the brightness' });
    // The picture file is written on a 250 ms timer, so an earlier frame may be there first. The
    // two images differ in their red value, so equal bytes identify the last one.
    await waitFor(() => fs.existsSync(path.join(dir, 'screen-1', 'frame.jpg')) && fs.readFileSync(path.join(dir, 'screen-1', 'frame.jpg')).equals(last), { timeout: 2000, message: 'the latest frame file' });
    const readStatus = () => JSON.parse(fs.readFileSync(path.join(dir, 'screen-1', 'status.json'), 'utf8'));
    // The rate is the frame count of the last full second. It reaches the file at the next tick
    // and falls back to 0 one tick later if no frames follow, so the status is kept from the
    // moment it is above 0.
    const status = await waitFor(() => readStatus().fps > 0 && readStatus(), { timeout: 2500, message: 'a frame rate in the status file' });
    const log = path.join(dir, 'screen-1', 'commands.log');
    await waitFor(() => fs.readFileSync(log, 'utf8').includes('dropped'), { timeout: 2500, message: 'the summary line' });
    expect(status).toMatchObject({ frames: 6, lastFrame: { kind: 'jpeg', width: 408, height: 408, bytes: last.length }, brightness: 100, brokenImages: 1, strayBytes: 3 });
    expect(status.fps).toBeGreaterThan(0);
    // Cuts the timestamp off each line; the filter below then drops the `--` lines, which tell of
    // the screen's own events such as being plugged in.
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => l.replace(/^\S+ /, ''));
    expect(lines.filter((l) => !l.startsWith('--'))).toEqual([
      '0x11 stream start/keep-alive',
      'raw FF D9 (end of image)',
      'raw FF D9 (end of image)',
      '0x03 setLight 64',
      `1 image(s) dropped (last: ${cut} bytes, a new image began), 3 stray bytes`,
    ]);
    host.port.close();
  });

  it('gives up an image whose bytes stopped coming, and takes the commands that follow', async () => {
    emu = await installEmulatedScreens({ screens: [settings()] });
    const screen = emu.screens[0];
    const host = await openHost(screen.hostPath!);
    const jpeg = await sharp({ create: { width: 408, height: 408, channels: 3, background: { r: 200, g: 10, b: 10 } } }).jpeg().toBuffer();
    // Only `Date` is faked: the screen measures the gap with `Date.now()`, while real timers and
    // port traffic must keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // the host's port closed in the middle of an image
      await host.send(jpeg.subarray(0, jpeg.length >> 1));
      // The clock may move only after the half image has arrived. Otherwise its bytes would be
      // stamped with the later time and the gap would not be seen.
      await waitFor(() => (screen as unknown as { decoder: { pending: number } }).decoder.pending > 0, { message: 'half an image received' });
      vi.setSystemTime(Date.now() + PARTIAL_UNIT_MS + 1);
      await host.send(hex('55 AA 08 00 03 64 6E 01'));
      await waitFor(() => screen.brightness === 100, { timeout: 3000, message: 'the command after the gap' });
      expect(screen.brokenImages).toBe(1);
      expect(screen.frames).toBe(0);
    } finally {
      vi.useRealTimers();
      host.port.close();
    }
  });

  it('takes RGB565 frames on a "2.99" screen, sized by its turned panel, and shows them as a PNG', async () => {
    const dir = path.join(tmp, 'shown');
    emu = await installEmulatedScreens({ screens: [settings({ model: 'BAR 2.99', width: 6, height: 4, angle: 90 })], dir });
    const screen = emu.screens[0];
    const host = await openHost(screen.hostPath!);
    // 4 wide, 6 high once turned; pixel 31 02 is red 0x30, green 0x20, blue 0x10
    const frame = Buffer.alloc(4 * 6 * 2);
    // The first pixel is 0x3102: red 6 of 31, green 8 of 63, blue 2 of 31. Stretched to 8 bits
    // these are 0x31, 0x20 and 0x10, the values expected in the picture. The remaining pixels are
    // white.
    for (let i = 0; i < 24; i++) frame.writeUInt16BE(i === 0 ? 0x3102 : 0xffff, i * 2);
    // Raw pixels carry no start or end marks, so two frames in one write can be told apart only by
    // their size of 4 x 6 x 2 = 48 bytes.
    await host.send(Buffer.concat([frame, frame]));
    await waitFor(() => screen.frames === 2, { timeout: 2000, message: 'two frames' });
    const file = path.join(dir, 'screen-1', 'frame.png');
    await waitFor(() => fs.existsSync(file), { timeout: 2000, message: 'the picture' });
    const png = fs.readFileSync(file);
    // The width sits after the 8-byte signature and the header chunk's length and type, 4 bytes
    // each, so at 16; the height follows at 20.
    expect(png.readUInt32BE(16)).toBe(4);
    expect(png.readUInt32BE(20)).toBe(6);
    // Between the image data and the `IEND` name lie the data's 4-byte CRC and the next chunk's
    // 4-byte length, hence the 8 taken off.
    const idat = png.subarray(png.indexOf('IDAT') + 4, png.indexOf('IEND') - 8);
    const rows = zlib.inflateSync(idat);
    // A row starts with its filter byte, 0 for none, followed by 3 bytes per pixel.
    expect([...rows.subarray(0, 7)]).toEqual([0, 0x31, 0x20, 0x10, 0xff, 0xff, 0xff]);
    host.port.close();
  });

  it('takes a firmware file after its transfer header, keeps it and restarts', async () => {
    const dir = path.join(tmp, 'shown');
    emu = await installEmulatedScreens({ screens: [settings()], dir, rebootMs: 200 });
    const screen = emu.screens[0];
    const s = new SerialDeviceClass(screen.pnpId);
    let closed = 0;
    s.addCloseCallBack(() => closed++);
    expect(await s.connect()).toMatchObject({ status: 200 });
    const image = Buffer.alloc(45_000);
    for (let i = 0; i < image.length; i++) image[i] = (i * 7) & 0xff;
    // The size goes low byte first: 45000 is 0xAFC8, so C8 AF 00 00.
    const size = [image.length & 0xff, (image.length >> 8) & 0xff, (image.length >> 16) & 0xff, 0];
    expect(await s.write({ key: 0x0c, value: [0xf2, 0xff, ...size, 0, 0, 0, 0] })).toEqual({ status: 200 });
    const port = s.client!.instance!;
    // The file goes straight to the session's port without framing, as the header has announced
    // it. It takes three writes of 20480, 20480 and 4040 bytes, each drained before the next.
    for (let i = 0; i < image.length; i += 20 * 1024) await new Promise<void>((r) => port.write(image.subarray(i, i + 20 * 1024), () => port.drain(() => r())));
    await waitFor(() => screen.files === 1, { timeout: 3000, message: 'the file' });
    expect(fs.readFileSync(path.join(dir, 'screen-1', 'files', 'file-1.bin')).equals(image)).toBe(true);
    await waitFor(() => closed === 1, { timeout: 3000, message: 'the restart' });
    await waitFor(() => listed(screen.pnpId), { timeout: 3000, message: 'the screen back' });
  });

  it.each([
    ['the expected firmware and reports its version after the restart', true, '3.2'],
    ['no other: a file with another digest leaves it on its version', false, '3.1'],
  ])('flashes only %s', async (_name, matching, after) => {
    const socket = path.join(tmp, 'control.sock');
    emu = await installEmulatedScreens({ screens: [settings({ version: '3.1' })], controlSocket: socket, rebootMs: 200 });
    const screen = emu.screens[0];
    const image = Buffer.from(Array.from({ length: 30_000 }, (_, i) => (i * 13) & 0xff));
    // The wrong digest belongs to data of the same length, shifted by one byte, so the digest
    // alone decides whether the file is refused.
    const digest = createHash('sha256').update(matching ? image : Buffer.concat([image.subarray(1), Buffer.from([0])])).digest('hex');
    expect(await control(socket, `screen firmware 1 3.2 ${digest}`)).toBe('ok');
    // A malformed digest is rejected before anything is stored, so the expectation set on the line
    // above stays in force.
    expect(await control(socket, 'screen firmware 1 3.2 not-a-digest')).toMatch(/^error: /);
    const s = new SerialDeviceClass(screen.pnpId);
    let closed = 0;
    s.addCloseCallBack(() => closed++);
    expect(await s.connect()).toMatchObject({ status: 200 });
    const size = [image.length & 0xff, (image.length >> 8) & 0xff, (image.length >> 16) & 0xff, 0];
    expect(await s.write({ key: 0x0c, value: [0xf2, 0xff, ...size, 0, 0, 0, 0] })).toEqual({ status: 200 });
    const port = s.client!.instance!;
    for (let i = 0; i < image.length; i += 20 * 1024) await new Promise<void>((r) => port.write(image.subarray(i, i + 20 * 1024), () => port.drain(() => r())));
    await waitFor(() => closed === 1, { timeout: 3000, message: 'the restart' });
    // The screen is listed slightly before its `rebooting` flag clears, so both are awaited. A
    // refused file restarts it too, so this holds for both cases.
    await waitFor(async () => !screen.rebooting && !!(await listed(screen.pnpId)), { timeout: 3000, message: 'the screen back' });
    expect(JSON.parse(await control(socket, 'status')).screens[0].firmware).toEqual([
      { bytes: image.length, sha256: createHash('sha256').update(image).digest('hex'), flashed: matching, version: after },
    ]);
    const again = new SerialDeviceClass(screen.pnpId);
    expect(await again.connect()).toMatchObject({ status: 200 });
    // Asks the screen again over the wire, so the version comes from its description after the
    // restart.
    expect(await again.write({ key: 0x06 })).toMatchObject({ status: 200, data: { version: after } });
    await again.close();
  });
});

describe('the screens on the command line', () => {
  it.each([
    [['--emulate-display'], undefined],
    [['--emulate-screen', '--emulate-screen-dir=/tmp/s', '--emulate-control=/tmp/c.sock'], { screens: [defaultScreenSettings(1)], dir: '/tmp/s', controlSocket: '/tmp/c.sock', print: true }],
  ])('%j', (argv, expected) => {
    expect(parseScreenEmulatorArgs(argv)).toEqual(expected);
  });

  it('refuses bad screen settings with the same error as the core', () => {
    const argv = ['--emulate-screen=480x480,colour=red'];
    // Both parsers get the same arguments and must name the same bad key.
    expect(() => parseArgs(argv, emulatorOptions().options)).toThrow('unknown key "colour"');
    expect(() => parseScreenEmulatorArgs(argv)).toThrow('unknown key "colour"');
  });
});
