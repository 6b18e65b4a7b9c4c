/*
 * Runs one suite of contract tests twice, then a second suite for settings that belong to the
 * fake. A rig factory hides how the port is created and how bytes and a lost device are simulated,
 * so the contract tests work through the Rig interface alone. `call` turns the port's callback
 * methods into promises, and `until` polls for effects that no callback announces. A contract test
 * makes its rig, opens the port itself, and leaves the rig in a shared variable for `afterEach` to
 * stop. The fake's own suite checks its binding directly and traces its delays on a faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSerialTestDevice, type SerialTestDevice } from '../../../tools/emulators/serial-test-device.js';
import { SerialportPlatform, type SerialPortHandle } from '../serial.js';
import { FakeSerialPlatform, type FakeSerialPort } from './serial.js';

/**
 * One set of checks, run against the real adapter (serialport on a pseudo-terminal pair) and
 * against the fake: the fake must answer every one of them as the real port does.
 */

interface Rig {
  port: SerialPortHandle;
  /** Everything the device received so far. */
  received(): string;
  /** The device sends bytes. */
  send(text: string): Promise<void>;
  /** The device goes away. */
  unplug(): Promise<void>;
  /**
   * Runs after each contract test, so it has to cope with a port that the test already closed or
   * unplugged.
   */
  stop(): Promise<void>;
}

/**
 * Factories rather than ready rigs, so no test inherits an open port or received bytes from
 * another. The first tuple entry fills the %s in the suite title.
 */
