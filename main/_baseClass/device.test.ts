/*
 * Runs serial device sessions against a fake serial platform, with fake timers standing in for the
 * clock. A session writes frames to a fake port, a callback set up by the test answers them by
 * command code, and the test then checks the session's result, the bytes written, the saved
 * record, the pushed events and the log. Because time moves only when a test advances it, promises
 * that wait on a timer have to be started first and awaited after the advance. The first group
 * covers link, reply and close handling, the second how a screen's description becomes its record
 * and what the screen commands do to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, resetPlatform } from '../platform/index.js';
import { FakeSerialPlatform, type FakeSerialPort } from '../platform/test-support/serial.js';
import { t } from '../util/i18n.js';
import { getAllDeviceConfig, setDeviceConfig } from '../util/store.js';
import { buildFrame, send, setCanISend, type DeviceInfo } from './device.js';
import { SerialDeviceClass } from './serial-device.js';
import { SerialScreenClass } from './serial-screen.js';
import { ClientClass } from './serialport.js';
import { deviceTestEnv, type DeviceTestEnv } from './test-support/devices.js';

/**
 * Needs at least one byte: on an empty buffer `match` gives null and the call throws.
 */
const hex = (b: Buffer) => b.toString('hex').toUpperCase().match(/../g)!.join(' ');

