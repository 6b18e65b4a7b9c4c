/*
 * Reads the udev rules once at load, drops blank and comment lines, and holds the rest against the
 * editions' white lists. `ids` feeds both the set of serial pairs and the per-line checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EDITIONS } from '../../main/constant/editions.js';
import { appRoot } from '../../main/util/runtime.js';

// The shipped udev rules must let a user at the local seat open every serial port that some
// edition accepts, in the lower-case spelling udev reports.

const rulesFile = path.join(appRoot, 'udev/70-zarn-devices.rules');
const rules = fs
  .readFileSync(rulesFile, 'utf8')
  .split('\n')
  .map((l) => l.trim())
  .filter((l) => l && !l.startsWith('#'));

/**
 * Only `==` matches are read, in the `ATTR` or `ATTRS` form; a key the line lacks comes back
 * undefined.
 */
function ids(line: string): { subsystem?: string; vendor?: string; product?: string } {
  return {
    subsystem: /SUBSYSTEM=="([^"]+)"/.exec(line)?.[1],
    vendor: /ATTRS?\{idVendor\}=="([^"]+)"/.exec(line)?.[1],
    product: /ATTRS?\{idProduct\}=="([^"]+)"/.exec(line)?.[1],
  };
}

/**
 * Only tty rules count here, so a hidraw rule with the same ids does not cover a serial port.
 */
const serialPairs = new Set(
  rules
    .map(ids)
    .filter((r) => r.subsystem === 'tty')
    .map((r) => `${r.vendor}:${r.product}`),
);

/** Every vendor and product pair that some edition's white lists accept. */
const accepted = [...new Set(Object.values(EDITIONS).flatMap((row) => (row.vidWhiteList ?? []).flatMap((v) => (row.pidWhiteList ?? []).map((p) => `${v}:${p}`))))];

describe('udev rules', () => {
  it('every rule tags the node for the local seat, with lower-case ids', () => {
    // Without this, an empty rule list would pass the loop unchecked.
    expect(rules.length).toBeGreaterThan(0);
    for (const line of rules) {
      expect(line).toContain('TAG+="uaccess"');
      const { vendor, product } = ids(line);
      expect(vendor, line).toMatch(/^[0-9a-f]{4}$/);
      expect(product, line).toMatch(/^[0-9a-f]{4}$/);
    }
  });

  // An edition with 2 vendors and 3 products yields 6 pairs, and each needs its own rule.
  it.each(accepted)('covers the serial port %s that an edition accepts', (pair) => {
    // Only the white-list side is lowered: "1A86:8040" is looked up as "1a86:8040".
    expect(serialPairs.has(pair.toLowerCase())).toBe(true);
  });

  it('covers the bridge of the firmware, SPI and light families and the HID display', () => {
    expect(serialPairs.has('1a86:8040')).toBe(true);
    expect(rules.some((l) => l.includes('SUBSYSTEM=="hidraw"') && ids(l).vendor === '5131' && ids(l).product === '2007')).toBe(true);
  });
});
