/*
 * Sends commands through a session's handle and compares the bytes that arrive at the device's
 * end, along with the result handle gives. For each case withScreen starts a device of one
 * version, connects a session to it and hands the body a function that runs a command through
 * runOn. The table holds the cases that need one command on a fresh connection; the region test
 * runs several on one connection, because the session remembers the region between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetPlatform } from '../../main/platform/index.js';
import { type DeviceCommand } from '../../main/_baseClass/device.js';
import { SerialScreenClass } from '../../main/_baseClass/serial-screen.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../main/_baseClass/test-support/devices.js';
import { startSerialTestDevice, type SerialTestDevice } from '../../tools/emulators/serial-test-device.js';

/**
 * The serial screen's commands as the screen receives them: the real session and the real
 * serialport library on a pseudo-terminal pair, the bytes read at the device's end.
 */

/** Codes the screen answers (with `{ack: code}`); the others it takes without a word. */
const ANSWERED = new Set([0x15, 0x20, 0x21, 0x23, 0x25]);
/**
 * Writes bytes the way the table lists them, such as "55 AA". It needs at least one byte: on an
 * empty buffer the match is null and the join throws.
 */
const hex = (b: Buffer) => b.toString('hex').toUpperCase().match(/../g)!.join(' ');
/**
 * What handle returns for an answered code: the device's reply together with the status.
 */
const ack = (code: number) => ({ status: 200, ack: code });

type Version = '2.8' | 'Ver1.0' | '3.1';

