/*
 * Runs the sampler against throwaway copies of fixture machines and compares its snapshots with
 * figures worked out beforehand. A test copies a tree, creates a sampler on it with a clock the
 * test moves by hand, changes files or counters, and samples again. No test waits for real time:
 * rates, rediscovery and back-off all follow from the number the clock returns. Faults are
 * injected through a replaced file system object, or by altering the copied tree itself. Samplers
 * and trees are registered for teardown in one shared list that is emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from './log.js';
import { createSampler, type Sampler, type SamplerOptions } from './sampler.js';
import { allLists, type SensorSnapshot } from './snapshot.js';
import { realFs, type FsLike } from './sysfs.js';
import { copyFixture, FIXTURES, type FixtureCopy, type FixtureName } from './test-support/fixtures.js';

/**
 * Teardown steps of the running test, added by `rig` and by the tests that build a sampler
 * themselves. Registering a step right after creating the resource means it is released even when
 * a later expectation fails.
 */
const cleanups: Array<() => void> = [];
// Steps run in the order they were added.
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not run
  // these steps a second time.
  for (const c of cleanups.splice(0)) c();
});

/**
 * What a test needs to drive one sampler: the copied tree to change, the sampler, its time and its
 * log.
 */
interface Rig {
  fx: FixtureCopy;
  s: Sampler;
  /**
   * Time in milliseconds, held in an object so that the sampler's `now` and the test share one
   * value; assigning `clock.t` is enough to move time.
   */
  clock: { t: number };
  /**
   * The logger is given this same array, so messages can be inspected after the fact.
   */
  lines: string[];
}

/**
 * Copies a fixture and starts a sampler on it at time 0. With `map: false` the sampler gets no
 * data directory and so no sensor map. Remaining options are spread last and win over the
 * defaults; a test that passes its own `now` must therefore move its own clock, as the returned
 * one no longer has an effect.
 */
function rig(name: FixtureName, opts: Partial<SamplerOptions> & { map?: boolean } = {}): Rig {
  const { map, ...rest } = opts;
  const fx = copyFixture(name);
  const clock = { t: 0 };
  const lines: string[] = [];
  const s = createSampler({
    root: fx.root,
    dataDir: map === false ? undefined : fx.dataDir,
    statfs: fx.statfs,
    nvidiaSmi: null,
    // Reads the field on each call instead of capturing the number, which is what makes later
    // changes to `clock.t` visible.
    now: () => clock.t,
    log: createLogger({ stderr: false, lines }),
    ...rest,
  });
  // The sampler is closed first, so its open handles are released before the tree under them is
  // deleted.
  cleanups.push(() => {
    s.close();
    fx.remove();
  });
  return { fx, s, clock, lines };
}

/** The snapshot one second after start, with the fixture's moved counters. */
function secondSample(r: Rig): SensorSnapshot {
  // The counters move first and the clock follows by 1000 ms, so the sample sees both changes at
  // once and a counter's movement equals its rate per second. One call to `sample` is enough
  // because the starting values were already read when the sampler was created at time 0.
  r.fx.step();
  r.clock.t += 1000;
  return r.s.sample();
}

/**
 * Name and value of entries in list order; comparing these checks the order as well as the
 * content.
 */
type Pairs = Array<[string, number | string]>;
const pairs = (l: Array<{ sensorname: string; value: number | string }>): Pairs => l.map((e) => [e.sensorname, e.value]);
/**
 * Follows a dotted key into the snapshot: "memLayout.total" yields `snap.memLayout.total`. The
 * result is untyped because the same call returns lists and numbers.
 */
const get = (snap: SensorSnapshot, key: string): any => key.split('.').reduce((o: any, k) => o[k], snap);

/**
 * Expected figures per fixture machine, worked out by hand from the fixture files (see
 * fixtures/make-fixtures.mjs). Lists of per-CPU entries give their head and their length.
 */
