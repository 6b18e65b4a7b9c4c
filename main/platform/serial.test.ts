/*
 * Checks the serial layer at three levels: how raw port entries are normalised and merged into the
 * list, how an opened port behaves on a real pseudo-terminal pair, and how the write loop reacts
 * to each answer of the system. The pair tests share one device and one port, which `openPort`
 * sets and the hook after each test closes. The write loop tests need no terminal: a scripted
 * binding plays the system, and the test itself emits "writable" to let a waiting write go on.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { startSerialTestDevice, type SerialTestDevice } from '../../tools/emulators/serial-test-device.js';
import { eventLoopWrite, normalisePortInfo, SerialportPlatform, type SerialPortHandle, type UnixWriteBinding } from './serial.js';

describe('serial port list', () => {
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
    // Filtered by the added id because the rest of the list depends on the machine. The extra
    // entry is normalised like a system one, so 33c3 comes back as 33C3.
    expect((await p.list()).filter((e) => e.pnpId === 'PTY-1')).toEqual([{ path: '/tmp/pty-a', pnpId: 'PTY-1', vendorId: '33C3', productId: '7788', friendlyName: 'pty', manufacturer: undefined, serialNumber: undefined }]);
    remove();
    expect((await p.list()).some((e) => e.pnpId === 'PTY-1')).toBe(false);
  });
});

/** The iteration's outcome, or "still running" when it has not ended within `ms`. */
function settled<T>(p: Promise<T>, ms: number): Promise<T | 'still running'> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'still running'>((resolve) => (timer = setTimeout(() => resolve('still running'), ms)));
  // The race does not cancel `p`; clearing the timer only keeps it from outliving a promise that
  // settled first.
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

describe('serial port on a pseudo-terminal pair', () => {
  let dev: SerialTestDevice | undefined;
  let port: SerialPortHandle | undefined;

  afterEach(async () => {
    // A test may have closed the port already or lost its device, so only an open port is closed,
    // and before the device end stops.
    if (port?.isOpen) await new Promise<void>((resolve) => port!.close(() => resolve()));
    port = undefined;
    await dev?.stop();
    dev = undefined;
  });

  async function openPort(): Promise<SerialPortHandle> {
    dev = await startSerialTestDevice();
    const p = new SerialportPlatform().create(dev.hostPath, 115200);
    port = p;
    await new Promise<void>((resolve, reject) => p.open((e) => (e ? reject(e) : resolve())));
    return p;
  }

  it('writes while every thread of the thread pool is busy', async () => {
    // Opened before the pool is filled, so that opening the port does not queue behind the jobs.
    const p = await openPort();
    const order: string[] = [];
    // more jobs than the pool has threads, each far longer than a write
    const busy = Array.from({ length: 16 }, () => new Promise<void>((r) => crypto.pbkdf2('x', 'y', 400_000, 32, 'sha256', () => (order.push('pool job'), r()))));
    // A write that needed a pool thread would queue behind the jobs, and "pool job" would come
    // first in `order`.
    await new Promise<void>((resolve, reject) => p.write(Buffer.from('abc'), (e) => (e ? reject(e) : (order.push('write'), resolve()))));
    await Promise.all(busy);
    expect(order[0]).toBe('write');
  });

  it('hands over a write larger than the system buffer whole and in order', async () => {
    const p = await openPort();
    const data = Buffer.alloc(300_000);
    // The pattern repeats every 251 bytes, a prime, so a lost or swapped block of a power-of-two
    // size shifts the values and fails the comparison.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7 + 3) % 251;
    data[0] = 1;
    await new Promise<void>((resolve, reject) => p.write(data, (e) => (e ? reject(e) : resolve())));
    const got = () => Buffer.concat(dev!.received.map((r) => r.bytes));
    // The write's callback can come before the device has read everything, so this polls for up to
    // about 4 seconds (200 times 20 ms).
    for (let i = 0; i < 200 && got().length < data.length; i++) await new Promise((r) => setTimeout(r, 20));
    expect(got().equals(data)).toBe(true);
  });

  it.each([
    ['the core closes the port', 'close'],
    ['the device goes away', 'unplug'],
  ])('ends its incoming data stream when %s', async (_name, how) => {
    const p = await openPort();
    const received: string[] = [];
    let first!: () => void;
    const gotFirst = new Promise<void>((resolve) => (first = resolve));
    const reading = (async () => {
      for await (const chunk of p) {
        received.push(Buffer.from(chunk).toString());
        first();
      }
      return 'ended';
    })();
    await dev!.send(Buffer.from('hello'));
    // Ending the port before the first chunk arrived could lose "hello" and would not test a
    // stream already being read.
    await gotFirst;
    if (how === 'close') p.close();
    else await dev!.unplug();
    expect(await settled(reading, 3000)).toBe('ended');
    expect(received.join('')).toBe('hello');
    expect(p.isOpen).toBe(false);
  });
});

