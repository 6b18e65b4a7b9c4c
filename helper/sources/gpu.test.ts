/*
 * Runs the sampler against fake sysfs trees in temporary directories and checks the graphics lists
 * it reports. The tree helper writes attribute files and links, the sampler reads them through its
 * root option, and graphics reduces the snapshot to pairs that are easy to compare. Created roots
 * are collected in a shared array that is emptied after each test. The parser for the clock table
 * is also tested directly on plain strings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSampler } from '../sampler.js';
import type { SensorSnapshot } from '../snapshot.js';
import { currentDpmMhz } from './gpu.js';

const trees: string[] = [];
afterEach(() => {
  // splice(0) hands over the roots and empties the array in one step, so a later cleanup does not
  // go through them again.
  for (const t of trees.splice(0)) fs.rmSync(t, { recursive: true, force: true });
});

/** A tree with the given files and the drm class links card<N> → <device>/drm/card<N>. */
function tree(files: Record<string, string | number>, cards: Record<string, string>): { root: string; write: (p: string, v: number) => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-gpu-'));
  trees.push(root);
  const write = (p: string, v: string | number) => {
    fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
    // Numbers get a trailing newline, as sysfs attributes have; strings are written as given, so
    // text fixtures carry their own.
    fs.writeFileSync(path.join(root, p), typeof v === 'number' ? `${v}\n` : v);
  };
  for (const [p, v] of Object.entries(files)) write(p, v);
  fs.mkdirSync(path.join(root, 'sys/class/drm'), { recursive: true });
  for (const [card, dev] of Object.entries(cards)) {
    fs.mkdirSync(path.join(root, dev, 'drm', card), { recursive: true });
    // Two levels up from the card directory is the device directory, where listCards expects this
    // link to lead.
    fs.symlinkSync('../..', path.join(root, dev, 'drm', card, 'device'));
    // A relative target keeps the link inside the temporary root; an absolute one would resolve
    // against the host's own /sys.
    fs.symlinkSync(path.relative('/sys/class/drm', `${dev}/drm/${card}`), path.join(root, 'sys/class/drm', card));
  }
  return { root, write };
}

/**
 * Keeps the order of the entries, because list order is part of what the tests assert.
 */
const graphics = (s: SensorSnapshot) =>
  Object.fromEntries(Object.entries(s.graphics).map(([k, l]) => [k, l.map((e) => [e.sensorname, e.value])]));

describe('graphics cards from sysfs', () => {
  it('two Radeon cards without hwmon clocks: pp_dpm_sclk, names told apart by slot order', () => {
    const a = '/sys/devices/pci0000:00/0000:00:01.1/0000:03:00.0';
    const b = '/sys/devices/pci0000:00/0000:00:03.1/0000:0c:00.0';
    const amd = (dev: string, slot: string, busy: number, sclk: string, edge: number) => ({
      [`${dev}/uevent`]: `DRIVER=amdgpu\nPCI_ID=1002:73DF\nPCI_SLOT_NAME=${slot}\n`,
      [`${dev}/gpu_busy_percent`]: busy,
      [`${dev}/pp_dpm_sclk`]: sclk,
      [`${dev}/hwmon/hwmon7/name`]: 'amdgpu\n',
      [`${dev}/hwmon/hwmon7/temp1_input`]: edge,
      [`${dev}/hwmon/hwmon7/temp1_label`]: 'edge\n',
    });
    // card numbers opposite to the slot order
    const t = tree({ ...amd(b, '0000:0c:00.0', 80, '0: 700Mhz\n1: 2600Mhz *\n', 70000), ...amd(a, '0000:03:00.0', 5, '0: 700Mhz *\n1: 2600Mhz\n', 40000) }, { card0: b, card1: a });
    const s = createSampler({ root: t.root, nvidiaSmi: null, statfs: () => ({ bsize: 0, blocks: 0, bfree: 0, bavail: 0 }) });
    const g = graphics(s.sample());
    s.close();
    // Card a is card1 but has the lower slot (03 before 0c), so it comes first and card b gets the
    // suffix.
    expect(g.name_list).toEqual([['amdgpu', 'AMD GPU [1002:73df]'], ['amdgpu #2', 'AMD GPU [1002:73df]']]);
    expect(g.utilization_list).toEqual([['amdgpu GPU', 5], ['amdgpu GPU #2', 80]]);
    expect(g.currentRefreshRate_list).toEqual([['amdgpu sclk', 700], ['amdgpu sclk #2', 2600]]);
    expect(g.temperature_list).toEqual([['amdgpu edge', 40], ['amdgpu edge #2', 70]]);
  });

  it('an Intel discrete card on xe: GT clocks per tile, package temperature, power from the energy counter', () => {
    const dev = '/sys/devices/pci0000:00/0000:00:01.0/0000:03:00.0';
    const t = tree(
      {
        [`${dev}/uevent`]: 'DRIVER=xe\nPCI_ID=8086:E20B\nPCI_SLOT_NAME=0000:03:00.0\n',
        [`${dev}/tile0/gt0/freq0/cur_freq`]: 2400,
        [`${dev}/tile0/gt1/freq0/cur_freq`]: 1200,
        [`${dev}/hwmon/hwmon4/name`]: 'xe\n',
        [`${dev}/hwmon/hwmon4/temp2_input`]: 61000,
        [`${dev}/hwmon/hwmon4/temp2_label`]: 'pkg\n',
        [`${dev}/hwmon/hwmon4/energy1_input`]: 1_000_000_000,
        [`${dev}/hwmon/hwmon4/energy1_label`]: 'card\n',
        [`${dev}/hwmon/hwmon4/power1_max`]: 190_000_000,
      },
      { card0: dev },
    );
    let now = 0;
    const s = createSampler({ root: t.root, nvidiaSmi: null, now: () => now, statfs: () => ({ bsize: 0, blocks: 0, bfree: 0, bavail: 0 }) });
    // Power needs an earlier reading as its baseline, so the counter and the clock move only after
    // the sampler has been created.
    t.write(`${dev}/hwmon/hwmon4/energy1_input`, 1_000_000_000 + 95_000_000); // 95 J in 500 ms
    now = 500;
    const g = graphics(s.sample());
    s.close();
    expect(g.name_list).toEqual([['xe', 'Intel GPU [8086:e20b]']]);
    expect(g.currentRefreshRate_list).toEqual([['xe gt0', 2400], ['xe gt1', 1200]]);
    expect(g.temperature_list).toEqual([['xe pkg', 61]]);
    // 95,000,000 µJ over 0.5 s is 190 W. The power1_max file holds the same figure but is no
    // source for it: chipInputs accepts only input, average and label files.
    expect(g.powerDraw_list).toEqual([['xe card', 190]]);
  });

  // Without a starred level the result is null, not the first or highest clock.
  it.each([
    ['0: 500Mhz \n1: 2250Mhz *\n2: 2575Mhz \n', 2250],
    ['0: 300Mhz *\n', 300],
    ['0: 500Mhz\n1: 800Mhz\n', null],
    ['', null],
  ])('current level of %j', (text, mhz) => {
    expect(currentDpmMhz(text)).toBe(mhz);
  });
});