const EXPECTED: Record<FixtureName, Record<string, Pairs | number | { head: Pairs; length: number }>> = {
  'amd-desktop': {
    'cpuLayout.name_list': [['CPU', 'AMD Ryzen 9 5900X 12-Core Processor']],
    'cpuLayout.utilization_list': { head: [['CPU Total', 42.08], ['CPU 0', 90], ['CPU 1', 40]], length: 25 },
    'cpuLayout.currentRefreshRate_list': { head: [['CPU Average', 3850], ['CPU 0', 3700], ['CPU 3', 4000]], length: 25 },
    'cpuLayout.temperature_list': [['k10temp Tctl', 61.25], ['k10temp Tccd1', 58.5], ['k10temp Tccd2', 52.75], ['nct6798 CPUTIN', 45.5]],
    'cpuLayout.vid_list': [['nct6798 in0', 1.032]],
    'cpuLayout.powerDraw_list': [['RAPL package-0', 95.5], ['RAPL package-0 core', 61.25]],
    'cpuLayout.fanSpeed_list': [['nct6798 fan2', 1180]],
    'graphics.name_list': [['amdgpu', 'AMD Navi 21 [Radeon RX 6800/6800 XT / 6900 XT]']],
    'graphics.utilization_list': [['amdgpu GPU', 37], ['amdgpu Memory', 12]],
    'graphics.temperature_list': [['amdgpu edge', 52], ['amdgpu junction', 58], ['amdgpu mem', 60]],
    'graphics.vid_list': [['amdgpu vddgfx', 1.006]],
    'graphics.powerDraw_list': [['amdgpu PPT', 148]],
    'graphics.fanSpeed_list': [['amdgpu fan1', 1240]],
    'graphics.currentRefreshRate_list': [['amdgpu sclk', 2243], ['amdgpu mclk', 1000]],
    'memLayout.name_list': [['Memory', '32 GB']],
    'memLayout.utilization_list': [['Memory', 36.05], ['Swap', 0]],
    'memLayout.total': 31.27,
    'memLayout.used': 11.27,
    'memLayout.free': 20,
    'diskLayout.name_list': [['Samsung SSD 980 PRO 1TB', 'Samsung SSD 980 PRO 1TB'], ['ST2000DM008-2FR1', 'ST2000DM008-2FR1']],
    'diskLayout.utilization_list': [['Samsung SSD 980 PRO 1TB', 15], ['ST2000DM008-2FR1', 2]],
    'diskLayout.temperature_list': [['nvme Composite', 43.85], ['nvme Sensor 1', 43.85], ['nvme Sensor 2', 49.85]],
    'diskLayout.total': 2747.08,
    'diskLayout.used': 1030.04,
    'diskLayout.free': 1579.7,
    'diskLayout.up': 2,
    'diskLayout.down': 11,
    'netInfo.up': 1,
    'netInfo.down': 5.5,
    'fanLayout.fanSpeed_list': [['nct6798 fan1', 820], ['nct6798 fan6', 640]],
    'coolLayout.fanSpeed_list': [['nct6798 fan4', 2650]],
    'mainBordLayout.fanSpeed_list': [['nct6798 fan1', 820], ['nct6798 fan2', 1180], ['nct6798 fan4', 2650], ['nct6798 fan6', 640]],
  },
  'intel-desktop': {
    'cpuLayout.name_list': [['CPU', '12th Gen Intel(R) Core(TM) i5-12400']],
    'cpuLayout.utilization_list': { head: [['CPU Total', 15], ['CPU 0', 15]], length: 13 },
    'cpuLayout.currentRefreshRate_list': { head: [['CPU Average', 4200], ['CPU 0', 4000], ['CPU 1', 4200], ['CPU 2', 4400]], length: 13 },
    'cpuLayout.temperature_list': [
      ['coretemp Package id 0', 48], ['coretemp Core 0', 45], ['coretemp Core 4', 47], ['coretemp Core 8', 44],
      ['coretemp Core 12', 46], ['coretemp Core 16', 43], ['coretemp Core 20', 45],
    ],
    'cpuLayout.vid_list': [['it8689 in0', 1.176]],
    // the package counter wrapped at max_energy_range_uj between the two samples
    'cpuLayout.powerDraw_list': [['RAPL package-0', 65], ['RAPL package-0 core', 52.3], ['RAPL package-0 uncore', 0.5]],
    'cpuLayout.fanSpeed_list': [],
    'graphics.name_list': [['i915', 'Intel Alder Lake-S GT1 [UHD Graphics 730]']],
    'graphics.utilization_list': [],
    'graphics.currentRefreshRate_list': [['i915 gt0', 1450]],
    'memLayout.utilization_list': [['Memory', 41.79]],
    'memLayout.temperature_list': [['jc42 temp1', 36.25], ['jc42 temp1 #2', 37]],
    'memLayout.total': 15.46,
    'memLayout.used': 6.46,
    'memLayout.free': 9,
    // the system drive first; the other, identical one gets "#2"
    'diskLayout.utilization_list': [['WD_BLACK SN770 1TB', 40], ['WD_BLACK SN770 1TB #2', 0]],
    'diskLayout.temperature_list': [['nvme Composite', 38.85], ['nvme Composite #2', 41.85]],
    'diskLayout.total': 1774.79,
    'diskLayout.used': 858.5,
    'diskLayout.free': 827.6,
    'diskLayout.up': 20,
    'diskLayout.down': 4,
    'netInfo.up': 0.5,
    'netInfo.down': 2,
    'fanLayout.fanSpeed_list': [['it8689 fan1', 1320], ['it8689 fan3', 905]],
    'coolLayout.fanSpeed_list': [['x53 fan1', 2290]],
    'mainBordLayout.fanSpeed_list': [['it8689 fan1', 1320], ['it8689 fan3', 905]],
  },
  laptop: {
    'cpuLayout.utilization_list': { head: [['CPU Total', 42.5], ['CPU 0', 75], ['CPU 4', 10]], length: 9 },
    'cpuLayout.currentRefreshRate_list': { head: [['CPU Average', 2650]], length: 9 },
    'cpuLayout.temperature_list': [
      ['coretemp Package id 0', 57], ['coretemp Core 0', 55], ['coretemp Core 1', 56], ['coretemp Core 2', 54], ['coretemp Core 3', 57],
    ],
    'cpuLayout.vid_list': [],
    'cpuLayout.powerDraw_list': [['RAPL package-0', 12.4]],
    'graphics.name_list': [['i915', 'Intel TigerLake-LP GT2 [Iris Xe Graphics]']],
    'graphics.currentRefreshRate_list': [['i915 gt0', 1300]],
    'memLayout.utilization_list': [['Memory', 28.22], ['Swap', 25]],
    'memLayout.total': 15.32,
    'memLayout.used': 4.32,
    'memLayout.free': 11,
    'diskLayout.utilization_list': [['SAMSUNG MZVLB512HBJQ-000L7', 5]],
    'diskLayout.total': 458.25,
    'diskLayout.used': 229,
    'diskLayout.free': 206.36,
    'diskLayout.up': 1,
    'diskLayout.down': 0.5,
    'netInfo.up': 0.25,
    'netInfo.down': 3,
    'fanLayout.fanSpeed_list': [],
    'coolLayout.fanSpeed_list': [],
    'mainBordLayout.fanSpeed_list': [],
  },
  'nvidia-desktop': {
    'cpuLayout.name_list': [['CPU', 'AMD Ryzen 5 3600 6-Core Processor']],
    'cpuLayout.utilization_list': { head: [['CPU Total', 60]], length: 13 },
    // no cpufreq: the clocks of /proc/cpuinfo
    'cpuLayout.currentRefreshRate_list': { head: [['CPU Average', 3875], ['CPU 0', 3600], ['CPU 11', 4150]], length: 13 },
    'cpuLayout.temperature_list': [['zenpower Tdie', 63.5], ['zenpower Tctl', 63.5], ['zenpower Tccd1', 61], ['asusec CPU', 60], ['nct6798 CPUTIN', 40]],
    'cpuLayout.vid_list': [['zenpower SVI2_Core', 1.306], ['zenpower SVI2_SoC', 1.019], ['asusec CPU Core', 1.294], ['nct6798 in0', 1.288]],
    'cpuLayout.powerDraw_list': [['zenpower SVI2_P_Core', 38.4], ['zenpower SVI2_P_SoC', 11.2]],
    'cpuLayout.fanSpeed_list': [['asusec CPU_Opt', 1650]],
    'graphics.name_list': [],
    'memLayout.total': 31.33,
    'memLayout.used': 7.33,
    'memLayout.utilization_list': [['Memory', 23.39]],
    'diskLayout.utilization_list': [['Samsung SSD 860', 3], ['WDC WD40EZAZ-00S', 60]],
    'diskLayout.total': 4578.14,
    'diskLayout.up': 1.5,
    'diskLayout.down': 51,
    'netInfo.down': 50,
    'netInfo.up': 1.25,
    'fanLayout.fanSpeed_list': [['nct6798 fan2', 1180], ['nct6798 fan3', 760]],
    'coolLayout.fanSpeed_list': [],
    'mainBordLayout.fanSpeed_list': [['asusec CPU_Opt', 1650], ['asusec Chipset', 2400], ['nct6798 fan2', 1180], ['nct6798 fan3', 760]],
  },
};

