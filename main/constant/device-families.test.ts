/*
 * Checks the pages' family table against the core's in both directions: each page family's request
 * must reach its core row, and no listable core row may be left out.
 */
import { describe, expect, it } from 'vitest';
import { FAMILY_TABLE, listedRow } from '../util/deviceList.js';
import { DEVICE_FAMILIES, familyHas, familyInView, listQuery } from './device-families.js';

describe("the pages' family table against the core's", () => {
  it.each(DEVICE_FAMILIES.map((f) => [f.key, f] as const))('"%s": its list request answers with the core family it names', (_key, family) => {
    expect(FAMILY_TABLE.some((r) => r.key === family.core)).toBe(true);
    expect(listedRow(FAMILY_TABLE, listQuery(family).type)?.key).toBe(family.core);
  });

  it('lists every core family that a list request answers with, each under one key', () => {
    // A row marked "allOnly" counts only if it has a listType.
    const answered = new Set(FAMILY_TABLE.filter((r) => r.list !== 'allOnly' || r.listType !== undefined).map((r) => r.key));
    expect(new Set(DEVICE_FAMILIES.map((f) => f.core))).toEqual(answered);
    expect(new Set(DEVICE_FAMILIES.map((f) => f.key)).size).toBe(DEVICE_FAMILIES.length);
    // The Set holds undefined once, so only one family may go without a type.
    expect(new Set(DEVICE_FAMILIES.map((f) => f.listType)).size).toBe(DEVICE_FAMILIES.length);
  });

  it('answers for a key it does not have: no feature, no view', () => {
    expect(familyHas('toaster', 'screen')).toBe(false);
    expect(familyInView('toaster', 'screens')).toBe(false);
    // Every plain object inherits "constructor", so an object-indexed lookup could wrongly find
    // it.
    expect(familyHas('constructor', 'screen')).toBe(false);
  });
});
