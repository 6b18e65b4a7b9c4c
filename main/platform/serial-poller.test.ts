import { afterEach, describe, expect, it } from 'vitest';
import { startSerialTestDevice, type SerialTestDevice } from '../../tools/emulators/serial-test-device.js';
import { SerialportPlatform, type SerialPortHandle } from './serial.js';

// A port that reads and writes at once: serialport waits for "readable" and "writable" on one
// poll handle. While a long write waits for room, the device answers; the read that follows
// must not take the write's wait away, or the write (and every write queued behind it) never
// finishes.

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
});
