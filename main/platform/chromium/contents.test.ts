import { EventEmitter } from 'node:events';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { CapturedImage, Rect } from '../window-types.js';
import { ChromiumContents } from './contents.js';

// The paints of a render window from a recording browser whose screencast behaves like
// Chromium's: a frame for each frame the page's compositor produces (only when something
// changed), of which only every `everyNthFrame`-th is sent, and none while two sent frames wait
// for their acknowledgement.

const realWait = (ms: number) => new Promise<void>((r) => setImmediate(() => (ms > 0 ? setTimeout(r, ms) : r())));
const realSetTimeout = setTimeout;
const realPause = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

class CastingSession extends EventEmitter {
  params: Record<string, any> | undefined;
  acks = 0;
  sent = 0;
  private composited = 0;
  private unacked = 0;
  async send(method: string, params?: any): Promise<any> {
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'frame' } } };
    if (method === 'Page.startScreencast') {
      this.params = params;
      this.composited = 0;
    }
    if (method === 'Page.stopScreencast') this.params = undefined;
    if (method === 'Page.screencastFrameAck') {
      this.acks++;
      this.released();
    }
    return {};
  }
  /** A sent frame was acknowledged (through the session or the browser's pipe). */
  released(): void {
    this.unacked = Math.max(0, this.unacked - 1);
  }
  async detach(): Promise<void> {}
  /** The page's compositor produced a frame with this picture. */
  composite(picture: Buffer): void {
    if (!this.params) return;
    this.composited++;
    const nth = Math.max(1, Number(this.params.everyNthFrame) || 1);
    if (this.composited % nth !== 0 || this.unacked >= 2) return;
    this.unacked++;
    this.sent++;
    this.emit('Page.screencastFrame', { data: picture.toString('base64'), sessionId: this.sent });
  }
}

class CastingPage extends EventEmitter {
  readonly session = new CastingSession();
  async createCDPSession(): Promise<CastingSession> {
    return this.session;
  }
}

async function contentsOnPage(): Promise<{ contents: ChromiumContents; session: CastingSession }> {
  const contents = new ChromiumContents({ name: 'hidden_test', isDestroyed: () => false }, { binding: 'b', receiver: 'r', allowed: ['file://'] });
  const page = new CastingPage();
  await contents.attach(page as unknown as Page);
  return { contents, session: page.session };
}

/** Solid pictures of 8 × 8, one colour each (red = 4 × i). */
let jpegs: Buffer[] = [];
let pngs: Buffer[] = [];
beforeAll(async () => {
  const solid = (i: number) => sharp({ create: { width: 8, height: 8, channels: 3, background: { r: i * 4, g: 50, b: 100 } } });
  jpegs = await Promise.all(Array.from({ length: 60 }, (_, i) => solid(i).jpeg({ quality: 90 }).toBuffer()));
  pngs = await Promise.all(Array.from({ length: 60 }, (_, i) => solid(i).png().toBuffer()));
});

afterEach(() => {
  vi.useRealTimers();
});

/** The red value of each paint's top-left pixel. */
function redsOf(contents: ChromiumContents): { reds: Promise<number>[]; rects: Rect[] } {
  const reds: Promise<number>[] = [];
  const rects: Rect[] = [];
  contents.on('paint', (dirty: Rect, image: CapturedImage) => {
    rects.push(dirty);
    reds.push(image.toBitmap().then((bgra) => bgra[2]));
  });
  return { reds, rects };
}