// Compares whole machines with the table above. Only the keys a fixture lists are compared by
// value; a list it leaves out, such as the laptop's CPU name, still goes through the structural
// checks at the end.
describe('snapshot of each fixture machine', () => {
  it.each(FIXTURES)('%s', (name) => {
    const snap = secondSample(rig(name));
    // The sampler runs inside the test process, so the snapshot must carry this process's id.
    expect(snap.pid).toBe(process.pid);
    for (const [key, want] of Object.entries(EXPECTED[name])) {
      // The shape of the expected value picks the comparison: a number, a complete list, or the
      // head of a long list with its length.
      const got = get(snap, key);
      // Numbers are compared exactly, so they must arrive already rounded as in the table. The key
      // is passed as the message, since one test covers many of them.
      if (typeof want === 'number') expect(got, key).toBe(want);
      else if (Array.isArray(want)) expect(pairs(got), key).toEqual(want);
      else {
        // The first head entry must come first in the list, which pins the total or average to the
        // top.
        expect(pairs(got)[0], key).toEqual(want.head[0]);
        // The other head entries may stand anywhere, so the table can pick out single CPUs such as
        // "CPU 3" without listing those before it.
        for (const h of want.head) expect(pairs(got), key).toContainEqual(h);
        // The length catches missing or surplus CPUs the head does not mention: 25 is the total
        // plus 24 CPUs.
        expect(got, key).toHaveLength(want.length);
      }
    }
    // every list is there (possibly empty) and its names are unique
    for (const l of allLists(snap)) {
      expect(Array.isArray(l.entries), `${l.group}.${l.list}`).toBe(true);
      // Names must be unique within a list, because `flat` below uses them as keys. A repeated
      // name makes the set smaller than the array.
      const names = l.entries.map((e) => e.sensorname);
      expect(new Set(names).size, `${l.group}.${l.list} names unique`).toBe(names.length);
    }
    // The field has to be present as an empty object; leaving it out would fail here.
    expect(snap.time).toEqual({});
  });
});

/** name → value of every entry of every list, for comparing two snapshots. */
function flat(snap: SensorSnapshot): Record<string, number | string> {
  // Each key joins group, list and sensor name, so equal names in different lists do not overwrite
  // each other. The order of entries is lost, so comparing two results checks names and values but
  // not positions.
  const out: Record<string, number | string> = {};
  for (const l of allLists(snap)) for (const e of l.entries) out[`${l.group}.${l.list}/${e.sensorname}`] = e.value;
  return out;
}

/** Renumbers the hwmon chips of a tree the way a different boot order would. */
function renumberHwmon(fx: FixtureCopy, perm: (n: number) => number): void {
  // This folder holds symlinks named hwmonN that point to the device directories; both the links
  // and the directories carry the number and have to change together.
  const cls = fx.at('/sys/class/hwmon');
  // All numbers and targets are collected before anything is removed, since the targets cannot be
  // read once the links are gone. `slice(5)` cuts off "hwmon" and leaves the number.
  const links = fs.readdirSync(cls).map((e) => ({ n: Number(e.slice(5)), target: fs.readlinkSync(path.join(cls, e)) }));
  for (const e of fs.readdirSync(cls)) fs.unlinkSync(path.join(cls, e));
  // The first of two passes moves each directory to a temporary ".new" name. Renaming directly
  // could hit a number that a directory in the same folder still holds. `perm` must give each chip
  // a different number.
  for (const { n, target } of links) {
    const m = perm(n);
    const oldDir = path.resolve(cls, target);
    const newDir = path.join(path.dirname(oldDir), `hwmon${m}.new`);
    fs.renameSync(oldDir, newDir);
  }
  // The second pass drops the suffix now that the old names are free, and creates the links again.
  for (const { n, target } of links) {
    const m = perm(n);
    // The old target no longer exists, but resolving it is pure text work and only its parent
    // folder is used.
    const dev = path.dirname(path.resolve(cls, target));
    fs.renameSync(path.join(dev, `hwmon${m}.new`), path.join(dev, `hwmon${m}`));
    // The new link stays relative like the old one, so it keeps pointing inside the copied tree.
    fs.symlinkSync(path.join(path.dirname(target), `hwmon${m}`), path.join(cls, `hwmon${m}`));
  }
}

