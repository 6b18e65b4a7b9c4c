/*
 * Checks the edition table as seen through editionProfile: the number of rows, the fallback for an
 * unknown name, the defaults filled in for omitted values and the update addresses. A last case
 * covers where the application name comes from.
 */
import { describe, expect, it } from 'vitest';
import { EDITIONS, editionProfile } from './editions.js';
import { resolveAppName } from '../util/runtime.js';

describe('edition profiles', () => {
  it('has the thirteen editions', () => {
    expect(Object.keys(EDITIONS)).toHaveLength(13);
  });

  it('a name without a row takes the ZARN_PLAYER values but keeps its own name', () => {
    const p = editionProfile('SOMETHING_ELSE');
    expect(p.name).toBe('SOMETHING_ELSE');
    expect(p.showName).toBe('ZARN PLAYER');
    expect(p.needMedia).toBe(true);
    expect(p.vidWhiteList).toEqual(['33C3']);
    expect(p.pidWhiteList).toEqual(['7788', '7791', '7792', '7793', '7795', '7796', '7797', '7798']);
    // The address comes from the borrowed row, so it names ZARN_PLAYER and not SOMETHING_ELSE.
    expect(p.updateUrl.endsWith('/ZARN_PLAYER/')).toBe(true);
  });

  it.each([
    ['ZARN_DIGITAL', { showName: 'ZARN DIGITAL', needMedia: false, vidWhiteList: [], pidWhiteList: [], visibleBrandIds: [1], brightnessRatio: 1 }],
    ['BRISKAL_MONITOR', { visibleBrandIds: [1, 7], brightnessRatio: 0.8, pidWhiteList: ['7788', '7791'] }],
    ['Lumora', { vidWhiteList: ['A012', '1A86'], pidWhiteList: ['0001', '8040'], defaultBrightnessScale: 0.5, rgbCorrectMap: { 0: 0, 1: 20, 2: 45 } }],
  ])('%s', (name, expected) => {
    // toMatchObject compares the listed fields only; the profile's other fields are not checked
    // here.
    expect(editionProfile(name)).toMatchObject(expected);
  });

  it('every update address ends with the edition key and "/"', () => {
    // Catches a row copied from another edition whose address was still built from the old key.
    for (const key of Object.keys(EDITIONS)) expect(editionProfile(key).updateUrl.endsWith(`/${key}/`)).toBe(true);
  });

  it('takes the name from appName in a development run and from the package otherwise', () => {
    expect(resolveAppName({ appName: 'ZARN_PLAYER' }, true)).toBe('ZARN_PLAYER');
    expect(resolveAppName({ appName: 'ZARN_PLAYER' }, false)).toBe('ZARN_DIGITAL');
  });
});