describe('paints of a render window', () => {
  it.each([30, 10])('a page that changes once a second, screen at %i frames a second: every change is a paint, every frame acknowledged', async (rate) => {
    const { contents, session } = await contentsOnPage();
    contents.setPaintEncoding({ format: 'jpeg', quality: 80 });
    contents.setFrameRate(rate);
    const { reds } = redsOf(contents);
    await realWait(0);
    // a clock: one compositor frame per change, nothing between the changes
    for (let i = 0; i < 8; i++) {
      session.composite(jpegs[i * 5]);
      await realWait(0);
    }
    const seen = new Set((await Promise.all(reds)).map((r) => Math.round(r / 20)));
    expect(seen.size).toBe(8);
    expect(session.acks).toBe(session.sent);
  });

  it('exact pixels (PNG): a burst of paints is decoded at the frame rate, the newest last; a lone change later comes too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const { contents, session } = await contentsOnPage();
    contents.setFrameRate(10);
    const { reds, rects } = redsOf(contents);
    // 60 pictures within the same moment: the first is decoded, the others replace each other
    for (let i = 0; i < 60; i++) {
      session.composite(pngs[i]);
      // each is acknowledged at once, so the browser never holds frames back
      expect(session.acks).toBe(session.sent);
    }
    for (let i = 0; i < 200 && reds.length < 1; i++) await realPause(2);
    expect(reds).toHaveLength(1);
    // the newest waits for its turn, a tenth of a second after the decoding before
    await vi.advanceTimersByTimeAsync(50);
    await realPause(20);
    expect(reds).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60);
    for (let i = 0; i < 200 && reds.length < 2; i++) await realPause(2);
    expect(await Promise.all(reds)).toEqual([0, 59 * 4]);
    expect(rects[1]).toEqual({ x: 0, y: 0, width: 8, height: 8 });
    // a minute later (a clock without seconds) one more change: it comes at once
    await vi.advanceTimersByTimeAsync(60_000);
    session.composite(pngs[7]);
    for (let i = 0; i < 200 && reds.length < 3; i++) await realPause(2);
    expect(await reds[2]).toBe(28);
    // the same picture again changes nothing and gives no paint
    await vi.advanceTimersByTimeAsync(1000);
    session.composite(pngs[7]);
    await realPause(40);
    expect(reds).toHaveLength(3);
  });
});

describe('screencast acknowledgements', () => {
  /** A page whose browser runs over a DevTools pipe (written messages end with a NUL). */
  function pipedPage(pipe: { destroyed?: boolean; written: string[] }) {
    const page = new CastingPage() as CastingPage & { browser(): unknown };
    (page.session as CastingSession & { id(): string }).id = () => 'S-1';
    const write = (chunk: string, cb?: () => void) => {
      pipe.written.push(chunk);
      if (chunk.includes('Page.screencastFrameAck')) page.session.released();
      cb?.();
      return true;
    };
    const stdio = [null, null, null, { get destroyed() { return pipe.destroyed; }, write }];
    page.browser = () => ({ process: () => ({ stdio }) });
    return page;
  }

  it('go to the browser\'s pipe, one whole message each with an id of its own below zero; through the session without a pipe or once it is closed', async () => {
    const pipe: { destroyed?: boolean; written: string[] } = { written: [] };
    const contents = new ChromiumContents({ name: 'hidden_test', isDestroyed: () => false }, { binding: 'b', receiver: 'r', allowed: ['file://'] });
    const page = pipedPage(pipe);
    await contents.attach(page as unknown as Page);
    contents.setPaintEncoding({ format: 'jpeg', quality: 80 });
    const paints: Rect[] = [];
    contents.on('paint', (dirty: Rect) => paints.push(dirty));
    await realWait(0);
    for (let i = 0; i < 3; i++) {
      page.session.composite(jpegs[i]);
      await realWait(0);
    }
    expect(paints).toHaveLength(3);
    expect(pipe.written.every((m) => m.endsWith('\0') && m.indexOf('\0') === m.length - 1)).toBe(true);
    const sent = pipe.written.map((m) => JSON.parse(m.slice(0, -1)));
    expect(sent.map((m) => [m.method, m.params, m.sessionId])).toEqual([1, 2, 3].map((n) => ['Page.screencastFrameAck', { sessionId: n }, 'S-1']));
    expect(new Set(sent.map((m) => m.id)).size).toBe(3);
    expect(sent.every((m) => Number.isInteger(m.id) && m.id < 0 && m.id >= -0x7fffffff)).toBe(true);
    expect(page.session.acks).toBe(0);
    // the pipe closed (the browser went away): the session answers for itself
    pipe.destroyed = true;
    page.session.composite(jpegs[3]);
    await realWait(0);
    expect(page.session.acks).toBe(1);
    expect(pipe.written).toHaveLength(3);
  });
});