describe('sensor names', () => {
  // A theme or setting that refers to a sensor by name relies on this: the number in hwmonN may
  // change between boots, the published name may not.
  it.each([['intel-desktop'], ['amd-desktop'], ['nvidia-desktop']] as const)('stay the same when hwmon is numbered differently on the next boot (%s)', (name) => {
    const before = rig(name);
    // Neither the clock nor the counters move in this test, so the two snapshots may be compared
    // in full, rates included.
    const first = flat(before.s.sample());
    renumberHwmon(before.fx, (n) => 20 - n); // reversed: hwmon0 → hwmon20, hwmon1 → hwmon19, ...
    // Makes sure the renumbering took effect; without it the comparison below could pass on an
    // unchanged tree.
    expect(fs.readdirSync(before.fx.at('/sys/class/hwmon'))).not.toContain('hwmon0');
    // A new sampler stands for the next boot. It shares no memory with the first, so equal names
    // must come from the tree alone.
    const again = createSampler({ root: before.fx.root, dataDir: before.fx.dataDir, statfs: before.fx.statfs, nvidiaSmi: null, now: () => 0 });
    cleanups.push(() => again.close());
    expect(flat(again.sample())).toEqual(first);
  });

  // Covers the "#2" suffix, where a changed order would swap two readings while the set of names
  // stays the same.
  it('tell repeated labels apart by device order, not by hwmon number', () => {
    const r = rig('intel-desktop');
    const snap = r.s.sample();
    // jc42 at i2c 0-0018 (hwmon0) reads 36.25, at 0-0019 (hwmon1) 37; the first drive by PCI
    // path (hwmon6) reads 38.85, the second (hwmon3) 41.85
    expect(pairs(snap.memLayout.temperature_list)).toEqual([['jc42 temp1', 36.25], ['jc42 temp1 #2', 37]]);
    expect(pairs(snap.diskLayout.temperature_list)).toEqual([['nvme Composite', 38.85], ['nvme Composite #2', 41.85]]);
    // This reverses both orders: the jc42 chips go from 0 and 1 to 10 and 9, the drives from 6 and
    // 3 to 4 and 7. Sorting by number could not give the same answer before and after.
    renumberHwmon(r.fx, (n) => 10 - n);
    // The same sampler goes on here, so it has to drop the paths it knew and find the chips under
    // their new ones.
    r.s.rediscover();
    const again = r.s.sample();
    expect(pairs(again.memLayout.temperature_list)).toEqual([['jc42 temp1', 36.25], ['jc42 temp1 #2', 37]]);
    expect(pairs(again.diskLayout.temperature_list)).toEqual([['nvme Composite', 38.85], ['nvme Composite #2', 41.85]]);
  });
});

/** An fs whose reads or opens of chosen paths fail with an error code. */
function faultyFs(faults: Record<string, { op: 'open' | 'read'; code: string }>): FsLike {
  // A read receives just a descriptor, so the path is remembered at open. When the system hands
  // out a number again, the next open overwrites the entry.
  const fdPath = new Map<number, string>();
  // Throws when the path and operation match a configured fault, otherwise returns quietly. With
  // an empty fault table the wrapper behaves like the real file system, which other tests use as a
  // base.
  const fault = (p: string, op: 'open' | 'read') => {
    let real = p;
    try {
      // Faults name paths below /sys/devices, while a file may be opened through a /sys/class
      // link; resolving links makes both match. If that fails, the path is used as it stands.
      real = fs.realpathSync(p);
    } catch {}
    // Matching by ending ignores where the tree was copied to, and lets a bare "energy_uj" cover
    // all counters of that name.
    for (const [suffix, f] of Object.entries(faults)) {
      if (f.op === op && real.endsWith(suffix)) throw Object.assign(new Error(`${f.code}: ${p}`), { code: f.code });
    }
  };
  return {
    ...realFs,
    openSync(p, flags) {
      // Checked before the real open, so a simulated failure leaves no descriptor behind.
      fault(p, 'open');
      const fd = realFs.openSync(p, flags);
      fdPath.set(fd, p);
      return fd;
    },
    readSync(fd, b, o, l, pos) {
      // Here the open has already succeeded, as with a driver that exposes a file but fails when
      // asked for its value.
      fault(fdPath.get(fd) ?? '', 'read');
      return realFs.readSync(fd, b, o, l, pos);
    },
  };
}