describe('SerialDeviceClass on a fake port', () => {
  let env: DeviceTestEnv;
  let serial: FakeSerialPlatform;
  const ID = 'USB\\VID_33C3&PID_7788\\A1';
  /** How the fake device answers each frame. */
  let answer: (frame: Buffer, port: FakeSerialPort) => void;
  const description = { uid: 'u-1', model: 'LCD 2.1', version: '3.2', width: 480, height: 320, angle: 90, extra: 'kept' };

  beforeEach(() => {
    vi.useFakeTimers();
    env = deviceTestEnv();
    serial = new FakeSerialPlatform();
    serial.ports = [{ path: '/dev/ttyACM0', pnpId: ID, vendorId: '33C3', productId: '7788' }];
    answer = (frame, port) => {
      // Byte 4 of a frame is the command code. The description comes back under the same code 0x06
      // as the request, wrapped in `data`.
      if (frame[4] === 0x06) port.reply(buildFrame(0x06, JSON.stringify({ data: description })));
    };
    // `answer` is looked up at each write, not when the port is created, so a test can replace it
    // after connecting and the open port follows.
    serial.onCreate = (port) => (port.onWrite = (f, p) => answer(f, p));
    overridePlatform('serial', serial);
  });
  afterEach(() => {
    env.restore();
    resetPlatform();
    vi.useRealTimers();
  });

  /** Advances the fake clock in small steps until `p` settles. */
  async function settle<T>(p: Promise<T>, step = 10, max = 20_000): Promise<T> {
    let done = false;
    // Both outcomes set the flag, so a rejection ends the loop too and still reaches the caller
    // through the returned promise.
    void p.then(
      () => (done = true),
      () => (done = true),
    );
    // Stepping stops as soon as `p` settles, so the fake time used is right to within one step. If
    // `p` is still open after `max`, the clock stands still from then on and the await no longer
    // gets help from timers.
    for (let waited = 0; !done && waited < max; waited += step) await vi.advanceTimersByTimeAsync(step);
    return p;
  }

  async function connect(s: SerialDeviceClass, retries = 0): Promise<any> {
    return settle(s.connect(ID, retries));
  }

  /** A session whose port is open (connected through the description). */
  async function connected(): Promise<{ s: SerialDeviceClass; port: FakeSerialPort }> {
    const s = new SerialDeviceClass(ID);
    const res = await connect(s);
    expect(res.status).toBe(200);
    return { s, port: serial.created.at(-1)! };
  }

  async function write(s: SerialDeviceClass, option: Parameters<SerialDeviceClass['write']>[0], advance = 3000): Promise<any> {
    const p = s.write(option);
    // The default of 3000 ms goes past the 2000 ms a session waits for a reply, so a write that
    // gets no answer has also settled by then.
    await vi.advanceTimersByTimeAsync(advance);
    return p;
  }

  it('connects, identifies and builds the record from the description', async () => {
    const { s, port } = await connected();
    expect(port.baudRate).toBe(2_000_000);
    // The frame holds 55 AA, its total length 7 as two bytes with the low one first, the code 06,
    // and the sum of all bytes before it, again low byte first: 55 + AA + 07 + 00 + 06 = 10C,
    // written 0C 01.
    expect(hex(port.written[0])).toBe('55 AA 07 00 06 0C 01');
    // The reported 480 x 320 survives only in the cover sizes; at angle 90 width, height and both
    // origin sizes are swapped. Fields the session does not know, such as `extra`, are carried
    // over, and a brightness of 80 is filled in because nothing was saved for this uid.
    expect(s.deviceInfo).toMatchObject({
      uid: 'u-1',
      model: 'LCD 2.1',
      version: '3.2',
      extra: 'kept',
      deviceId: ID,
      // angle 90: laid out sideways
      width: 320,
      height: 480,
      originWidth: 320,
      originHeight: 480,
      coverWidth: 480,
      coverHeight: 320,
      brightness: 80,
      _live: false,
    });
    expect(s.deviceInfo.rotate).toBeDefined();
    expect(s.deviceInfo.region).toMatchObject({ describe: 'LED Monitor', url: 'monitor.png' });
  });

  it('reads the description in several chunks as soon as it is complete JSON', async () => {
    const { s } = await connected();
    const frame = buildFrame(0x06, JSON.stringify({ data: { uid: 'u-2', width: 240, height: 240 } }));
    answer = (f, port) => {
      if (f[4] !== 0x06) return;
      const third = Math.ceil(frame.length / 3);
      // The pieces arrive 100, 200 and 300 ms after the request. The test advances only 301 ms, so
      // the result has to come with the last piece and not after a further quiet period.
      for (let i = 0; i < 3; i++) setTimeout(() => port.reply(frame.subarray(i * third, (i + 1) * third)), 100 * (i + 1));
    };
    const p = s.write({ key: 0x06 });
    await vi.advanceTimersByTimeAsync(301);
    await expect(p).resolves.toMatchObject({ status: 200, data: { uid: 'u-2' } });
  });

  // Two timers compete. With the last chunk at 100 ms the quiet period ends at 100 + 1500 = 1600
  // and gives an empty result. With a chunk at 1000 ms it would end at 2500, so the overall limit
  // of 2000 ms comes first and gives the error.
  it.each([
    ['ends 1500 ms after its last chunk with an empty result', 100, {}, 1600],
    ['fails at the 2000 ms limit when chunks keep it open', 1000, 'noResponse', 2000],
  ])('a description that never completes %s', async (_n, lastChunkAt, expected, settlesAt) => {
    const { s } = await connected();
    const frame = buildFrame(0x06, JSON.stringify({ data: { uid: 'u-3' } }));
    answer = (f, port) => {
      if (f[4] !== 0x06) return;
      setTimeout(() => port.reply(frame.subarray(0, 10)), 50);
      // The whole frame is 29 bytes long, so the 20 bytes sent up to here leave the JSON cut off.
      setTimeout(() => port.reply(frame.subarray(10, 20)), lastChunkAt);
    };
    let result: any;
    void s.write({ key: 0x06 }).then((r) => (result = r));
    // One millisecond before the expected time nothing may have settled, and one later it must
    // have; together the two checks fix the exact limit.
    await vi.advanceTimersByTimeAsync(settlesAt - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(expected === 'noResponse' ? { status: 501, errMsg: t('backend.tip.noResponse') } : expected);
  });

  it('fails the connect when the description never completes, and closes the port', async () => {
    answer = (f, port) => {
      // Only 12 of the frame's 15 bytes are sent, so the JSON text breaks off and no later chunk
      // completes it.
      if (f[4] === 0x06) port.reply(buildFrame(0x06, '{"data":').subarray(0, 12));
    };
    const s = new SerialDeviceClass(ID);
    expect(await connect(s)).toEqual({});
    expect(serial.created[0].isOpen).toBe(false);
    expect(s.client).toBeUndefined();
  });

  // The payload decides the outcome. The single byte 0x03 is an error with its own message, the
  // single byte 0x00 gives an empty result without a status, and the fields of a JSON object are
  // placed beside status 200.
  it.each([
    ['error code 0x03', [0x03], { status: 501, errMsg: '内部存储已满' }],
    ['payload 0x00', [0x00], {}],
    ['JSON', Array.from(Buffer.from('{"ok":true}')), { status: 200, ok: true }],
  ])('a reply with %s', async (_n, payload, expected) => {
    const { s } = await connected();
    answer = (f, port) => {
      if (f[4] === 0x20) port.reply(buildFrame(0x20, payload));
    };
    expect(await write(s, { key: 0x20, value: 'EU' })).toEqual(expected);
  });

  it('reports no response after 2000 ms and keeps the link', async () => {
    const { s, port } = await connected();
    answer = () => {};
    expect(await write(s, { key: 0x20 })).toEqual({ status: 501, errMsg: t('backend.tip.noResponse') });
    expect(port.isOpen).toBe(true);
    // the abandoned wait does not take the next reply
    answer = (f, p) => f[4] === 0x20 && p.reply(buildFrame(0x20, '{"n":2}'));
    expect(await write(s, { key: 0x20 })).toEqual({ status: 200, n: 2 });
  });

  it('writes without waiting when asked', async () => {
    const { s, port } = await connected();
    // No time is advanced here, so the promise has to resolve without waiting on a timer.
    await expect(s.write({ key: 0x03, value: [100], noWait: true })).resolves.toEqual({ status: 200 });
    // One payload byte makes the length 8, and 100 is hex 64: 55 + AA + 08 + 00 + 03 + 64 = 16E,
    // written 6E 01.
    expect(hex(port.written.at(-1)!)).toBe('55 AA 08 00 03 64 6E 01');
  });

  it('fails a write on a port that is not open, and closes', async () => {
    const { s, port } = await connected();
    const notified = vi.fn();
    s.addCloseCallBack(notified);
    // The port object is still held by the session but no longer counts as open. The first write
    // finds that out, fails and closes the session; the second finds no link at all, hence the
    // different message.
    port.isOpen = false;
    expect(await write(s, { key: 0x03, value: [1] })).toEqual({ status: 501, errMsg: 'write err: Client is not open' });
    expect(notified).toHaveBeenCalledTimes(1);
    expect(await write(s, { key: 0x03, value: [1] })).toEqual({ status: 501, errMsg: '端口已关闭' });
  });

  it('fails the connect of a device that is not listed', async () => {
    serial.ports = [];
    const s = new SerialDeviceClass(ID);
    expect(await connect(s)).toEqual({});
    expect(serial.created).toHaveLength(0);
  });

  it('a port another program holds is retried at every scan but written once, then once a minute; a connect clears it', async () => {
    let busy = true;
    serial.onCreate = (port) => {
      if (busy) port.openError = new Error('Error Resource temporarily unavailable Cannot lock port');
      // This `onCreate` replaces the one from `beforeEach`, so it has to attach the answering
      // callback itself, or the connect that succeeds later would get no description.
      port.onWrite = (f, p) => answer(f, p);
    };
    const lines = () => env.logs.lines.filter((l) => l.line.includes(ID) && /connect/.test(l.line));
    for (let scan = 0; scan < 10; scan++) {
      // Each scan uses a new session object, so the count of suppressed lines has to live outside
      // the session.
      expect(await connect(new SerialDeviceClass(ID))).toEqual({});
      await vi.advanceTimersByTimeAsync(4000);
    }
    // The ten attempts start about 4 s apart and the last one at roughly 36 s, still inside the
    // minute that the first line covers.
    expect(lines()).toHaveLength(1);
    expect(lines()[0].line).toMatch(/Cannot lock port \(the port is held by another program/);
    await vi.advanceTimersByTimeAsync(60_000);
    await connect(new SerialDeviceClass(ID));
    expect(lines()).toHaveLength(2);
    expect(lines()[1].line).toMatch(/\(\d+ more like this since /);
    busy = false;
    expect((await connect(new SerialDeviceClass(ID))).status).toBe(200);
    busy = true;
    await connect(new SerialDeviceClass(ID));
    // This failure follows the previous line by far less than a minute. It is written all the
    // same, because the successful connect in between started the count anew.
    expect(lines()).toHaveLength(3);
  });

  it('retries a port that does not open within 2000 ms', async () => {
    serial.onCreate = (port) => {
      // An `open` that neither succeeds nor reports an error leaves only the session's own time
      // limit to end the attempt.
      port.open = () => {};
    };
    const s = new SerialDeviceClass(ID);
    let result: any;
    void s.connect(ID, 2).then((r) => (result = r));
    // three attempts of 2000 ms, 100 ms apart
    await vi.advanceTimersByTimeAsync(6190);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(result).toEqual({});
    expect(serial.created).toHaveLength(3);
    expect(env.logs.text()).toContain('连接超时');
  });

  it('restarts the device 36 hours after connecting', async () => {
    const { port } = await connected();
    const before = port.written.length;
    // The connect moved the clock in steps of 10 ms, so the restart timer may have started a
    // little before `connected` returned; stopping 20 ms early leaves room for that.
    await vi.advanceTimersByTimeAsync(36 * 3600 * 1000 - 20);
    expect(port.written.length).toBe(before);
    // Goes past the moment the timer fires and also covers the time between the two writes.
    await vi.advanceTimersByTimeAsync(1100);
    // version 3.2: "stop" ends live output and closes any image, then "restart" sends 0x01
    expect(port.written.slice(before).map(hex)).toEqual(['FF D9 FF D9', '55 AA 07 00 01 07 01']);
  });

  it('notifies the registry once however it closes', async () => {
    const { s, port } = await connected();
    const notified = vi.fn();
    s.addCloseCallBack(notified);
    // The second close starts while the first is still running. It must not repeat the work, which
    // is why the notification and the flush are both counted as one.
    const p = Promise.all([s.close(), s.close()]);
    await vi.advanceTimersByTimeAsync(500);
    await p;
    expect(notified).toHaveBeenCalledTimes(1);
    expect(port.isOpen).toBe(false);
    expect(port.paused).toBe(true);
    expect(port.flushed).toBe(1);
    expect(env.windowCalls.destoryWin).toContain(`hidden_${ID}`);
  });

  it('closes passively when the device goes away', async () => {
    const { s, port } = await connected();
    const notified = vi.fn();
    s.addCloseCallBack(notified);
    port.unplug();
    await vi.advanceTimersByTimeAsync(0);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(s.client).toBeUndefined();
    // An active close after the passive one finds the notification already spent. On a session
    // that has not been closed before, the same call does notify, even without a link.
    await s.close();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('runs the close notification on an active close without a link', async () => {
    const s = new SerialDeviceClass(ID);
    const notified = vi.fn();
    s.addCloseCallBack(notified);
    await s.close();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('reconnects before a command while live, but not before "setLight"', async () => {
    const { s } = await connected();
    const notified = vi.fn();
    s.addCloseCallBack(notified);
    s.deviceInfo._live = true;
    const light = s.handle({ key: 'setLight', value: 50 });
    await vi.advanceTimersByTimeAsync(600);
    await light;
    // Still one port: this command went out over the existing link although the record was marked
    // live.
    expect(serial.created).toHaveLength(1);
    s.deviceInfo._live = true;
    const restart = s.handle({ key: 'restart' });
    await vi.advanceTimersByTimeAsync(5000);
    await restart;
    // The reconnect gives up the old port and creates a second one. The owner is not notified,
    // since the session goes on, and the restart frame is the last thing written on the new port.
    expect(serial.created).toHaveLength(2);
    expect(notified).not.toHaveBeenCalled();
    expect(hex(serial.created[1].written.at(-1)!)).toBe('55 AA 07 00 01 07 01');
    // the notification is back in place after the reconnect
    serial.created[1].unplug();
    // The check follows `unplug` without an await, so the notification has to run inside that
    // call.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('a live screen that stops answering: a command answers "does not answer" within the window\'s limit, the session ends, the command is not sent', async () => {
    const { s } = await connected();
    const notified = vi.fn();
    s.addCloseCallBack(notified);
    s.deviceInfo._live = true;
    // from now on the screen takes frames and answers nothing
    answer = () => undefined;
    const started = Date.now();
    // Uses larger steps and a larger limit than the other tests, so that a session that is too
    // slow fails the 15 s check below instead of leaving the clock standing.
    const res = await settle(s.handle({ key: 'restart' }), 50, 30_000);
    expect(res).toEqual({ status: 501, errMsg: t('backend.tip.notAnswering') });
    // within the page's 15 s (lead, close, reconnect attempts and the last attempt's own limits)
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(notified).toHaveBeenCalledTimes(1);
    // no restart frame went to any port
    for (const port of serial.created) expect(port.written.map(hex)).not.toContain('55 AA 07 00 01 07 01');
    expect(s.client).toBeUndefined();
  });

  it.each([
    // the brightness is the backlight's: the picture is not dimmed a second time
    ['on a live screen forwards nothing to the picture', true, []],
    ['on a screen that is not live forwards nothing', false, []],
  ])('setDeviceInfo with brightness 0 %s, and still saves and pushes', async (_n, isLive, shares) => {
    const { s } = await connected();
    s.deviceInfo._live = isLive;
    // Zero is a valid brightness: it has to be stored and pushed as 0 and not be taken for a
    // missing value that falls back to 80.
    await s.setDeviceInfo({ brightness: 0 });
    expect(env.windowCalls.sendShare).toEqual(shares);
    expect(getAllDeviceConfig()['u-1']).toMatchObject({ brightness: 0 });
    expect(env.events('device_event', 'deviceInfo').at(-1).value).toMatchObject({ brightness: 0, deviceId: ID });
  });

  it('pushes a record without uid but does not save it', async () => {
    // This session was never connected, so its record has no uid under which it could be saved.
    const s = new SerialDeviceClass(ID);
    await s.setDeviceInfo({ brightness: 30 });
    expect(getAllDeviceConfig()).toEqual({});
    expect(env.events('device_event', 'deviceInfo')).toHaveLength(1);
  });

  it('the shared sender drops events while its gate is closed and repeated plain values', () => {
    send('vUpdatePrecent', 'vUpdatePrecent', 10);
    send('vUpdatePrecent', 'vUpdatePrecent', 10);
    setCanISend(false);
    send('device_event', 'deviceInfo', { a: 1 });
    setCanISend(true);
    const rec = { a: 2 };
    send('device_event', 'deviceInfo', rec);
    send('device_event', 'deviceInfo', rec);
    send('vUpdatePrecent', 'vUpdatePrecent', 12);
    // The second 10 is dropped as a repeat, and the record with `a: 1` is lost while the gate is
    // closed and not delivered later. Records pass each time, even when the same object is sent
    // twice, so changes made inside an object still get through; 12 passes because it differs from
    // 10.
    expect(env.main.sent.map((e) => e.value.value)).toEqual([10, rec, rec, 12]);
  });

  it('hands out the same port twice without listing again', async () => {
    const link = new ClientClass();
    // Connecting at this level hands out a port object without opening it, which the close further
    // down relies on.
    const a = await link.connect(ID);
    const b = await link.connect(ID);
    expect(a).toBe(b);
    expect(serial.listCount).toBe(1);
    // a port that is not open: the active close only closes the render window
    await link.handleClose();
    expect(env.windowCalls.destoryWin).toEqual([`hidden_${ID}`]);
    expect((a as FakeSerialPort).paused).toBe(false);
  });

  it('waitDevice gives up after 81 waits without failing', async () => {
    serial.ports = [];
    const s = new SerialDeviceClass(ID);
    let done = false;
    void s.waitDevice(ID).then(() => (done = true));
    // 81 waits of 100 ms end at 8100 ms, between the two points checked here at 8050 and 8150. The
    // list is read once before the first wait and once after each, which gives 82.
    await vi.advanceTimersByTimeAsync(8050);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
    expect(serial.listCount).toBe(82);
  });
});

describe('SerialScreenClass on a fake port', () => {
  let env: DeviceTestEnv;
  let serial: FakeSerialPlatform;
  let resourceDir: string;
  let resourceEnv: string | undefined;
  const ID = 'USB\\VID_33C3&PID_7788\\S1';
  /** The screen's description (`data` of its 0x06 reply), or the raw reply frames it sends. */
  let description: unknown;
  /** Answers to commands other than 0x06, by code: the reply payload (undefined: no answer). */
  let answers: Record<number, string | number[]>;

  beforeEach(() => {
    vi.useFakeTimers();
    env = deviceTestEnv();
    // the installation's folder: the shipped region table, an "appConfig.json" only when a test writes one
    resourceEnv = process.env.ZARN_RESOURCE_DIR;
    resourceDir = path.join(env.dir, 'resources');
    fs.mkdirSync(path.join(resourceDir, 'main'), { recursive: true });
    fs.copyFileSync(path.resolve(import.meta.dirname, '../region.json'), path.join(resourceDir, 'main', 'region.json'));
    process.env.ZARN_RESOURCE_DIR = resourceDir;
    serial = new FakeSerialPlatform();
    serial.ports = [{ path: '/dev/ttyACM0', pnpId: ID, vendorId: '33C3', productId: '7788' }];
    description = { uid: 's-1', model: 'LCD 2.1', version: '3.1', width: 480, height: 480 };
    answers = {};
    serial.onCreate = (port) =>
      (port.onWrite = (f, p) => {
        // Frames that do not start with 55, such as the FF D9 bytes of a stop, get no answer.
        if (f[0] !== 0x55) return;
        if (f[4] === 0x06) {
          // An array of buffers is sent as it stands, piece by piece, so a test can cut or corrupt
          // the reply. Other values are wrapped in `data`; with undefined, `JSON.stringify` leaves
          // the key out and the screen replies with an empty object.
          if (Array.isArray(description) && Buffer.isBuffer(description[0])) for (const chunk of description as Buffer[]) p.reply(chunk);
          else p.reply(buildFrame(0x06, JSON.stringify({ data: description })));
          return;
        }
        const a = answers[f[4]];
        // A command without an entry stays unanswered, so the session runs into its reply limit.
        // An entry may be an error byte or a text.
        if (a !== undefined) p.reply(buildFrame(f[4], a));
      });
    overridePlatform('serial', serial);
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (resourceEnv === undefined) delete process.env.ZARN_RESOURCE_DIR;
    else process.env.ZARN_RESOURCE_DIR = resourceEnv;
    env.restore();
    resetPlatform();
    vi.useRealTimers();
  });

  async function settle<T>(p: Promise<T>, step = 10, max = 20_000): Promise<T> {
    let done = false;
    void p.then(
      () => (done = true),
      () => (done = true),
    );
    for (let waited = 0; !done && waited < max; waited += step) await vi.advanceTimersByTimeAsync(step);
    return p;
  }

  async function connected(): Promise<{ s: SerialScreenClass; port: FakeSerialPort }> {
    const s = new SerialScreenClass(ID);
    const res = await settle(s.connect(ID));
    expect(res.status).toBe(200);
    return { s, port: serial.created.at(-1)! };
  }

  const appConfig = (text: string) => fs.writeFileSync(path.join(resourceDir, 'main', 'appConfig.json'), text);
  const SIDEWAYS = '\u0005\u000b\ufffde\u0015';

  // Each row gives the reported fields, the surroundings, and the part of the record to expect,
  // where undefined means that the field must be absent. A covered screen reported as 480 x 320
  // gets the height 340 and keeps 320 as its cover height. At angle 90 the sizes swap, and the
  // rotation comes from the saved record first, then from the configuration file, where 450 counts
  // as 450 - 360 = 90 and a missing value as 0. Without a readable file it is 270.
  it.each<[string, Record<string, unknown>, { appConfig?: string; saved?: DeviceInfo }, DeviceInfo]>([
    [
      'a "Ver1.0" 480 x 320 screen is covered',
      { version: 'Ver1.0', width: 480, height: 320 },
      {},
      { isCovered: true, width: 480, height: 340, originWidth: 480, originHeight: 340, coverWidth: 480, coverHeight: 320, rotate: undefined, angle: 0 },
    ],
    ['a numeric version at 480 x 320 is not covered', { version: '3.1', width: 480, height: 320 }, {}, { isCovered: undefined, width: 480, height: 320, originHeight: 320 }],
    ['a "Ver1.0" screen of another size is not covered', { version: 'Ver1.0', width: 320, height: 480 }, {}, { isCovered: undefined, height: 480 }],
    ['angle 90 without "appConfig.json" turns 270', { width: 480, height: 320, angle: 90 }, {}, { width: 320, height: 480, originWidth: 320, originHeight: 480, coverWidth: 480, coverHeight: 320, rotate: 270 }],
    ['angle 90 with "appConfig.json" without rotate keeps 0', { width: 480, height: 320, angle: 90 }, { appConfig: '{"other":1}' }, { width: 320, height: 480, rotate: 0 }],
    ['angle 90 with "appConfig.json" rotate 450 takes 90', { width: 480, height: 320, angle: 90 }, { appConfig: '{"rotate":450}' }, { width: 320, rotate: 90 }],
    ['an unreadable "appConfig.json" gives no default', { width: 480, height: 320, angle: 90 }, { appConfig: '{rotate' }, { width: 320, rotate: 270 }],
    ['angle 270 turns 270', { width: 480, height: 320, angle: 270 }, {}, { width: 320, height: 480, rotate: 270 }],
    ['the five-character angle text is treated like 90', { width: 480, height: 320, angle: SIDEWAYS }, {}, { width: 320, height: 480, rotate: 270 }],
    ['angle 180 turns 180 and keeps the sizes', { width: 480, height: 320, angle: 180 }, {}, { width: 480, height: 320, rotate: 180 }],
    ['a saved rotation 0 stays at angle 90', { width: 480, height: 320, angle: 90 }, { saved: { rotate: 0 } }, { width: 320, rotate: 0 }],
    ['another angle changes nothing', { width: 480, height: 320, angle: 45 }, {}, { width: 480, height: 320, rotate: undefined }],
    [
      'a covered screen at angle 90 swaps the reported sizes',
      { version: 'Ver1.0', width: 480, height: 320, angle: 90 },
      {},
      { isCovered: true, width: 320, height: 480, originWidth: 320, originHeight: 480, coverHeight: 320, rotate: 270 },
    ],
    [
      'the saved record gives brightness, the region\'s label and value, and its own fields',
      { width: 240, height: 240, region: '' },
      { saved: { brightness: 30, region: { label: 'Desk', value: 'v1' }, themeId: 't-9' } },
      { brightness: 30, themeId: 't-9', region: { label: 'Desk', value: 'v1', describe: 'LED Monitor', url: 'monitor.png' } },
    ],
    ['without a saved record: brightness 80, the region entry without label', { width: 240, height: 240 }, {}, { brightness: 80, region: { describe: 'LED Monitor', url: 'monitor.png' } }],
  ])('record: %s', async (_n, reported, { appConfig: cfg, saved }, expected) => {
    description = { uid: 's-1', model: 'LCD 2.1', version: '3.1', ...reported };
    if (cfg !== undefined) appConfig(cfg);
    // The saved record has to be in the store before the connect, because it is merged in while
    // the record is built.
    if (saved) setDeviceConfig({ uid: 's-1', ...saved });
    const { s } = await connected();
    // Works on a copy, so the deletions below leave the table row as it was.
    const want: Record<string, unknown> = { ...expected };
    // Absence is checked first and the key is then removed from the copy, so that the match below
    // compares only fields that have a value.
    for (const [k, v] of Object.entries(want)) if (v === undefined) expect(s.deviceInfo, k).not.toHaveProperty(k);
    for (const k of Object.keys(want)) if (want[k] === undefined) delete want[k];
    expect(s.deviceInfo).toMatchObject({ uid: 's-1', deviceId: ID, ...want });
    // Compared in full, since the partial match above would let an unexpected extra field such as
    // a label pass.
    if (expected.region) expect(s.deviceInfo.region).toEqual(expected.region);
    // building the record neither saves nor pushes it
    expect(env.events('device_event', 'deviceInfo')).toHaveLength(0);
    // A connect must leave the store as it found it: the saved record unchanged, or no entry at
    // all.
    expect(getAllDeviceConfig()['s-1']).toEqual(saved ? { uid: 's-1', ...saved } : undefined);
    if (cfg === '{rotate') expect(env.logs.text()).toContain('appConfig');
  });

  it('turns the content by 90 per "onDeviceContentRound": 90, 180, 270, then 360, saved and pushed', async () => {
    description = { uid: 's-1', version: '3.1', width: 480, height: 480, angle: 0 };
    appConfig('{}');
    const { s, port } = await connected();
    const before = port.written.length;
    const seen: unknown[] = [];
    for (let i = 0; i < 4; i++) {
      await settle(s.handle({ key: 'onDeviceContentRound' }));
      seen.push(s.deviceInfo.rotate);
      // Checked inside the loop, so each turn has to be saved by the time its command returns.
      expect(getAllDeviceConfig()['s-1'].rotate).toBe(seen.at(-1));
    }
    // The fourth turn gives 360 and does not wrap to 0; the stored and pushed values follow the
    // same sequence.
    expect(seen).toEqual([90, 180, 270, 360]);
    expect(env.events('device_event', 'deviceInfo').map((e) => e.value.rotate)).toEqual([90, 180, 270, 360]);
    expect(port.written.length).toBe(before);
    // not live: the render window is not told
    expect(env.windowCalls.sendShare).toEqual([]);
  });

  // The step is added to the current rotation, so 90 and 45 give 135, and a missing rotation
  // counts as 0. A step that is no number resets the rotation to 0 instead of leaving it at 90 or
  // storing NaN.
  it.each([
    ['a step of 45 from 90', 90, 45, 135],
    ['a step without rotate so far', undefined, 180, 180],
    ['a step that is no number', 90, 'x', 0],
  ])('"onDeviceContentRound" with %s', async (_n, from, step, expected) => {
    const { s } = await connected();
    s.deviceInfo.rotate = from;
    await settle(s.handle({ key: 'onDeviceContentRound', value: step }));
    expect(s.deviceInfo.rotate).toBe(expected);
  });

  it('tells a live screen\'s render window the new rotation', async () => {
    const { s } = await connected();
    s.deviceInfo.rotate = 0;
    s.deviceInfo._live = true;
    await settle(s.handle({ key: 'onDeviceContentRound' }));
    expect(env.windowCalls.sendShare).toEqual([{ name: `hidden_${ID}`, value: { rotate: 90 } }]);
  });

  it('"changeDeviceDirection" swaps width and height and saves, without sending or pushing', async () => {
    description = { uid: 's-1', version: '3.1', width: 480, height: 320 };
    const { s, port } = await connected();
    const before = port.written.length;
    await settle(s.handle({ key: 'changeDeviceDirection' }));
    expect(s.deviceInfo).toMatchObject({ width: 320, height: 480 });
    expect(getAllDeviceConfig()['s-1']).toMatchObject({ width: 320, height: 480 });
    // Unlike a content turn, this command changes the stored record without an event, so listeners
    // do not hear of the new sizes from it.
    expect(env.events('device_event', 'deviceInfo')).toHaveLength(0);
    expect(port.written.length).toBe(before);
  });

  it('"setRegion" refused by the screen answers nothing, and the record still takes the code', async () => {
    const { s } = await connected();
    // A single byte 0x01 is the screen's refusal. The command resolves to undefined all the same,
    // and the new region is saved and pushed.
    answers[0x20] = [0x01];
    expect(await settle(s.handle({ key: 'setRegion', value: 'sulcs' }))).toBeUndefined();
    expect(s.deviceInfo.region).toBe('sulcs');
    expect(getAllDeviceConfig()['s-1'].region).toBe('sulcs');
    expect(env.events('device_event', 'deviceInfo').at(-1).value).toMatchObject({ region: 'sulcs' });
  });

  it('"setRegion" with no answer at all fails only inside', async () => {
    const { s } = await connected();
    // No answer is set for this command, so its wait has to run out before it returns. Without a
    // value the region becomes an empty text.
    expect(await settle(s.handle({ key: 'setRegion' }))).toBeUndefined();
    expect(s.deviceInfo.region).toBe('');
  });

  it('a refused serial number leaves the screen without the reboot', async () => {
    const { s, port } = await connected();
    answers[0x23] = [0x01];
    const before = port.written.length;
    expect(await settle(s.handle({ key: 'setSerialNum', value: [1, 2, 3] }))).toEqual({ status: 501, errMsg: '操作失败' });
    // The whole list of writes is compared, so a restart frame after the refused number would fail
    // the test. The stop bytes still go out first.
    expect(port.written.slice(before).map((b) => b.toString('hex'))).toEqual(['ffd9ffd9', buildFrame(0x23, [1, 2, 3]).toString('hex')]);
  });

  it('a "setMotor" value that is no payload fails the action', async () => {
    const { s, port } = await connected();
    s.deviceInfo.region = 'sulcs';
    const before = port.written.length;
    expect(await settle(s.handle({ key: 'setMotor', value: 5 }))).toMatchObject({ status: 501 });
    // The value is rejected before anything is sent; not even the stop bytes reach the port.
    expect(port.written.length).toBe(before);
  });

  it('"getDeviceInfo" while live sends nothing and answers the record', async () => {
    const { s, port } = await connected();
    s.deviceInfo._live = true;
    const before = port.written.length;
    // The record itself is the answer, so a live screen is not interrupted by a request for its
    // description.
    expect(await settle(s.handle({ key: 'getDeviceInfo' }))).toEqual({ status: 200, data: s.deviceInfo });
    expect(port.written.length).toBe(before);
  });

  // Each row pairs a bad description with the log text it must cause. Both sides must be whole
  // numbers from 1 to 2560, and the total number of pixels is limited as well, which is why 2560 ×
  // 2560 fails although each side alone would pass. Missing sides appear as question marks in the
  // message.
  it.each<[string, unknown, string]>([
    ['is not JSON', [buildFrame(0x06, 'not json at all')], 'did not arrive as complete JSON'],
    ['never completes', [buildFrame(0x06, '{"data":{"uid":"s-1","width":480,"height":480}}').subarray(0, 20)], 'did not arrive as complete JSON'],
    ['lacks width and height', { uid: 's-1', version: '3.1' }, 'the size ? × ? is outside what a serial screen has'],
    ['has a width of zero', { uid: 's-1', width: 0, height: 480 }, 'the size 0 × 480 is outside'],
    ['reports 65535 × 65535', { uid: 's-1', width: 65535, height: 65535 }, 'the size 65535 × 65535 is outside what a serial screen has (1 to 2560 a side'],
    ['reports a side over the largest model', { uid: 's-1', width: 2561, height: 10 }, 'the size 2561 × 10 is outside'],
    ['reports more pixels than any model', { uid: 's-1', width: 2560, height: 2560 }, 'the size 2560 × 2560 is outside'],
    ['reports a negative side', { uid: 's-1', width: -480, height: 480 }, 'the size -480 × 480 is outside'],
    ['reports a fraction', { uid: 's-1', width: 480.5, height: 480 }, 'the size 480.5 × 480 is outside'],
    ['reports a size in words', { uid: 's-1', width: 'large', height: [480] }, 'the size large × [480] is outside'],
    ['has no "data" record', undefined, 'refused its description: it has no "data" record'],
  ])('a description that %s fails the connect with a log line, holding nothing open', async (_n, desc, line) => {
    description = desc;
    const s = new SerialScreenClass(ID);
    expect(await settle(s.connect(ID))).toEqual({});
    expect(env.logs.text()).toContain(line);
    expect(serial.created.every((p) => !p.isOpen)).toBe(true);
    expect(s.client).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an absurd size', { uid: 's-1', width: 65535, height: 65535 }, 'The screen reported an unusable size (65535 × 65535); try reconnecting it or updating its firmware'],
    ['no size', { uid: 's-1', version: '3.1' }, 'The screen reported an unusable size (? × ?); try reconnecting it or updating its firmware'],
  ])('"getDeviceInfo" answering %s says what was wrong with the answer, not that there was none', async (_n, desc, errMsg) => {
    const { s } = await connected();
    // A copy, because a record changed in place would otherwise be compared with itself and the
    // last check could not fail.
    const before = { ...s.deviceInfo };
    description = desc;
    const res = await settle(s.handle({ key: 'getDeviceInfo' }));
    expect(res).toEqual({ status: 501, errMsg });
    expect(res?.errMsg).not.toBe(t('backend.tip.noResponse'));
    // the record keeps the size it had
    expect(s.deviceInfo).toEqual(before);
  });

  it('a screen of the largest plausible size connects', async () => {
    // Counterpart to the refused 2560 × 2560: the longest side allowed, with 4,096,000 pixels in
    // all, still has to be accepted.
    description = { uid: 's-1', version: '3.1', width: 2560, height: 1600 };
    const { s } = await connected();
    expect(s.deviceInfo).toMatchObject({ width: 2560, height: 1600 });
  });

  it('a description that goes on past the largest frame is not read further; the connect fails', async () => {
    // The first piece carries the start of the JSON in 13 bytes, and the filler consists of
    // opening braces, so the text can never become complete. With 16384 bytes a piece, the fourth
    // one brings the total to 65549 and passes the limit; the remaining pieces must not be
    // collected.
    const junk = Buffer.alloc(16 * 1024, 0x7b);
    description = [buildFrame(0x06, '{"data":').subarray(0, 13), ...Array.from({ length: 8 }, () => junk)];
    const s = new SerialScreenClass(ID);
    expect(await settle(s.connect(ID))).toEqual({});
    expect(env.logs.text()).toContain('its reply passed 65535 bytes without being complete; not read further');
    expect(env.logs.text()).toContain('did not arrive as complete JSON');
  });

  it('a description in pieces is read whole', async () => {
    const frame = buildFrame(0x06, JSON.stringify({ data: { uid: 's-1', version: '3.1', width: 320, height: 240 } }));
    // The cuts fall inside the JSON text, the first after four of its characters, so no piece can
    // be parsed alone and they have to be joined in the order they arrive.
    description = [frame.subarray(0, 9), frame.subarray(9, 30), frame.subarray(30)];
    const { s } = await connected();
    expect(s.deviceInfo).toMatchObject({ width: 320, height: 240 });
  });

  it('a connect with retries gets past a bad description', async () => {
    let first = true;
    serial.onCreate = (port) =>
      (port.onWrite = (f, p) => {
        if (f[4] !== 0x06) return;
        p.reply(buildFrame(0x06, JSON.stringify({ data: first ? { uid: 's-1' } : { uid: 's-1', width: 480, height: 480 } })));
        // Cleared after the first description has been sent, so the single retry gets a usable
        // size. A refused description therefore counts as a failed attempt and does not end the
        // connect while retries remain.
        first = false;
      });
    const s = new SerialScreenClass(ID);
    expect(await settle(s.connect(ID, 1))).toMatchObject({ status: 200, data: { width: 480 } });
  });
});
