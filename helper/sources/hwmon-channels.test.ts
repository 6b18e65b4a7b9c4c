/*
 * Runs the whole sampler over a copied fixture tree and checks the hwmon channel list in the
 * resulting snapshot: ids, labels, scaled values and the shown flag. Each test builds its samplers
 * through one helper, which queues their closing for after the test. Tests that change the tree do
 * so before creating the sampler whose result they check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fitSnapshot } from '../frame.js';
import { createSampler } from '../sampler.js';
import { emptySnapshot } from '../snapshot.js';
import { copyFixture } from '../test-support/fixtures.js';
import { MAX_CHANNELS } from './hwmon.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taking the entries out with splice leaves the shared array empty, so no sampler is closed
  // again after a later test.
  for (const c of cleanups.splice(0)) c();
});

function sampler(fx = copyFixture('amd-desktop')) {
  const s = createSampler({ root: fx.root, dataDir: fx.dataDir, statfs: fx.statfs, nvidiaSmi: null, now: () => 0 });
  cleanups.push(() => s.close());
  return { fx, s };
}

describe('the hwmon channel list', () => {
  it('lists every input of every chip by a stable id, with what the catalogue does not show marked so', () => {
    const { s } = sampler();
    const list = s.sample().hwmonChannels!.channel_list;
    const byId = new Map(list.map((c) => [c.sensorname, c]));
    // the board's SYSTIN and AUXTIN are in no catalogue list; its CPUTIN is the CPU temperature
    expect(byId.get('nct6798/temp1')).toEqual({ sensorname: 'nct6798/temp1', label: 'nct6798 SYSTIN', kind: 'temp', value: 34, shown: false });
    expect(byId.get('nct6798/temp3')).toMatchObject({ label: 'nct6798 AUXTIN0', value: 27, shown: false });
    expect(byId.get('nct6798/temp2')).toMatchObject({ label: 'nct6798 CPUTIN', shown: true });
    // a voltage the catalogue does not show, scaled to volts
    expect(byId.get('nct6798/in7')).toMatchObject({ kind: 'in', value: 3.392, shown: false });
    // graphics chips are listed too
    expect([...byId.keys()].some((id) => id.startsWith('amdgpu/'))).toBe(true);
    // Checked on the list itself, since the map above would silently merge entries with equal ids.
    expect(new Set(list.map((c) => c.sensorname)).size).toBe(list.length);
  });

  it('keeps its ids when the chips are numbered differently on the next boot', () => {
    const { fx, s } = sampler();
    const ids = s.sample().hwmonChannels!.channel_list.map((c) => c.sensorname).sort();
    const cls = fx.at('/sys/class/hwmon');
    const links = fs.readdirSync(cls).map((e) => ({ n: Number(e.slice(5)), target: fs.readlinkSync(path.join(cls, e)) }));
    // All old links go before any new one is made, as a new number may equal an old one.
    for (const e of fs.readdirSync(cls)) fs.unlinkSync(path.join(cls, e));
    // Subtracting from 20 reverses the numeric order too: hwmon3 becomes hwmon17, hwmon4 becomes
    // hwmon16.
    for (const { n, target } of links) fs.symlinkSync(target, path.join(cls, `hwmon${20 - n}`));
    const again = sampler(fx).s;
    expect(again.sample().hwmonChannels!.channel_list.map((c) => c.sensorname).sort()).toEqual(ids);
  });

  it(`holds at most ${MAX_CHANNELS} channels, and is the first thing left out of a snapshot too large`, () => {
    const fx = copyFixture('amd-desktop');
    const chip = fs.realpathSync(fx.at('/sys/class/hwmon/hwmon3'));
    // Writes 306 inputs (in20 to in325), so this chip alone exceeds the cap of 256.
    for (let i = 20; i < 20 + MAX_CHANNELS + 50; i++) fs.writeFileSync(path.join(chip, `in${i}_input`), '1000');
    const snap = sampler(fx).s.sample();
    expect(snap.hwmonChannels!.channel_list).toHaveLength(MAX_CHANNELS);

    const big = emptySnapshot(1);
    // A small entry that must survive when the channel list is dropped.
    big.cpuLayout.name_list.push({ sensorname: 'CPU', value: 'x' });
    big.hwmonChannels = snap.hwmonChannels;
    const fitted = fitSnapshot(big, 2000)!;
    expect(fitted.dropped).toEqual(['hwmon channel list']);
    expect(JSON.parse(fitted.json).cpuLayout.name_list).toHaveLength(1);
  });
});