describe('unreadable inputs', () => {
  const K10 = '/sys/devices/pci0000:00/0000:00:18.3/hwmon/hwmon1';
  const NCT = '/sys/devices/platform/nct6775.656/hwmon/hwmon3';
  const GPU = '/sys/devices/pci0000:00/0000:00:03.1/0000:0c:00.0';
  // Columns: the description, the file to break, how to break it, the list that should shrink, and
  // the name that should be missing from it.
  it.each([
    ['a directory in place of the input', `${K10}/temp3_input`, 'dir', 'cpuLayout.temperature_list', 'k10temp Tccd1'],
    ['EIO on read', `${NCT}/fan1_input`, 'EIO', 'fanLayout.fanSpeed_list', 'nct6798 fan1'],
    ['ENODATA on read', `${GPU}/hwmon/hwmon2/temp2_input`, 'ENODATA', 'graphics.temperature_list', 'amdgpu junction'],
    ['EACCES on open', `${GPU}/gpu_busy_percent`, 'EACCES-open', 'graphics.utilization_list', 'amdgpu GPU'],
  ])('%s is skipped, the rest is read', (_what, file, how, list, missing) => {
    // The tree is copied by hand instead of through `rig`, because the input has to be broken
    // before the sampler is created.
    const fx = copyFixture('amd-desktop');
    cleanups.push(() => fx.remove());
    let fsImpl: FsLike = realFs;
    // "dir" changes the tree itself, "EACCES-open" makes the open fail, and any other word is used
    // as the error code of a failing read.
    if (how === 'dir') {
      // On Linux a directory can be opened for reading, and the error comes with the read, so this
      // takes a different route from a missing file.
      fs.rmSync(fx.at(file));
      fs.mkdirSync(fx.at(file));
    } else if (how === 'EACCES-open') fsImpl = faultyFs({ [file]: { op: 'open', code: 'EACCES' } });
    else fsImpl = faultyFs({ [file]: { op: 'read', code: how } });
    const s = createSampler({ root: fx.root, dataDir: fx.dataDir, statfs: fx.statfs, nvidiaSmi: null, fs: fsImpl });
    cleanups.push(() => s.close());
    const snap = s.sample();
    const names = (get(snap, list) as Array<{ sensorname: string }>).map((e) => e.sensorname);
    expect(names).not.toContain(missing);
    // The rest of the list must survive: without "amdgpu GPU", for example, "amdgpu Memory" is
    // still there.
    expect(names.length).toBeGreaterThan(0);
    // the other groups are complete
    expect(pairs(snap.coolLayout.fanSpeed_list)).toEqual([['nct6798 fan4', 2650]]);
    // An intact machine has four CPU and three graphics temperatures. A row removes at most one of
    // these seven, so six must remain.
    expect(snap.cpuLayout.temperature_list.length + snap.graphics.temperature_list.length).toBeGreaterThanOrEqual(6);
  });

  // Covers the usual state of a system where the energy counters are not readable by normal users:
  // no power figure, one helpful message and no repetition.
  it('a root-only RAPL counter is left out and the reason logged once', () => {
    const fx = copyFixture('laptop');
    cleanups.push(() => fx.remove());
    const lines: string[] = [];
    const clock = { t: 0 };
    const s = createSampler({
      root: fx.root,
      statfs: fx.statfs,
      nvidiaSmi: null,
      now: () => clock.t,
      fs: faultyFs({ energy_uj: { op: 'open', code: 'EACCES' } }),
      log: createLogger({ stderr: false, lines }),
    });
    cleanups.push(() => s.close());
    // The counters do move, so an empty power list results from the refused open and not from a
    // missing second reading.
    fx.step();
    clock.t = 1000;
    const snap = s.sample();
    expect(snap.cpuLayout.powerDraw_list).toEqual([]);
    // The five coretemp readings show that the refusal does not affect other CPU sensors.
    expect(snap.cpuLayout.temperature_list.length).toBe(5);
    clock.t = 7000; // past the rediscovery period: the counter is tried again
    s.sample();
    // By now the sampler has looked for sensors at creation, after the period passed and on
    // request, yet the filter below must find a single message.
    s.rediscover();
    const warn = lines.filter((l) => l.includes('energy_uj'));
    expect(warn).toHaveLength(1);
    // The message has to name the counter, the error code and the remedy, so a user can act on it.
    expect(warn[0]).toMatch(/\[warn\].*intel-rapl:0\/energy_uj is readable by root only \(EACCES\).*udev rule/);
  });
});

