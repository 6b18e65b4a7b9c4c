/*
 * Checks how a serial request settles, with an event emitter standing in for the port and fake
 * timers for the waiting. The tests drive it with chunks, a close event, a write error or a cancel
 * and compare the outcome. The clock moves only when a test advances it, so a request that ends by
 * its limit or quiet time needs the timers moved before its promise is awaited, or the await would
 * hang. Several tests then count listeners, since a settled request must leave none on the port.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerialPortHandle } from '../platform/serial.js';
import { request } from './request.js';

/** A port that records what is written and lets the test answer in chunks. */
function fakePort() {
  const e = new EventEmitter();
  const written: Buffer[] = [];
  // Adds `write` to the emitter itself, so the `on` and `off` calls of a request act on the same
  // object that `answer` emits from.
  const port = Object.assign(e, {
    write(b: Buffer, cb?: (err?: Error | null) => void) {
      written.push(Buffer.from(b));
      cb?.(null);
      return true;
    },
  });
  return { port: port as unknown as SerialPortHandle, written, answer: (hex: string) => e.emit('data', Buffer.from(hex, 'hex')), listeners: () => e.listenerCount('data') };
}

describe('one request on a serial link', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const whole = (all: Buffer) => all.length >= 4;
  // Each chunk is its time in ms after the request and its hex bytes. With `quietMs` 100, `aa` at
  // 10 settles the request at 110, so `bb` at 500 finds no listener.
  it.each<[string, Parameters<typeof request>[2], [number, string][], unknown]>([
    ['the first chunk, when nothing says more', {}, [[10, 'aa'], [20, 'bb']], 'aa'],
    ['chunks until they are whole', { complete: whole }, [[10, 'aa'], [20, 'bb'], [30, 'ccdd'], [40, 'ee']], 'aabbccdd'],
    ['what came, once quiet', { complete: whole, quietMs: 100 }, [[10, 'aa'], [500, 'bb']], 'aa'],
    ['no more than the most it reads', { complete: () => false, maxBytes: 3 }, [[10, 'aabb'], [20, 'ccdd']], 'aabbcc'],
    ['a timeout after the limit', { complete: whole }, [[10, 'aa']], 'timeout'],
    ['what came, at the limit, when partial replies count', { complete: whole, partialAtLimit: true }, [[10, 'aa']], 'aa'],
    ['a timeout for a reply after the limit', { limitMs: 50 }, [[60, 'aa']], 'timeout'],
  ])('%s', async (_n, options, chunks, expected) => {
    const { port, written, answer, listeners } = fakePort();
    const p = request(port, Buffer.from([1, 2]), options);
    for (const [at, hex] of chunks) setTimeout(() => answer(hex), at);
    // Runs past the default limit of 2000 ms, so even the rows that end in a timeout have settled.
    await vi.advanceTimersByTimeAsync(3000);
    const got = await p;
    expect(written.map((b) => b.toString('hex'))).toEqual(['0102']);
    expect(got.ok ? got.reply.toString('hex') : got.reason).toBe(expected);
    // nothing of the request stays on the port
    expect(listeners()).toBe(0);
  });

  it('a reply that comes before the write has returned is not missed', async () => {
    const { port, answer } = fakePort();
    // Answers inside `write`, before its callback; this passes only because `request` attaches its
    // listener before writing.
    const early = Object.assign(port, { write: (_b: Buffer, cb?: () => void) => (answer('ee'), cb?.(), true) });
    expect(await request(early, Buffer.from([1]))).toEqual({ ok: true, reply: Buffer.from('ee', 'hex') });
  });

  it('a port that closes ends a request that asks for it, at once', async () => {
    const { port, listeners } = fakePort();
    const p = request(port, Buffer.from([1]), { failOnClose: true });
    (port as unknown as EventEmitter).emit('close');
    expect(await p).toMatchObject({ ok: false, reason: 'closed' });
    expect(listeners()).toBe(0);
    expect((port as unknown as EventEmitter).listenerCount('close')).toBe(0);
  });

  it.each([
    ['ends the request with its error', true, { ok: false, reason: 'write', error: new Error('EIO') }],
    ['leaves the answer to the limit', false, { ok: false, reason: 'timeout' }],
  ])('a write error %s when asked to', async (_n, failOnWriteError, expected) => {
    const { port } = fakePort();
    const failing = Object.assign(port, { write: (_b: Buffer, cb?: (err?: Error) => void) => (cb?.(new Error('EIO')), false) });
    const p = request(failing, Buffer.from([1]), { failOnWriteError, limitMs: 100 });
    // Advancing by 0 proves that the write error alone settles the request; the other row has to
    // reach its 100 ms limit.
    await vi.advanceTimersByTimeAsync(failOnWriteError ? 0 : 100);
    expect(await p).toEqual(expected);
  });

  it('a cancelled request answers nothing and lets go of the port', async () => {
    const { port, listeners } = fakePort();
    const p = request(port, Buffer.from([1]));
    p.cancel();
    expect(await p).toEqual({ ok: false, reason: 'cancelled' });
    expect(listeners()).toBe(0);
  });
});
