import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceTestEnv, type DeviceTestEnv } from '../../_baseClass/test-support/devices.js';
import { MAINTENANCE_RESTART_MS, type DeviceResult } from '../../_baseClass/device.js';
import { LEDClass } from './led-class.js';

/** A panel session whose frames go to a recorder and whose info request gets `reply`. */
class RecordedLED extends LEDClass {
  writes: { key: number; value?: unknown; headerBuff?: readonly number[] }[] = [];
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
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toMatchObject({ status: 200, data: { uid: 'uid_0102030405060708', version: '02', width: 38, height: 28 } });
  });

  it.each([
    ['65535 × 65535', 'ffff' + 'ffff'],
    ['0 × 28', '0000' + '001c'],
    ['256 × 28', '0100' + '001c'],
  ])('refuses a panel that reports %s, saying so', async (size, bytes) => {
    const s = new RecordedLED('LED-1');
    s.reply = { status: 200, data: '551501' + '0102030405060708' + '02' + bytes + '000d0a' };
    expect(await s.getDeviceInfo()).toEqual({ status: 501, errMsg: expect.stringContaining(`unusable size (${size})`) });
    expect(s.deviceInfo.width).toBeUndefined();
    expect(env.logs.text()).toContain(`refused its info: the size ${size} is outside`);
  });

  it.each(['live', 'stop', 'restart', 'OTA', 'setLight'])('"%s" sends nothing', async (key) => {
    const s = new RecordedLED('LED-1');
    expect(await s.handle({ key })).toBeUndefined();
    expect(s.writes).toEqual([]);
  });

  it('fails a too short info and sends a picture without waiting, with the panel\'s header', async () => {
    const s = new RecordedLED('LED-1');
    s.reply = { status: 200, data: '551501' + '0102030405060708' + '02' + '0026' + '0d0a' };
    expect(await s.getDeviceInfo()).toMatchObject({ status: 501 });
    s.deviceInfo = { width: 38, height: 28, brightness: 100 };
    expect(await s.handle({ key: 'send', value: [] })).toEqual({ status: 200 });
    expect(s.writes.at(-1)?.headerBuff).toEqual([0x55, 0x25, 0x21, 0, 0, 0]);
    expect((s.writes.at(-1)?.value as number[]).length).toBe(2688);
  });

  it('arms no maintenance restart at connect', async () => {
    const s = new RecordedLED('LED-1');
    // a link that is open at once
    s.getClientInstance = async () => ({ isOpen: true, opening: false }) as never;
    s.client = { instance: { isOpen: true } } as never;
    const connected = s.connect('LED-1', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect((await connected).status).toBe(200);
    expect(s.allTimeout.restartTimeout).toBeUndefined();
    s.handle = vi.fn(s.handle.bind(s));
    await vi.advanceTimersByTimeAsync(MAINTENANCE_RESTART_MS + 1000);
    expect(s.handle).not.toHaveBeenCalled();
  });

  it('a write on a closed link fails with "write err: Client is not open" and closes the session', async () => {
    const s = new LEDClass('LED-2');
    let told = 0;
    s.addCloseCallBack(() => told++);
    expect(await s.write({ key: 0x02, value: [1, 2, 3], headerBuff: [0x55, 0x25, 0x21] })).toEqual({ status: 501, errMsg: 'write err: Client is not open' });
    expect(told).toBe(1);
  });
});