describe('rediscovery', () => {
  // The counter is refused at creation and allowed directly afterwards. The test fixes both sides
  // of the wait: nothing up to 55 s, the counter from 60 s on.
  it('picks up a RAPL counter made readable later (udev rule applied) within a minute', () => {
    const fx = copyFixture('laptop');
    cleanups.push(() => fx.remove());
    const clock = { t: 0 };
    // Read at each open, so clearing it later changes the behaviour of the sampler already
    // running.
    let locked = true;
    const base = faultyFs({});
    const fsImpl: FsLike = {
      ...base,
      openSync(p, f) {
        if (locked && p.endsWith('energy_uj')) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        return base.openSync(p, f);
      },
    };
    const s = createSampler({ root: fx.root, statfs: fx.statfs, nvidiaSmi: null, now: () => clock.t, fs: fsImpl });
    cleanups.push(() => s.close());
    locked = false;
    // The clock itself is the loop variable, giving samples at 5000, 10000 and so on up to 55000.
    // None may show the counter, although it could be opened by now.
    for (clock.t = 5000; clock.t < 60000; clock.t += 5000) expect(s.sample().cpuLayout.powerDraw_list).toEqual([]);
    clock.t = 60000;
    s.sample(); // first reading of the counter
    // Power is the difference between two readings, so the counter is moved and read again one
    // second after the first reading, which gives 12.4.
    fx.step();
    clock.t = 61000;
    expect(pairs(s.sample().cpuLayout.powerDraw_list)).toEqual([['RAPL package-0', 12.4]]);
  });

  // Device directory of a USB cooler that the fixture does not contain until a test plugs it in.
  const X53 = '/sys/devices/pci0000:00/0000:00:14.0/usb3/3-2/3-2:1.0/0003:1E71:2007.0005';
  // Files first, link last. The link is relative to /sys/class/hwmon, so "../../devices" plus the
  // path without its "/sys/devices" prefix leads to the device inside the copied tree.
  const plugKraken = (fx: FixtureCopy) => {
    fx.write(`${X53}/hwmon/hwmon9/name`, 'x53\n');
    fx.write(`${X53}/hwmon/hwmon9/fan1_input`, 2100);
    fs.symlinkSync(`../../devices${X53.slice('/sys/devices'.length)}/hwmon/hwmon9`, fx.at('/sys/class/hwmon/hwmon9'));
  };
  // Removes the class link as well as the device directory, so no dangling link remains.
  const unplugKraken = (fx: FixtureCopy) => {
    fs.unlinkSync(fx.at('/sys/class/hwmon/hwmon9'));
    fs.rmSync(fx.at(X53), { recursive: true });
  };

  it('picks up a sensor that appears and drops one that goes, on an explicit rediscovery', () => {
    const r = rig('amd-desktop');
    plugKraken(r.fx);
    // The clock still stands at 0, so no periodic check is due and the new fan must not show yet.
    expect(r.s.sample().coolLayout.fanSpeed_list.map((e) => e.sensorname)).toEqual(['nct6798 fan4']);
    r.s.rediscover();
    expect(pairs(r.s.sample().coolLayout.fanSpeed_list)).toEqual([['nct6798 fan4', 2650], ['x53 fan1', 2100]]);
    // Taken while the cooler is known. Its fan input accounts for one open handle, hence the count
    // one lower after it is gone.
    const open = r.s.openFiles;
    unplugKraken(r.fx);
    r.s.rediscover();
    expect(pairs(r.s.sample().coolLayout.fanSpeed_list)).toEqual([['nct6798 fan4', 2650]]);
    expect(r.s.openFiles).toBe(open - 1); // the vanished input's handle is closed
  });

  // Guards against remembering a device by its hwmon number: hwmon9 exists before and after, but
  // belongs to a different device.
  it('reads a hwmon number handed to another device from that device', () => {
    const r = rig('amd-desktop');
    plugKraken(r.fx);
    r.s.rediscover();
    expect(pairs(r.s.sample().coolLayout.fanSpeed_list)).toContainEqual(['x53 fan1', 2100]);
    // No rediscovery happens between unplugging and plugging in, so the sampler never gets to see
    // the number unused.
    unplugKraken(r.fx);
    // a fan controller plugged into another port gets the freed number
    const other = '/sys/devices/pci0000:00/0000:00:14.0/usb3/3-4/3-4:1.0/0003:1E71:2006.0006';
    r.fx.write(`${other}/hwmon/hwmon9/name`, 'nzxtsmart2\n');
    r.fx.write(`${other}/hwmon/hwmon9/fan1_input`, 1333);
    fs.symlinkSync(`../../devices${other.slice('/sys/devices'.length)}/hwmon/hwmon9`, r.fx.at('/sys/class/hwmon/hwmon9'));
    r.s.rediscover();
    const snap = r.s.sample();
    // The old pump must be gone from the cooling group, and the new controller's fan belongs to
    // the case fans with its own value, 1333.
    expect(pairs(snap.coolLayout.fanSpeed_list)).toEqual([['nct6798 fan4', 2650]]);
    expect(pairs(snap.fanLayout.fanSpeed_list)).toContainEqual(['nzxtsmart2 fan1', 1333]);
  });

  it('looks again by itself every 5 s of the clock', () => {
    const r = rig('amd-desktop');
    plugKraken(r.fx);
    // One millisecond short of the period, still with the old list; at exactly 5000 the search
    // runs.
    r.clock.t = 4999;
    expect(r.s.sample().coolLayout.fanSpeed_list).toHaveLength(1);
    r.clock.t = 5000;
    expect(r.s.sample().coolLayout.fanSpeed_list).toHaveLength(2);
  });

  // Each row pairs a change to the tree with a test for whether the sampler noticed it, either
  // from the paths passed to statfs or from the snapshot.
  it.each([
    [
      'a mount added to /proc/mounts (read again through the handle held open)',
      (fx: FixtureCopy) => fs.appendFileSync(fx.at('/proc/mounts'), '/dev/sdz1 /mnt/extra ext4 rw,relatime 0 0\n'),
      (asked: string[]) => asked.some((p) => p.endsWith('/mnt/extra')),
    ],
    [
      'a watched folder that was missing at the last check',
      (fx: FixtureCopy) => fs.renameSync(fx.at('/sys/class/hwmon-away'), fx.at('/sys/class/hwmon')),
      (_asked: string[], snap: SensorSnapshot) => snap.fanLayout.fanSpeed_list.length + snap.coolLayout.fanSpeed_list.length > 0,
    ],
  ])('the check every 5 s sees %s', (_what, change, seen) => {
    const fx = copyFixture('amd-desktop');
    // The folder is moved away before the sampler exists, so it is missing at the first discovery.
    // The second row moves it back.
    fs.renameSync(fx.at('/sys/class/hwmon'), fx.at('/sys/class/hwmon-away'));
    const asked: string[] = [];
    const clock = { t: 0 };
    // Notes the path and then answers as the fixture does.
    const statfs = (p: string) => (asked.push(p), fx.statfs(p));
    const s = createSampler({ root: fx.root, dataDir: fx.dataDir, statfs, nvidiaSmi: null, now: () => clock.t });
    cleanups.push(() => {
      s.close();
      fx.remove();
    });
    // This check finds nothing new. It puts the next one at 10 s and shows that an uneventful
    // check does not stop later ones from noticing a change.
    clock.t = 5000;
    s.sample(); // one check with nothing changed
    change(fx);
    // Forgets earlier calls by shortening the array in place, since the statfs function holds on
    // to this very array.
    asked.length = 0;
    // The change is already made, but must stay unseen until the check is due one millisecond
    // later.
    clock.t = 9999;
    expect(seen(asked, s.sample())).toBe(false);
    clock.t = 10_000;
    expect(seen(asked, s.sample())).toBe(true);
  });

  // The file opens normally and fails on reading, as happens when a device disappears while its
  // handle is held.
  it('skips an input whose device went away before the next rediscovery (ENODEV)', () => {
    const fx = copyFixture('amd-desktop');
    cleanups.push(() => fx.remove());
    const gone = new Set<string>();
    const base = faultyFs({});
    const fsImpl: FsLike = {
      ...base,
      readSync(fd, b, o, l, p) {
        if (gone.has(String(fd))) throw Object.assign(new Error('ENODEV'), { code: 'ENODEV' });
        return base.readSync(fd, b, o, l, p);
      },
      // Marks the descriptor at open; from then on each read through it reports ENODEV.
      openSync(p, f) {
        const fd = base.openSync(p, f);
        if (p.endsWith('gpu_busy_percent')) gone.add(String(fd));
        return fd;
      },
    };
    const s = createSampler({ root: fx.root, statfs: fx.statfs, nvidiaSmi: null, fs: fsImpl });
    cleanups.push(() => s.close());
    expect(s.sample().graphics.utilization_list.map((e) => e.sensorname)).toEqual(['amdgpu Memory']);
  });
});

