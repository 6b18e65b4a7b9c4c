/*
 * Checks the lamp colour functions from the text parser up to the whole strip, with fixed times
 * passed in place of a clock, so the moving effects give repeatable results.
 */
import { describe, expect, it } from 'vitest';
import { CYCLE_MS, lampColours, modeColours, parseColour, WATER_FLOW_MS } from './colours';

describe('the lamp effect colours', () => {
  // Clamping comes before scaling: 200,100,50 at 50 percent gives 100,50,25, while 300,-5,20 at
  // 100 percent becomes 255,0,20.
  it.each([
    ['52,64,177,100', [52, 64, 177]],
    ['200,100,50,50', [100, 50, 25]],
    ['10,20,30', [10, 20, 30]],
    ['300,-5,20,100', [255, 0, 20]],
    ['red', undefined],
    [7, undefined],
  ])('reads %j as %j', (text, rgb) => expect(parseColour(text)).toEqual(rgb));

  it('takes the setting\'s colours, else the mode\'s defaults, and one colour at most for "reward"', () => {
    expect(modeColours('waterFlow', undefined)).toEqual([
      [52, 64, 177],
      [177, 52, 52],
    ]);
    expect(modeColours('reward', ['1,2,3,100', '4,5,6,100'])).toEqual([[1, 2, 3]]);
    expect(modeColours('cycle', '9,9,9,100')).toEqual([[9, 9, 9]]);
    // A given colour does not light "close": the mode yields an empty list, which is drawn as
    // dark.
    expect(modeColours('close', ['1,2,3,100'])).toEqual([]);
  });

  it('"close" and an unknown mode are dark, "reward" is one steady colour', () => {
    expect(new Set(lampColours({ mode: 'close' }, 0).map(String))).toEqual(new Set(['0,0,0']));
    expect(new Set(lampColours({ mode: 'nope' }, 0).map(String))).toEqual(new Set(['0,0,0']));
    const steady = lampColours({ mode: 'reward', color: ['10,200,30,100'] }, 0);
    // 3 zones of 22 LEDs make 66.
    expect(steady.length).toBe(66);
    expect(new Set(steady.map(String))).toEqual(new Set(['10,200,30']));
    expect(lampColours({ mode: 'reward', color: ['10,200,30,100'] }, 12345)).toEqual(steady);
  });

  it('"waterFlow" runs a ramp down each zone that moves with time; "cycle" changes the whole strip together', () => {
    // With two colours LED n sits at n / 11 on the ramp at time 0: LED 1 has red 20, LED 11 has
    // 220, LED 12 is back at 200. That makes 12 different colours down a zone.
    const colours = ['0,0,0,100', '220,0,0,100'];
    const flow = lampColours({ mode: 'waterFlow', color: colours }, 0);
    // down one zone the LEDs differ, the three zones are alike
    expect(new Set(flow.slice(0, 22).map(String)).size).toBeGreaterThan(10);
    expect(flow.slice(22, 44)).toEqual(flow.slice(0, 22));
    const later = lampColours({ mode: 'waterFlow', color: colours }, WATER_FLOW_MS / 4);
    expect(later).not.toEqual(flow);
    expect(lampColours({ mode: 'waterFlow', color: colours }, WATER_FLOW_MS)).toEqual(flow);
    const c0 = lampColours({ mode: 'cycle', color: colours }, 0);
    expect(new Set(c0.map(String)).size).toBe(1);
    // Half a round is position 0.5, times two colours is exactly 1, so the strip shows the second
    // colour unmixed.
    const half = lampColours({ mode: 'cycle', color: colours }, CYCLE_MS / 2);
    expect(half[0]).toEqual([220, 0, 0]);
    expect(c0[0]).toEqual([0, 0, 0]);
  });
});
