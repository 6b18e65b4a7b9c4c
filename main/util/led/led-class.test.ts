/*
 * Checks the LED session from command to frame and from painted picture to file, with a recorder
 * standing in for the serial link in nearly every test. The fake clock moves only when a test
 * advances it, so the lead delay, the keep delay and the maintenance restart can be told apart
 * from work done at once. Picture tests first ask for the panel's info, because its uid names the
 * kept file and its size decides whether that file is used. Kept and saved pictures are read back
 * from real files under the test environment's folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceTestEnv, type DeviceTestEnv } from '../../_baseClass/test-support/devices.js';
import { type DeviceResult } from '../../_baseClass/device.js';
import { MAINTENANCE_RESTART_MS } from '../../_baseClass/serial-device.js';
import fs from 'node:fs';
import path from 'node:path';
import { KEEP_PICTURE_DELAY_MS, LEDClass } from './led-class.js';

/** A panel session whose frames go to a recorder and whose info request gets `reply`. */
class RecordedLED extends LEDClass {
  writes: { key: number; value?: unknown; headerBuff?: readonly number[] }[] = [];
  /**
   * The session cuts three bytes off each end, leaving 13 info bytes: eight for the uid, one for
   * the version and two each for width and height, high byte first. So 0026 reads as 0 * 256 + 38
   * and 001c as 28.
   */
  reply: DeviceResult = { status: 200, data: '551501' + '0102030405060708' + '02' + '0026' + '001c' + '000d0a' };
  override async write(o: { key: number; value?: unknown; headerBuff?: readonly number[] }): Promise<DeviceResult> {
    this.writes.push(o);
    return o.key === 0x01 ? this.reply : { status: 200 };
  }
}

