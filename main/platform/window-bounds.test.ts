/*
 * Checks the rounding and limit rules for window bounds, first on the pure functions and then
 * through the fake window, which has to give the same answers. The fake's cases also check which
 * events a change raises, since a request that leaves the bounds as they were must raise none.
 */
import { describe, expect, it } from 'vitest';
import { clampSize, nextBounds } from './window-bounds.js';
import { FakeWindow } from './test-support/fake-windows.js';
import type { Rect, WindowOptions } from './window-types.js';

/**
 * Minimum equals maximum, so any requested size comes out as 554 × 660.
 */
const fixed: WindowOptions = { width: 554, height: 660, minWidth: 554, minHeight: 660, maxWidth: 554, maxHeight: 660 };

describe('window bounds', () => {
  it.each([
    ['within the limits', { minWidth: 100, maxWidth: 500 }, [300.4, 200.6], [300, 201]],
    ['below the minimum', { minWidth: 100, minHeight: 50 }, [10, 10], [100, 50]],
    ['above the maximum', { maxWidth: 554, maxHeight: 660 }, [1000, 1000], [554, 660]],
    ['never below one pixel', {}, [0, -5], [1, 1]],
  ])('clampSize: %s', (_what, limits, [w, h], want) => {
    expect(clampSize(limits, w, h)).toEqual(want);
  });

  it('nextBounds keeps what is not changed and tells a move from a resize', () => {
    const old: Rect = { x: 10, y: 20, width: 300, height: 200 };
    // 10.2 rounds back to 10, so this is no move: the comparison uses the final bounds, not the
    // requested ones. Likewise the width of 400 below is first cut to 350, which still differs
    // from 300 and counts as a resize.
    expect(nextBounds(old, { x: 10.2 }, {})).toEqual({ bounds: old, moved: false, resized: false });
    expect(nextBounds(old, { x: 11 }, {})).toEqual({ bounds: { ...old, x: 11 }, moved: true, resized: false });
    expect(nextBounds(old, { width: 400 }, { maxWidth: 350 })).toEqual({ bounds: { ...old, width: 350 }, moved: false, resized: true });
  });

  // the fake answers as the adapter does: a test on the fake cannot pass where the real window would not
  it.each([
    ['a fixed-size window keeps its size', fixed, { width: 800, height: 800 }, { x: 0, y: 0, width: 554, height: 660 }, []],
    ['positions are whole pixels', fixed, { x: 10.6, y: -3.2 }, { x: 11, y: -3, width: 554, height: 660 }, ['move']],
    ['a free window takes the new size', { width: 200, height: 100 }, { width: 250 }, { x: 0, y: 0, width: 250, height: 100 }, ['resize']],
  ])('the fake window: %s', (_what, options, change, want, events) => {
    const win = new FakeWindow('w', options);
    const seen: string[] = [];
    // The listeners must be in place before the change, or its events would be missed.
    win.on('move', () => seen.push('move'));
    win.on('resize', () => seen.push('resize'));
    win.setBounds(change);
    expect(win.getBounds()).toEqual(want);
    expect(seen).toEqual(events);
  });

  it('the fake window starts within its limits', () => {
    // Width 2000 is cut to 1000 and height 10 raised to 100; the position, not given, is 0, 0.
    expect(new FakeWindow('w', { width: 2000, height: 10, maxWidth: 1000, minHeight: 100 }).getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 100 });
  });
});