describe('fans and the sensor map', () => {
  it('without a map every spinning board header is a case fan; with it, pump and CPU fan move to their groups', () => {
    // The header fan3 stands at 0 and is therefore absent from this list.
    const plain = rig('amd-desktop', { map: false }).s.sample();
    expect(pairs(plain.fanLayout.fanSpeed_list)).toEqual([['nct6798 fan1', 820], ['nct6798 fan2', 1180], ['nct6798 fan4', 2650], ['nct6798 fan6', 640]]);
    expect(plain.coolLayout.fanSpeed_list).toEqual([]);
    expect(plain.cpuLayout.fanSpeed_list).toEqual([]);
    const mapped = rig('amd-desktop').s.sample();
    expect(pairs(mapped.coolLayout.fanSpeed_list)).toEqual([['nct6798 fan4', 2650]]);
    expect(pairs(mapped.cpuLayout.fanSpeed_list)).toEqual([['nct6798 fan2', 1180]]);
    // The board group lists all spinning headers with or without a map, so it must equal the
    // unmapped case fan list.
    expect(mapped.mainBordLayout.fanSpeed_list).toEqual(plain.fanLayout.fanSpeed_list);
  });

  // A map may name a header by its published name with a space, or by chip and input with a slash.
  // A mapped header is shown even at 0, while one that does not exist adds nothing.
  it.each([
    ['a published name', { pump: ['nct6798 fan6'] }, [['nct6798 fan6', 640]]],
    ['a header that never spun', { pump: ['nct6798/fan3'] }, [['nct6798 fan3', 0]]],
    ['an unknown header', { pump: ['nct6798/fan9'] }, []],
  ])('maps the pump by %s', (_what, map, pump) => {
    const fx = copyFixture('amd-desktop');
    cleanups.push(() => fx.remove());
    // The data directory lies inside the copied tree and is deleted with it. The map is written
    // before the sampler is created, so it applies from the first sample.
    const data = fx.at('/data');
    fs.mkdirSync(data);
    fs.writeFileSync(path.join(data, 'sensor-map.json'), JSON.stringify(map));
    const s = createSampler({ root: fx.root, dataDir: data, statfs: fx.statfs, nvidiaSmi: null });
    cleanups.push(() => s.close());
    expect(pairs(s.sample().coolLayout.fanSpeed_list)).toEqual(pump);
  });

  it('an invalid map is logged once and ignored', () => {
    const fx = copyFixture('amd-desktop');
    cleanups.push(() => fx.remove());
    const data = fx.at('/data');
    fs.mkdirSync(data);
    // JSON that breaks off in the middle, so parsing fails.
    fs.writeFileSync(path.join(data, 'sensor-map.json'), '{"pump": [');
    const lines: string[] = [];
    const s = createSampler({ root: fx.root, dataDir: data, statfs: fx.statfs, nvidiaSmi: null, log: createLogger({ stderr: false, lines }) });
    cleanups.push(() => s.close());
    // Looks again with the broken file still in place; the message must not appear a second time.
    s.rediscover();
    expect(s.sample().coolLayout.fanSpeed_list).toEqual([]);
    expect(lines.filter((l) => l.includes('sensor-map.json'))).toHaveLength(1);
  });

  // The clock never moves here, so the header appears without a rediscovery: its input has to be
  // read even while it is hidden.
  it('shows an unconnected header once it has spun, and keeps it when it stops', () => {
    const r = rig('amd-desktop');
    const fan3 = '/sys/devices/platform/nct6775.656/hwmon/hwmon3/fan3_input';
    expect(r.s.sample().fanLayout.fanSpeed_list.map((e) => e.sensorname)).not.toContain('nct6798 fan3');
    r.fx.write(fan3, 700);
    expect(pairs(r.s.sample().fanLayout.fanSpeed_list)).toContainEqual(['nct6798 fan3', 700]);
    // Back to 0, the value it started with, but now the fan stays listed. Having spun once is
    // remembered.
    r.fx.write(fan3, 0);
    expect(pairs(r.s.sample().fanLayout.fanSpeed_list)).toContainEqual(['nct6798 fan3', 0]);
  });
});

describe('rates', () => {
  it('reads the disk and network counters once a second: the sample between repeats the last rates', () => {
    const r = rig('amd-desktop');
    const rates = (snap: SensorSnapshot) => [snap.diskLayout.up, snap.diskLayout.down, snap.netInfo.up, snap.netInfo.down];
    expect(rates(secondSample(r))).toEqual([2, 11, 1, 5.5]);
    // the counters stand still from now on: a read would give zero rates
    r.clock.t += 500;
    // 500 ms after the last reading of the counters the old rates are repeated.
    expect(rates(r.s.sample())).toEqual([2, 11, 1, 5.5]);
    // This makes 999 ms since that reading, and the counters are already read again; the limit
    // thus leaves some room below a full second for a timer that fires early.
    r.clock.t += 499;
    expect(rates(r.s.sample())).toEqual([0, 0, 0, 0]);
  });

  it('keeps the last figures when asked again within a few milliseconds', () => {
    const r = rig('amd-desktop');
    const a = secondSample(r);
    // Over 5 ms with unmoved counters a new calculation would give zeros, so equal figures show
    // that the previous ones were kept.
    r.clock.t += 5;
    const b = r.s.sample();
    expect(b.cpuLayout.utilization_list[0]).toEqual(a.cpuLayout.utilization_list[0]);
    expect(b.cpuLayout.powerDraw_list).toEqual(a.cpuLayout.powerDraw_list);
    expect([b.diskLayout.up, b.diskLayout.down, b.netInfo.up, b.netInfo.down]).toEqual([2, 11, 1, 5.5]);
  });

  it('lists the rates per interface and per disk after the total, from the same counters', () => {
    const r = rig('amd-desktop');
    const snap = secondSample(r);
    // one second: enp6s0 received 5 MiB and sent 1 MiB, wlp5s0 received 0.5 MiB (bridge, veth and lo not counted)
    expect(pairs(snap.netInfo.downRate_list!)).toEqual([['Total', 5.5], ['enp6s0', 5], ['wlp5s0', 0.5]]);
    expect(pairs(snap.netInfo.upRate_list!)).toEqual([['Total', 1], ['enp6s0', 1], ['wlp5s0', 0]]);
    // nvme read 10 MiB and wrote 2 MiB, sda read 1 MiB; partitions, loop and zram not counted
    expect(pairs(snap.diskLayout.readRate_list!)).toEqual([['Total', 11], ['Samsung SSD 980 PRO 1TB', 10], ['ST2000DM008-2FR1', 1]]);
    expect(pairs(snap.diskLayout.writeRate_list!)).toEqual([['Total', 2], ['Samsung SSD 980 PRO 1TB', 2], ['ST2000DM008-2FR1', 0]]);
    // a second read of the same counters two seconds later: everything at rest
    r.clock.t += 2000;
    // The names were checked above, so just the values are compared: the total and both entries
    // fall to 0 but stay listed.
    const rest = r.s.sample();
    expect(pairs(rest.netInfo.downRate_list!).map(([, v]) => v)).toEqual([0, 0, 0]);
    expect(pairs(rest.diskLayout.writeRate_list!).map(([, v]) => v)).toEqual([0, 0, 0]);
  });

  it('reads zero rates when the counters did not move', () => {
    const r = rig('amd-desktop');
    r.clock.t = 500;
    const snap = r.s.sample();
    expect([snap.diskLayout.up, snap.diskLayout.down, snap.netInfo.up, snap.netInfo.down]).toEqual([0, 0, 0, 0]);
    // An idle counter gives entries with the value 0, unlike an unreadable one, which gives no
    // entry.
    expect(pairs(snap.cpuLayout.powerDraw_list)).toEqual([['RAPL package-0', 0], ['RAPL package-0 core', 0]]);
  });
});