const rigs: [string, () => Promise<Rig>][] = [
  [
    'serialport on a pseudo-terminal pair',
    async () => {
      const dev: SerialTestDevice = await startSerialTestDevice();
      const port = new SerialportPlatform().create(dev.hostPath, 115200);
      return {
        port,
        received: () => Buffer.concat(dev.raw).toString(),
        send: (text) => dev.send(Buffer.from(text)),
        unplug: () => dev.unplug(),
        async stop() {
          // The port is closed before its device is stopped. A port that is already closed is
          // skipped, since closing it would just report "Port is not open".
          if (port.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
          await dev.stop();
        },
      };
    },
  ],
  [
    'the fake',
    async () => {
      const port = new FakeSerialPlatform().create('/dev/ttyACM0', 115200) as FakeSerialPort;
      return {
        port,
        received: () => Buffer.concat(port.written).toString(),
        send: async (text) => port.reply(Buffer.from(text)),
        unplug: async () => port.unplug(),
        stop: async () => {},
      };
    },
  ],
];

/**
 * Resolves with the error instead of rejecting, so a test can compare a refusal or a success
 * (null) directly. `f` runs synchronously inside the Promise constructor: the port method has been
 * called by the time `call` returns, which the tests of overlapping operations depend on.
 */
function call(f: (cb: (err?: Error | null) => void) => void): Promise<Error | null> {
  return new Promise((resolve) => f((err) => resolve(err ?? null)));
}

/** Waits until `cond` holds (the real port delivers on its own schedule). */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000; // a loaded machine can take seconds to notice a lost pseudo-terminal
  while (!cond()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe.each(rigs)('serial port contract: %s', (_name, make) => {
  let rig: Rig | undefined;
  afterEach(async () => {
    // `rig` is still undefined when `make` itself failed. Clearing it afterwards keeps a later
    // failed `make` from stopping the same rig twice.
    await rig?.stop();
    rig = undefined;
  });

  it('refuses a second open, and a close or flush of a port that is not open', async () => {
    rig = await make();
    const { port } = rig;
    expect(await call((cb) => port.close(cb))).toMatchObject({ message: 'Port is not open' });
    expect(await call((cb) => port.flush(cb))).toMatchObject({ message: 'Port is not open' });
    // Deliberately not awaited: the next open must arrive while this one is in progress. Awaited,
    // the port would already be open and the message would differ.
    const opening = call((cb) => port.open(cb));
    expect(await call((cb) => port.open(cb))).toMatchObject({ message: 'Port is opening' });
    expect(await opening).toBeNull();
    expect(port.isOpen).toBe(true);
    expect(await call((cb) => port.open(cb))).toMatchObject({ message: 'Port is already open' });
  });

  it('keeps overlapping writes in order and completes each', async () => {
    rig = await make();
    const { port } = rig;
    await call((cb) => port.open(cb));
    const done = ['one ', 'two ', 'three'].map((w) => call((cb) => port.write(Buffer.from(w), cb)));
    expect(await Promise.all(done)).toEqual([null, null, null]);
    // 4 + 4 + 5 = 13 characters. A completed write means the port took the bytes; the device may
    // receive them later, hence the wait.
    await until(() => rig!.received().length >= 13, 'the three writes');
    expect(rig.received()).toBe('one two three');
  });

  it('completes a write on a later tick, holding its bytes in writableLength until then', async () => {
    rig = await make();
    const port = rig.port as SerialPortHandle & { writableLength: number };
    await call((cb) => port.open(cb));
    let completed = false;
    const done = call((cb) => port.write(Buffer.from('hello'), cb)).then((e) => ((completed = true), e));
    expect(completed).toBe(false);
    // Read in the same tick as the write, before any byte can be taken: the 5 bytes of "hello"
    // still count.
    expect(port.writableLength).toBe(5);
    expect(await done).toBeNull();
    expect(port.writableLength).toBe(0);
    await until(() => rig!.received() === 'hello', 'the write');
  });

  it('pushes back on a write beyond the high-water mark and says "drain" once the bytes are taken', async () => {
    rig = await make();
    const port = rig.port as SerialPortHandle & { writableLength: number };
    await call((cb) => port.open(cb));
    const big = Buffer.alloc(80 * 1024, 0x41);
    // Listens before writing, so the event cannot be missed.
    const drained = new Promise<void>((resolve) => port.once('drain', () => resolve()));
    expect(port.write(Buffer.from('small'))).toBe(true);
    expect(port.write(big)).toBe(false);
    // Both writes are still buffered in this tick: 81920 + 5 = 81925 bytes. The 5 bytes alone
    // stayed under the mark, the sum does not.
    expect(port.writableLength).toBe(big.length + 5);
    await drained;
    expect(port.writableLength).toBe(0);
    await until(() => rig!.received().length === big.length + 5, 'all the bytes');
  });

  it('drains after the write before it, and flushes an open port on a later tick', async () => {
    rig = await make();
    const { port } = rig;
    await call((cb) => port.open(cb));
    const order: string[] = [];
    const wrote = call((cb) => port.write(Buffer.alloc(4096, 0x42), cb)).then(() => order.push('write'));
    // Issued without awaiting the write, so the recorded order shows that the drain waited for it.
    const drained = call((cb) => port.drain(cb)).then(() => order.push('drain'));
    await Promise.all([wrote, drained]);
    expect(order).toEqual(['write', 'drain']);
    let flushed = false;
    const flush = call((cb) => port.flush(cb)).then((e) => ((flushed = true), e));
    expect(flushed).toBe(false);
    expect(await flush).toBeNull();
  });

  it('holds a write made while the port is closed until it opens again', async () => {
    rig = await make();
    const { port } = rig;
    await call((cb) => port.open(cb));
    expect(await call((cb) => port.close(cb))).toBeNull();
    expect(port.isOpen).toBe(false);
    let completed = false;
    const held = call((cb) => port.write(Buffer.from('late'), cb)).then((e) => ((completed = true), e));
    const flushed = call((cb) => port.drain(cb));
    // Gives the event loop a turn, in which a write that did not wait for the open would have
    // completed.
    await new Promise((r) => setImmediate(r));
    expect(completed).toBe(false);
    expect(await call((cb) => port.open(cb))).toBeNull();
    expect(await held).toBeNull();
    expect(await flushed).toBeNull();
    await until(() => rig!.received() === 'late', 'the held write');
  });

  it('ends the incoming data when the port closes', async () => {
    rig = await make();
    const { port } = rig;
    await call((cb) => port.open(cb));
    const chunks: string[] = [];
    // Starts reading without blocking the test. The loop ends when the stream does, so "ended"
    // proves that closing the port finishes the incoming data.
    const reading = (async () => {
      for await (const c of port) chunks.push(Buffer.from(c).toString());
      return 'ended';
    })();
    await rig.send('ping');
    // Joined before comparing, because the four bytes may arrive in several chunks.
    await until(() => chunks.join('') === 'ping', 'the incoming bytes');
    port.close();
    expect(await reading).toBe('ended');
  });

  it('reports "close" when the device goes away, and cannot open it again', async () => {
    rig = await make();
    const { port } = rig;
    await call((cb) => port.open(cb));
    let closed = 0;
    port.on('close', () => closed++);
    // the real port notices the loss while it reads
    port.on('data', () => {});
    // An emitter throws on an "error" event nobody listens for, which would fail the test if the
    // loss is also reported that way.
    port.on('error', () => {});
    await rig.unplug();
    await until(() => closed === 1, 'the close event');
    expect(port.isOpen).toBe(false);
    // Only the fixed part of the message is matched, since the path after it differs between the
    // rigs.
    expect(await call((cb) => port.open(cb))).toMatchObject({ message: expect.stringMatching(/No such file or directory, cannot open /) });
  });

  it('reports "close" when the device went away while nothing read', async () => {
    rig = await make();
    const { port } = rig;
    await call((cb) => port.open(cb));
    let closed = 0;
    port.on('close', () => closed++);
    port.on('error', () => {});
    await rig.unplug();
    // the terminal is hung up by now, and a hung-up terminal reads as end of file
    await new Promise((r) => setTimeout(r, 300));
    // Attaching a data listener sets the stream flowing, so reading starts only here, after the
    // loss.
    port.on('data', () => {});
    await until(() => closed === 1, 'the close event');
    expect(port.isOpen).toBe(false);
  });
});

describe('the fake serial port', () => {
  afterEach(() => vi.useRealTimers());

  const open = async () => {
    const port = new FakeSerialPlatform().create('/dev/ttyACM0', 115200) as FakeSerialPort;
    await call((cb) => port.open(cb));
    return port;
  };

  it('takes one write at a time from its binding, as serialport\'s bindings do', async () => {
    const port = await open();
    port.writeDelayMs = 10;
    // Goes to the binding directly, past the stream that would queue the second write. The 10 ms
    // delay keeps "a" in progress when "b" arrives; the refused "b" leaves no trace, hence "ac".
    const first = port.binding.write(Buffer.from('a'));
    await expect(port.binding.write(Buffer.from('b'))).rejects.toThrow('Overlapping writes are not supported');
    await first;
    await port.binding.write(Buffer.from('c'));
    expect(Buffer.concat(port.written).toString()).toBe('ac');
  });

  it('takes its time for writes, drains and flushes as told, and holds writes and drains while its device does not read', async () => {
    // setImmediate and process.nextTick stay real, so work scheduled through them goes on while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const port = await open();
    Object.assign(port, { writeDelayMs: 20, drainDelayMs: 5, flushDelayMs: 30 });
    const seen: string[] = [];
    const at = (what: string) => () => seen.push(`${what} ${Date.now()}`);
    vi.setSystemTime(0);
    port.write(Buffer.from('12345'), at('write'));
    port.drain(at('drain'));
    port.flush(at('flush'));
    await vi.advanceTimersByTimeAsync(100);
    // The drain waits for the write and then adds its own delay: 20 + 5 = 25. The flush counts
    // from its call and does not queue behind them, or it would end at 55.
    expect(seen).toEqual(['write 20', 'drain 25', 'flush 30']);
    // the device stops reading after 3 more bytes: the write that does not fit waits, and so do drains
    port.room = 3;
    // Empties the array in place, because the callbacks push to this same one. The clock now
    // stands at 100.
    seen.length = 0;
    port.write(Buffer.from('abc'), at('fits'));
    port.write(Buffer.from('defg'), at('waits'));
    port.drain(at('drain'));
    await vi.advanceTimersByTimeAsync(1000);
    // "abc" uses up the room of 3 and completes at 100 + 20 = 120. The 4 bytes of "defg" stay
    // buffered, and the drain stays behind them.
    expect(seen).toEqual(['fits 120']);
    expect(port.writableLength).toBe(4);
    port.room = Infinity;
    await vi.advanceTimersByTimeAsync(100);
    // Room returns at 1100, and the write delay counts from there, not from the call: 1100 + 20 =
    // 1120, then 5 more for the drain.
    expect(seen).toEqual(['fits 120', 'waits 1120', 'drain 1125']);
    expect(Buffer.concat(port.written).toString()).toBe('12345abcdefg');
  });
});
