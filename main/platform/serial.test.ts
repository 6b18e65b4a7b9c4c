/*
 * Tests the normalised port list and the end of a port's data stream. The list tests need no
 * device: they feed raw entries in, or add an extra port and take it away again. The stream tests
 * open a real handle on a pseudo-terminal pair, read it by async iteration, and then close it from
 * either side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSerialTestDevice, type SerialTestDevice } from '../../tools/emulators/serial-test-device.js';
import { normalisePortInfo, SerialportPlatform, type SerialPortHandle } from './serial.js';

describe('serial port list', () => {
  // Ids are upper-cased, and a missing id stays undefined instead of being padded to "0000".
  it.each([
    [{ path: '/dev/ttyACM0', vendorId: '33c3', productId: '7788', pnpId: 'usb-33c3_7788-if00' }, { vendorId: '33C3', productId: '7788', pnpId: 'usb-33c3_7788-if00' }],
    [{ path: '/dev/ttyUSB0', vendorId: '1a86', productId: '8040' }, { vendorId: '1A86', productId: '8040', pnpId: undefined }],
    [{ path: '/dev/ttyS0' }, { vendorId: undefined, productId: undefined }],
  ])('normalises %j', (raw, expected) => {
    expect(normalisePortInfo(raw)).toMatchObject({ path: raw.path, ...expected });
  });

  it('lists the system ports and the extra entries until they are removed', async () => {
    const p = new SerialportPlatform();
    const remove = p.addExtraPort({ path: '/tmp/pty-a', pnpId: 'PTY-1', vendorId: '33c3', productId: '7788', friendlyName: 'pty' });
    // Filtered by device id because the machine's own ports may be in the list too.
    expect((await p.list()).filter((e) => e.pnpId === 'PTY-1')).toEqual([{ path: '/tmp/pty-a', pnpId: 'PTY-1', vendorId: '33C3', productId: '7788', friendlyName: 'pty', manufacturer: undefined, serialNumber: undefined }]);
    remove();
    expect((await p.list()).some((e) => e.pnpId === 'PTY-1')).toBe(false);
  });
});

/** The iteration's outcome, or "still running" when it has not ended within `ms`. */
function settled<T>(p: Promise<T>, ms: number): Promise<T | 'still running'> {
  // The timer is cleared whichever side wins, so none outlives the test. A rejection of `p` passes
  // through to the caller.
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'still running'>((resolve) => (timer = setTimeout(() => resolve('still running'), ms)));
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

describe('serial port on a pseudo-terminal pair', () => {
  let dev: SerialTestDevice | undefined;
  let port: SerialPortHandle | undefined;

  afterEach(async () => {
    if (port?.isOpen) await new Promise<void>((resolve) => port!.close(() => resolve()));
    port = undefined;
    await dev?.stop();
    dev = undefined;
  });

  it.each([
    ['the core closes the port', 'close'],
    ['the device goes away', 'unplug'],
  ])('ends its incoming data stream when %s', async (_name, how) => {
    dev = await startSerialTestDevice();
    const p = new SerialportPlatform().create(dev.hostPath, 115200);
    port = p;
    await new Promise<void>((resolve, reject) => p.open((e) => (e ? reject(e) : resolve())));
    const received: string[] = [];
    let first!: () => void;
    const gotFirst = new Promise<void>((resolve) => (first = resolve));
    // Starts before the device sends, and yields "ended" only when the loop finishes normally; a
    // premature close error would reject and fail the test.
    const reading = (async () => {
      for await (const chunk of p) {
        received.push(Buffer.from(chunk).toString());
        first();
      }
      return 'ended';
    })();
    await dev.send(Buffer.from('hello'));
    // Closing before the first chunk has arrived could lose "hello", so the test waits for it.
    await gotFirst;
    // The close is not awaited, as the end of the iteration is what the test waits for.
    if (how === 'close') p.close();
    else await dev.unplug();
    expect(await settled(reading, 3000)).toBe('ended');
    expect(received.join('')).toBe('hello');
    expect(p.isOpen).toBe(false);
  });
});