describe('the LED matrix session', () => {
  let env: DeviceTestEnv;
  beforeEach(() => {
    vi.useFakeTimers();
    env = deviceTestEnv();
  });
  afterEach(() => {
    vi.useRealTimers();
    env.restore();
  });

  it('runs a command at once, without the lead delay', async () => {
    const s = new RecordedLED('LED-1');
    let answer: unknown = 'pending';
    void s.handle({ key: 'getDeviceInfo' }).then((r) => (answer = r));
    // Advancing by zero lets pending promises settle without moving the clock; with any lead delay
    // left, the answer would still be "pending".
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toMatchObject({ status: 200, data: { uid: 'uid_0102030405060708', version: '02', width: 38, height: 28 } });
  });

  // The sizes are two-byte numbers: 0100 gives 1 * 256 + 0 = 256, so dropping the high byte would
  // wrongly read it as 0.
  it.each([
    ['65535 × 65535', 'ffff' + 'ffff'],
    ['0 × 28', '0000' + '001c'],
    ['256 × 28', '0100' + '001c'],
  ])('refuses a panel that reports %s, saying so', async (size, bytes) => {
    const s = new RecordedLED('LED-1');
    s.reply = { status: 200, data: '551501' + '0102030405060708' + '02' + bytes + '000d0a' };
    expect(await s.getDeviceInfo()).toEqual({ status: 501, errMsg: expect.stringContaining(`unusable size (${size})`) });
    // The refusal returns before the record is assigned, so no later picture can be laid out at
    // the refused size.
    expect(s.deviceInfo.width).toBeUndefined();
    expect(env.logs.text()).toContain(`refused its info: the size ${size} is outside`);
  });

  // "live" is silent here because no info was read: without a uid there is no kept picture to look
  // up.
  it.each(['live', 'stop', 'restart', 'OTA', 'setLight'])('"%s" sends nothing', async (key) => {
    const s = new RecordedLED('LED-1');
    expect(await s.handle({ key })).toBeUndefined();
    expect(s.writes).toEqual([]);
  });

  it('fails a too short info and sends a picture without waiting, with the panel\'s header', async () => {
    const s = new RecordedLED('LED-1');
    // One size field is missing, so 20 digits remain after the cut where 26 are needed.
    s.reply = { status: 200, data: '551501' + '0102030405060708' + '02' + '0026' + '0d0a' };
    expect(await s.getDeviceInfo()).toMatchObject({ status: 501 });
    // The failed request left no size, so it is set by hand; "send" takes width, height and
    // brightness from this record.
    s.deviceInfo = { width: 38, height: 28, brightness: 100 };
    expect(await s.handle({ key: 'send', value: [] })).toEqual({ status: 200 });
    expect(s.writes.at(-1)?.headerBuff).toEqual([0x55, 0x25, 0x21, 0, 0, 0]);
    expect((s.writes.at(-1)?.value as number[]).length).toBe(2688);
  });

  it('arms no maintenance restart at connect', async () => {
    const s = new RecordedLED('LED-1');
    // a link that is open at once
    s.getClientInstance = async () => ({ isOpen: true, opening: false }) as never;
    // The replaced getClientInstance no longer creates the client as a side effect, so the session
    // is given one here.
    s.client = { instance: { isOpen: true } } as never;
    const connected = s.connect('LED-1', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect((await connected).status).toBe(200);
    expect(s.allTimeout.restartTimeout).toBeUndefined();
    // Wrapped only after the connect has finished, so that just the calls a timer would make are
    // counted.
    s.handle = vi.fn(s.handle.bind(s));
    await vi.advanceTimersByTimeAsync(MAINTENANCE_RESTART_MS + 1000);
    expect(s.handle).not.toHaveBeenCalled();
  });

  it('a write on a closed link fails with "write err: Client is not open" and closes the session', async () => {
    // The plain class is needed here, since the recorder's write would bypass the real frame
    // building and sending.
    const s = new LEDClass('LED-2');
    let told = 0;
    s.addCloseCallBack(() => told++);
    expect(await s.write({ key: 0x02, value: [1, 2, 3], headerBuff: [0x55, 0x25, 0x21] })).toEqual({ status: 501, errMsg: 'write err: Client is not open' });
    expect(told).toBe(1);
  });

  describe('the panel\'s picture is kept', () => {
    // The numbers in `at` are cell indexes counted row after row, the same as in a stored `cells`
    // list: at width 38, index 5 is column 5 of the top row and 38 would start the second row.
    const red = (w: number, h: number, at: number[]) => Array.from({ length: h }, (_, y) => Array.from({ length: w }, (_, x) => ({ value: at.includes(y * w + x) ? '255,0,0' : '0,0,0' })));
    const session = async (id = 'LED-1') => {
      const s = new RecordedLED(id);
      await s.getDeviceInfo();
      // Drops the information request, so later counts cover picture frames only.
      s.writes = [];
      return s;
    };

    it('across sessions: kept once painting pauses, shown again on "live" after a new connect, read by "getPicture"', async () => {
      const first = await session();
      await first.handle({ key: 'send', value: red(38, 28, [0]) });
      // The second send restarts the keep timer, and as the clock has not moved no file exists
      // yet. The one write that follows holds both red cells, 0 and 5.
      await first.handle({ key: 'send', value: red(38, 28, [0, 5]) });
      const kept = path.join(env.dir, 'led', 'panels', 'uid_0102030405060708.json');
      expect(fs.existsSync(kept)).toBe(false);
      await vi.advanceTimersByTimeAsync(KEEP_PICTURE_DELAY_MS);
      expect(JSON.parse(fs.readFileSync(kept, 'utf8')).cells.slice(0, 6)).toEqual(['255,0,0', '0,0,0', '0,0,0', '0,0,0', '0,0,0', '255,0,0']);
      const sentFrame = first.writes.at(-1)!.value;

      // the panel is replugged: the next session shows the same picture after its connect
      const second = await session('LED-9');
      // This session has another port id and no picture in memory, but the reply carries the same
      // uid, which leads it to the first session's file.
      await second.handle({ key: 'live' });
      expect(second.writes).toHaveLength(1);
      expect(second.writes[0].value).toEqual(sentFrame);
      const answer = await second.handle({ key: 'getPicture' });
      expect(answer).toMatchObject({ status: 200, data: { width: 38, height: 28 } });
      expect((answer!.data as { cells: string[] }).cells[5]).toBe('255,0,0');
      // showing it again is no change to keep
      expect(fs.readdirSync(path.dirname(kept))).toEqual(['uid_0102030405060708.json']);
    });

    it('a close keeps a picture painted just before it', async () => {
      const s = await session();
      s.close = LEDClass.prototype.close;
      await s.handle({ key: 'send', value: red(38, 28, [3]) });
      // The clock was not advanced, so the keep timer is still pending; close must write the
      // picture itself before it ends the session.
      await s.close();
      const stored = JSON.parse(fs.readFileSync(path.join(env.dir, 'led', 'panels', 'uid_0102030405060708.json'), 'utf8'));
      expect(stored.cells[3]).toBe('255,0,0');
    });

    it('a kept file that is no picture of this panel is not used', async () => {
      const dir = path.join(env.dir, 'led', 'panels');
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'uid_0102030405060708.json');
      // Each content fails at a different check: 0 cells instead of 38 * 28 = 1064, a whole 36 ×
      // 40 picture that does not match the panel, text that JSON.parse throws on, and valid JSON
      // that is not an object.
      for (const content of ['{"width":38,"height":28,"cells":[]}', '{"width":36,"height":40,"cells":' + JSON.stringify(new Array(1440).fill('1,1,1')) + '}', 'not json', 'null']) {
        fs.writeFileSync(file, content);
        const s = await session();
        expect(await s.handle({ key: 'getPicture' })).toEqual({ status: 200, data: null });
        expect(await s.handle({ key: 'live' })).toBeUndefined();
        expect(s.writes).toEqual([]);
      }
    });

    it('saves by name, lists, loads onto the panel and deletes; refuses names that are no file name', async () => {
      const s = await session();
      expect(await s.handle({ key: 'savePicture', value: { name: 'Heart' } })).toMatchObject({ status: 501, errMsg: 'the panel shows no picture to save' });
      await s.handle({ key: 'send', value: red(38, 28, [7]) });
      expect(await s.handle({ key: 'savePicture', value: { name: 'Heart' } })).toEqual({ status: 200, data: [{ name: 'Heart', width: 38, height: 28 }] });
      // A picture is on the panel by now, so each 501 comes from the name check: empty, a path
      // separator, 65 characters against a limit of 64, and a number.
      for (const bad of ['', '../config', 'a/b', 'x'.repeat(65), 42]) expect(await s.handle({ key: 'savePicture', value: { name: bad } })).toMatchObject({ status: 501 });
      expect(fs.readdirSync(path.join(env.dir, 'led', 'saved'))).toEqual(['Heart.json']);
      // An all-black picture replaces the current one, so the red cell 7 seen after loading can
      // only have come from the saved file.
      await s.handle({ key: 'send', value: red(38, 28, []) });
      s.writes = [];
      const loaded = await s.handle({ key: 'loadPicture', value: { name: 'Heart' } });
      expect(loaded).toMatchObject({ status: 200, data: { width: 38, height: 28 } });
      expect((loaded!.data as { cells: string[] }).cells[7]).toBe('255,0,0');
      expect(s.writes).toHaveLength(1);
      expect(await s.handle({ key: 'loadPicture', value: { name: 'Nope' } })).toMatchObject({ status: 501 });
      expect(await s.handle({ key: 'deletePicture', value: { name: 'Heart' } })).toEqual({ status: 200 });
      expect(await s.handle({ key: 'listPictures' })).toEqual({ status: 200, data: [] });
    });
  });
});
