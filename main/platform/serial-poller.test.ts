import { afterEach, describe, expect, it } from 'vitest';
import { startSerialTestDevice, type SerialTestDevice } from '../../tools/emulators/serial-test-device.js';
import { SerialportPlatform, type SerialPortHandle } from './serial.js';

// A long write that waits for room on a pseudo-terminal pair must finish: when the device answers
// meanwhile (serialport waits for "readable" and "writable" on one poll handle, and the read that
// follows must not take the write's wait away), and when a flush of the port makes the room (the
// terminal wakes no writer then). Otherwise that write and every write queued behind it hang.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('serial port writes while the device answers', () => {
  let dev: SerialTestDevice | undefined;
  let port: SerialPortHandle | undefined;

  afterEach(async () => {
    if (port?.isOpen) await new Promise<void>((resolve) => port!.close(() => resolve()));
    port = undefined;
    await dev?.stop();
    dev = undefined;
  });

  it('a write that waited for room finishes once the device reads again, though it answered meanwhile', async () => {
    dev = await startSerialTestDevice();
    const devicePort = (dev as unknown as { port: { pause(): void; resume(): void } }).port;
    const p = new SerialportPlatform().create(dev.hostPath, 115200);
    port = p;
    await new Promise<void>((resolve, reject) => p.open((e) => (e ? reject(e) : resolve())));
    const answers: string[] = [];
    p.on('data', (d: Buffer) => answers.push(d.toString()));
    for (let round = 0; round < 5; round++) {
      // the device stops reading: the write below fills the terminals' buffers and waits for room
      devicePort.pause();
      let written = false;
      p.write(Buffer.alloc(1 << 20, 0x41), () => (written = true));
      await sleep(150);
      expect(written).toBe(false);
      // the device answers now and then while the write waits
      for (let i = 0; i < 3; i++) {
        await dev.send(Buffer.from(`ok${round}.${i};`));
        await sleep(50);
      }
      devicePort.resume();
      const by = Date.now() + 5000;
      while (!written && Date.now() < by) await sleep(20);
      expect(written, `the write of round ${round} finished`).toBe(true);
    }
    expect(answers.join('')).toContain('ok4.2;');
  }, 40_000);

  it('a write that waits for room finishes when a flush of the port makes the room', async () => {
    dev = await startSerialTestDevice();
    const devicePort = (dev as unknown as { port: { pause(): void; resume(): void } }).port;
    const p = new SerialportPlatform().create(dev.hostPath, 115200);
    port = p;
    await new Promise<void>((resolve, reject) => p.open((e) => (e ? reject(e) : resolve())));
    p.on('data', () => {});
    // the device does not read: the write fills the buffers and waits for room
    devicePort.pause();
    let written = false;
    p.write(Buffer.alloc(1 << 20, 0x41), () => (written = true));
    await sleep(200);
    expect(written).toBe(false);
    // the flush throws away what the system still held for the device; the device stays paused,
    // so only the flush can make room
    await new Promise<void>((resolve, reject) => p.flush((e) => (e ? reject(e) : resolve())));
    const by = Date.now() + 3000;
    while (!written && Date.now() < by) {
      await new Promise<void>((resolve) => p.flush(() => resolve()));
      await sleep(20);
    }
    expect(written).toBe(true);
    devicePort.resume();
  }, 20_000);
});