describe('a port write from the event loop', () => {
  const sysErr = (code: string) => Object.assign(new Error(code), { code });
  /** A binding whose system takes `steps` in turn: a byte count, or an error code thrown. */
  function fake(steps: (number | string)[]) {
    const poller = new EventEmitter();
    const binding: UnixWriteBinding & { open: boolean } = {
      fd: 7,
      open: true,
      get isOpen() {
        return this.open;
      },
      poller: { once: (ev, cb) => void poller.once(ev, cb) },
      writeOperation: null,
    };
    const calls: [number, number][] = [];
    const write = eventLoopWrite(binding, (_fd, _buf, offset, length) => {
      calls.push([offset, length]);
      // Once the steps run out the system takes the whole remaining length; a number larger than
      // that length is cut to it.
      const step = steps.shift();
      if (typeof step === 'string') throw sysErr(step);
      return Math.min(length, step ?? length);
    });
    return { binding, poller, calls, write };
  }
  // Lets the write reach its wait first: a "writable" emitted before the loop listens would be
  // lost and the write would hang.
  const flushed = () => new Promise((r) => setImmediate(r));

  // Each row gives the system's answers, the number of waits and the expected [offset, length]
  // calls. With 3, 3, 4 for 10 bytes the calls are [0, 10], [3, 7] and [6, 4], with a wait after
  // each of the first two.
  it.each([
    ['takes everything at once', [10], 0, [[0, 10]]],
    ['takes part, then the rest once the port is writable', [4, 6], 1, [[0, 10], [4, 6]]],
    ['refuses with EAGAIN, then takes it once writable', ['EAGAIN', 10], 1, [[0, 10], [0, 10]]],
    ['is interrupted, then takes it at once', ['EINTR', 10], 0, [[0, 10], [0, 10]]],
    ['takes three parts with two waits', [3, 3, 4], 2, [[0, 10], [3, 7], [6, 4]]],
  ] as const)('the system %s', async (_name, steps, waits, calls) => {
    const f = fake([...steps]);
    let done = false;
    const op = f.write(Buffer.alloc(10)).then(() => (done = true));
    // The pending operation must be visible on the binding as soon as the write is called, and be
    // null again once it ended.
    expect(f.binding.writeOperation).not.toBeNull();
    for (let i = 0; i < waits; i++) {
      await flushed();
      expect(done).toBe(false);
      f.poller.emit('writable', null);
    }
    await op;
    expect(f.calls).toEqual(calls);
    expect(f.binding.writeOperation).toBeNull();
  });

  // Only EBADF is expected to carry the `disconnect` mark here; EIO passes through without it. The
  // closed port must fail before any system call, hence the empty call list.
  it('marks a port that went away as disconnected, and fails a write on a closed port', async () => {
    const gone = fake(['EBADF']);
    await expect(gone.write(Buffer.alloc(4))).rejects.toMatchObject({ code: 'EBADF', disconnect: true });
    const other = fake(['EIO']);
    const err = await other.write(Buffer.alloc(4)).catch((e) => e);
    expect(err).toMatchObject({ code: 'EIO' });
    expect(err.disconnect).toBeUndefined();
    const closed = fake([]);
    closed.binding.open = false;
    await expect(closed.write(Buffer.alloc(4))).rejects.toThrow('Port is not open');
    expect(closed.calls).toEqual([]);
  });

  it('ends a write that waits for room when the port closes meanwhile', async () => {
    // The system takes 2 of the 10 bytes, so the write is waiting for the other 8 when the poller
    // reports the cancellation, which must reach the caller with its `canceled` mark.
    const f = fake([2]);
    const op = f.write(Buffer.alloc(10));
    await flushed();
    f.poller.emit('writable', Object.assign(new Error('Canceled'), { canceled: true }));
    await expect(op).rejects.toMatchObject({ canceled: true });
  });
});
