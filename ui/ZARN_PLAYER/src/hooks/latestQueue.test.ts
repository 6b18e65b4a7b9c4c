/*
 * Drives LatestQueue with a send whose promises the test settles by hand, so it decides when each
 * send ends and what was pushed before that.
 */
import { describe, expect, it } from 'vitest';
import { LatestQueue } from './latestQueue';

describe('LatestQueue', () => {
  it('sends the first value at once and, after it, only the latest of those pushed meanwhile, even when a send fails', async () => {
    const sent: number[] = [];
    const ends: (() => void)[] = [];
    const queue = new LatestQueue<number>(
      (v) =>
        new Promise<void>((resolve, reject) => {
          sent.push(v);
          ends.push(v === 1 ? () => reject(new Error('port closed')) : resolve);
        }),
    );
    // This first push runs the sending loop, so its promise resolves only after 1, 3 and 4 have
    // all ended.
    const idle = queue.push(1);
    void queue.push(2);
    void queue.push(3);
    expect(sent).toEqual([1]);
    expect(queue.pending).toBe(true);
    ends[0]();
    // The zero timeout lets the queue's promise steps finish, so the next send has been made.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([1, 3]);
    void queue.push(4);
    ends[1]();
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([1, 3, 4]);
    ends[2]();
    await idle;
    expect(queue.pending).toBe(false);
    // idle again: the next value goes out at once
    const last = queue.push(5);
    expect(sent).toEqual([1, 3, 4, 5]);
    ends[3]();
    await last;
  });
});