// The cases run at the same time, mostly because each waits on a device. They share only env,
// which is made before the first and restored after the last.
describe.concurrent('serial screen commands at the wire', () => {
  let env: DeviceTestEnv;

  beforeAll(() => {
    env = deviceTestEnv();
  });
  afterAll(() => {
    env.restore();
    resetPlatform();
  });

  /** A screen of `version` on its own pseudo-terminal pair, connected; stopped after `body`. */
  async function withScreen(version: Version, body: (run: (command: DeviceCommand) => ReturnType<typeof runOn>) => Promise<void>): Promise<void> {
    // The random part keeps cases of the same version apart while they run side by side.
    const uid = `wire-${version}-${Math.random().toString(36).slice(2)}`;
    const dev = await startSerialTestDevice({
      description: { uid, model: 'TEST 2.1', version, width: 480, height: 480, angle: 0 },
      // Replies only to the codes in ANSWERED. For any other it returns false and sends nothing,
      // so the description that connect waits for has to come from the device itself.
      onFrame: (frame, device) => {
        if (!ANSWERED.has(frame.key)) return false;
        void device.sendJson(frame.key, { ack: frame.key });
        return true;
      },
    });
    const s = new SerialScreenClass(dev.entry.pnpId);
    try {
      expect(await s.connect()).toMatchObject({ status: 200, data: { uid } });
      await body((command) => runOn(dev, s, command));
    } finally {
      // The session closes before its device goes away, also when an expectation in the body
      // fails.
      await s.close();
      await dev.stop();
    }
  }

  /** Runs one command through `handle`; what reached the screen for it, in order ("raw …" for unframed bytes). */
  async function runOn(dev: SerialTestDevice, s: SerialScreenClass, command: DeviceCommand) {
    // Marks where this command's bytes begin, so those of the connect and of earlier commands stay
    // out of the result.
    const from = dev.received.length;
    const res = await s.handle(command);
    // bytes written without waiting are still on their way
    await new Promise((r) => setTimeout(r, 150));
    const wire: string[] = [];
    let raw: Buffer | undefined;
    for (const e of dev.received.slice(from)) {
      if (e.kind === 'raw') {
        // A serial line may deliver one write in several pieces, so neighbouring raw pieces are
        // joined: FF D9 and FF D9 become one entry, "raw FF D9 FF D9".
        raw = raw ? Buffer.concat([raw, e.bytes]) : e.bytes;
        continue;
      }
      // Raw bytes gathered so far are written out before the frame that follows them, which keeps
      // the order of arrival.
      if (raw) wire.push(`raw ${hex(raw)}`);
      raw = undefined;
      wire.push(hex(e.bytes));
    }
    // Raw bytes at the very end have no frame after them to write them out.
    if (raw) wire.push(`raw ${hex(raw)}`);
    return { res, wire };
  }

  it.each<[string, Version, DeviceCommand, string[], unknown]>([
    ['"setLight" 100 goes out without waiting', '2.8', { key: 'setLight', value: 100 }, ['55 AA 08 00 03 64 6E 01'], { status: 200 }],
    ['"restart" goes out without waiting', '2.8', { key: 'restart' }, ['55 AA 07 00 01 07 01'], { status: 200 }],
    ['"setMotionTimeout" on 2.8 sends the default 1, 300 and waits', '2.8', { key: 'setMotionTimeout' }, ['55 AA 09 00 15 01 2C 4A 01'], ack(0x15)],
    ['"setMotionTimeout" with a value', '2.8', { key: 'setMotionTimeout', value: [2, 600] }, ['55 AA 09 00 15 02 58 77 01'], ack(0x15)],
    ['"setMotionTimeout" on "Ver1.0" sends nothing', 'Ver1.0', { key: 'setMotionTimeout' }, [], undefined],
    ['"close" on 3.1 sends 0x21 and waits', '3.1', { key: 'close' }, ['55 AA 07 00 21 27 01'], ack(0x21)],
    ['"close" on 2.8 sends nothing', '2.8', { key: 'close' }, [], undefined],
    ['"stop" on 2.8 closes any image raw', '2.8', { key: 'stop' }, ['raw FF D9 FF D9'], { status: 200 }],
    ['"stop" on "Ver1.0" sends nothing', 'Ver1.0', { key: 'stop' }, [], undefined],
    [
      '"setSerialNum" closes the image, sends the number, closes again and reboots',
      '2.8',
      { key: 'setSerialNum', value: 'SN-7' },
      ['raw FF D9 FF D9', '55 AA 0B 00 23 53 4E 2D 37 32 02', 'raw FF D9 FF D9', '55 AA 07 00 01 07 01'],
      ack(0x23),
    ],
    ['"setMotor" while the region is the description\'s record sends nothing', '2.8', { key: 'setMotor' }, [], undefined],
    ['"changeDeviceDirection" sends nothing', '2.8', { key: 'changeDeviceDirection' }, [], expect.objectContaining({ status: 200 })],
    ['"onDeviceContentRound" sends nothing', '2.8', { key: 'onDeviceContentRound' }, [], expect.objectContaining({ status: 200 })],
    ...['showMediaPic', 'upload', 'playEmptyPic', 'runTheme', 'setStartUpMedia', 'onSwitchWH'].map(
      (key): [string, Version, DeviceCommand, string[], unknown] => [`"${key}" is accepted and sends nothing`, '2.8', { key }, [], undefined],
    ),
  ])('%s', async (_n, version, command, wire, result) => {
    await withScreen(version, async (run) => {
      const got = await run(command);
      // Whole frames are compared. In the frame for "setLight" 100, 08 00 is its length of 8
      // bytes, 03 the code and 64 the value; the bytes up to there add up to 366, or 0x016E, sent
      // low byte first as 6E 01.
      expect(got.wire).toEqual(wire);
      expect(got.res).toEqual(result);
    });
  });

  it('"setMotor" sends once "setRegion" made the region "sulcs"', async () => {
    await withScreen('3.1', async (run) => {
      // The region is not "sulcs" yet, so the same command that sends below sends nothing here.
      expect((await run({ key: 'setMotor', value: [1, 2] })).wire).toEqual([]);
      expect(await run({ key: 'setRegion', value: 'sulcs' })).toEqual({ res: { status: 200, data: { region: 'sulcs' } }, wire: ['55 AA 0C 00 20 73 75 6C 63 73 55 03'] });
      expect(await run({ key: 'setMotor', value: [1, 2] })).toEqual({ res: ack(0x25), wire: ['55 AA 09 00 25 01 02 30 01'] });
      // Without a value the frame carries no data: 7 bytes, whose first five add up to 299, or
      // 0x012B.
      expect(await run({ key: 'setMotor' })).toEqual({ res: ack(0x25), wire: ['55 AA 07 00 25 2B 01'] });
    });
  });
});
