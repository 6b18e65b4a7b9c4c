/*
 * Runs raplWatts over a table of energy readings in µJ, counter ranges and intervals in ms; null
 * marks rows that give no figure.
 */
import { describe, expect, it } from 'vitest';
import { raplWatts } from './rapl.js';

describe('RAPL power from two energy readings', () => {
  const RANGE = 262143328850; // max_energy_range_uj of a desktop package
  it.each([
    ['steady counting', 1_000_000, 33_500_000, RANGE, 500, 65],
    ['wrap past max_energy_range_uj', RANGE - 10_000_000, 22_500_000, RANGE, 500, 65],
    ['wrap landing exactly on 0', RANGE - 32_500_000, 0, RANGE, 500, 65],
    ['no movement', 5_000, 5_000, RANGE, 1000, 0],
    ['counter went back without a known range', 9_000_000, 1_000, 0, 500, null],
    ['a jump no package draws (reset after suspend)', 0, 50_000_000_000, RANGE, 500, null],
    ['no time between the readings', 1, 2, RANGE, 0, null],
  ])('%s', (_what, prev, cur, range, dt, watts) => {
    // In the first wrap row the difference is negative, so RANGE is added, leaving 32,500,000 µJ;
    // over 500 ms that is 65 W.
    const w = raplWatts(prev, cur, range, dt);
    if (watts === null) expect(w).toBeNull();
    else expect(w).toBeCloseTo(watts, 6);
  });
});