describe('clocks from /proc/cpuinfo (no cpufreq)', () => {
  it('reads it less often while the clocks stay the same, and every 2 s again once they change', () => {
    // Clock times at which a pass over /proc/cpuinfo began; the expectations compare these times,
    // not just their number.
    const cpuinfoReads: number[] = [];
    const fds = new Set<number>();
    const clock = { t: 0 };
    const counting: FsLike = {
      ...realFs,
      openSync: (p, f) => {
        const fd = realFs.openSync(p, f);
        if (p.endsWith('/proc/cpuinfo')) fds.add(fd);
        return fd;
      },
      readSync: (fd, b, o, l, pos) => {
        // A file may be read in several pieces. Counting reads at position 0 records each pass
        // once, however long the text is.
        if (fds.has(fd) && pos === 0) cpuinfoReads.push(clock.t);
        return realFs.readSync(fd, b, o, l, pos);
      },
    };
    // The file system wrapper needs the clock before `rig` returns one, so the test passes its
    // own. Ten minutes between rediscoveries keeps those from adding reads of their own.
    const r = rig('nvidia-desktop', { fs: counting, now: () => clock.t, rediscoverMs: 10 * 60_000 });
    const clockOf = () => r.s.sample().cpuLayout.currentRefreshRate_list[0]?.value;
    const first = clockOf();
    // Drops the reads made while starting up at time 0.
    cpuinfoReads.length = 0;
    // Moves time in 500 ms steps with a sample at each, as a steadily polling caller would, and
    // stops at the given time.
    const until = (t: number) => {
      while (clock.t < t) {
        clock.t += 500;
        clockOf();
      }
    };
    until(60_000);
    // unchanged clocks: 2, 4, 8 and then 16 s apart
    expect(cpuinfoReads).toEqual([2000, 6000, 14000, 30000, 46000]);
    // the clocks move: the next read sees it, and the one after comes 2 s later
    const info = r.fx.at('proc/cpuinfo');
    // Sets every CPU to 1000 MHz, so the average must be 1000 too. Writing in place keeps the same
    // file, so a handle already open sees the new text.
    fs.writeFileSync(info, fs.readFileSync(info, 'utf8').replace(/cpu MHz\t*: [\d.]+/g, 'cpu MHz\t\t: 1000.000'));
    cpuinfoReads.length = 0;
    // The last read was at 46000 and the interval had grown to 16 s, which puts the next at 62000.
    until(62_000);
    // A second sample at 62000 must not read again, since the list below holds that time once.
    expect(clockOf()).toBe(1000);
    expect(first).not.toBe(1000);
    until(64_000);
    expect(cpuinfoReads).toEqual([62000, 64000]);
  });
});

describe('filesystem sizes', () => {
  it('asks statfs at most every 5 s; a size that changes shows within 5 s', () => {
    const fx = copyFixture('laptop');
    cleanups.push(() => fx.remove());
    const asked: number[] = [];
    const clock = { t: 0 };
    // Number of blocks by which each filesystem is made to look fuller.
    let grow = 0;
    const statfs = (p: string) => {
      asked.push(clock.t);
      const s = fx.statfs(p);
      // Both free counts shrink together, as they do when a file is written.
      return { ...s, bfree: s.bfree - grow, bavail: s.bavail - grow };
    };
    const s = createSampler({ root: fx.root, dataDir: fx.dataDir, statfs, nvidiaSmi: null, now: () => clock.t, rediscoverMs: 10 * 60_000 });
    cleanups.push(() => s.close());
    const used0 = s.sample().diskLayout.used;
    // Startup and the first sample ask once per mount, so this count is also the number of calls
    // expected in each later round.
    const mounts = asked.length;
    asked.length = 0;
    // 1 GiB more used, in 4 KiB blocks
    grow = 262144;
    const used: number[] = [];
    // Twenty samples from 500 to 10000 ms: index 8 is the one at 4500, index 9 the one at 5000.
    for (let t = 500; t <= 10_000; t += 500) {
      clock.t = t;
      used.push(s.sample().diskLayout.used);
    }
    // Comparing times shows two things at once: nothing is asked between the rounds, and each
    // round covers each mount once.
    expect(asked).toEqual([...new Array(mounts).fill(5000), ...new Array(mounts).fill(10_000)]);
    // The nine samples up to 4500 ms still show the old size, although the filesystems have
    // already grown.
    expect(used.slice(0, 9)).toEqual(new Array(9).fill(used0));
    // from 5 s on: 1 GiB more on each of the mounts (4 KiB blocks)
    expect(used[9]).toBeCloseTo(used0 + mounts, 2);
    // The growth happens once, so the eleven samples from 5000 to 10000 ms agree, including the
    // one after the second round.
    expect(used.slice(9)).toEqual(new Array(11).fill(used[9]));
  });
});
