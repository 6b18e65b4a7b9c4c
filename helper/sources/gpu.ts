/*
 * Finds graphics cards in sysfs and adds their load, clocks, temperatures, fans, voltages and
 * power to the snapshot. Discovery lists the cards in a stable order, opens the files each driver
 * offers and records one probe per file with its scale and limits. Sampling then only walks those
 * probes, so discover has to run first and again when the hardware changes. Energy counters are
 * the stateful case: power comes from the difference between two readings, and the last reading is
 * handed on to the probes of the next discovery.
 */
import { PciNames } from '../pciids.js';
import { listOf, r2, r3, type DeviceListName, type SensorEntry, type SensorSnapshot } from '../snapshot.js';
import { WHOLE, type Handle, type SysFs } from '../sysfs.js';
import { chipInputs } from './hwmon.js';
import { raplWatts } from './rapl.js';
import { MIN_RATE_INTERVAL_MS, type DiscoverContext, type Source } from './source.js';

const DRM = '/sys/class/drm';
/** Order of the cards in the lists: discrete families first. NVIDIA comes from nvidia-smi. */
const DRIVER_RANK: Record<string, number> = { amdgpu: 0, radeon: 1, nouveau: 2, xe: 3, i915: 4 };

/**
 * How a probe is read: int is one number in a file, dpm a table with a starred line, energy a
 * counter turned into watts.
 */
type Kind = 'int' | 'dpm' | 'energy';

interface GpuProbe {
  kind: Kind;
  h: Handle;
  list: DeviceListName;
  name: string;
  /**
   * Factor from the file's unit to the reported one, such as 0.001 for millidegrees; sample
   * applies it to int probes only.
   */
  scale: number;
  round: (v: number) => number;
  /**
   * Inclusive limits, checked after scaling and before rounding; a value outside them is left out
   * of the sample.
   */
  min: number;
  max: number;
  /** Energy counters: previous reading (µJ) and its time. */
  prev: number;
  at: number;
  /**
   * Last computed power in watts, or -1 while there is none.
   */
  last: number;
}

export interface DrmCard {
  /** Resolved paths of the card and of its device. */
  card: string;
  dev: string;
  driver: string;
  pciId: string;
  /**
   * Sort key among cards of equal rank; the device path stands in when uevent names no slot.
   */
  slot: string;
}

/** The graphics cards below the root (connector entries skipped), in list order. */
export function listCards(sys: SysFs): DrmCard[] {
  const cards: DrmCard[] = [];
  for (const entry of sys.list(DRM)) {
    // Connectors such as card0-DP-1 sit in the same directory and fail this pattern.
    if (!/^card\d+$/.test(entry)) continue;
    const dev = sys.real(`${DRM}/${entry}/device`) ?? `${DRM}/${entry}/device`;
    const ue = parseUevent(sys.text(`${dev}/uevent`) ?? '');
    // Without a DRIVER line the last part of the driver link's path is used; if that is empty too,
    // the card is skipped.
    const driver = ue.DRIVER ?? basename(sys.real(`${dev}/driver`) ?? '');
    if (!driver) continue;
    cards.push({ card: sys.real(`${DRM}/${entry}`) ?? `${DRM}/${entry}`, dev, driver, pciId: ue.PCI_ID ?? '', slot: ue.PCI_SLOT_NAME ?? dev });
  }
  // Drivers without a rank sort last as 9. Slots compare as strings, which works because their hex
  // fields have fixed width: 0000:03:00.0 comes before 0000:0c:00.0.
  cards.sort((a, b) => (DRIVER_RANK[a.driver] ?? 9) - (DRIVER_RANK[b.driver] ?? 9) || (a.slot < b.slot ? -1 : a.slot > b.slot ? 1 : 0));
  return cards;
}

/**
 * Graphics cards from sysfs: amdgpu (busy percent, hwmon temperatures, power, clocks, fan,
 * voltage; `pp_dpm_sclk` when hwmon has no clock), Intel i915 and xe (GT frequency; hwmon
 * temperatures and energy on discrete cards) and nouveau (hwmon). Names are "<driver> <label>".
 * Cards driven by the NVIDIA driver are measured through nvidia-smi (sources/nvidia.ts).
 */
export class GpuSource implements Source {
  private sys!: SysFs;
  private probes: GpuProbe[] = [];
  private names: SensorEntry[] = [];
  private pci: PciNames | null = null;
  /**
   * Keyed by file path, so a counter found again by a new discovery can continue from its earlier
   * reading.
   */
  private readonly energyState = new Map<string, { prev: number; at: number; last: number }>();

  discover(ctx: DiscoverContext): void {
    const sys = (this.sys = ctx.sys);
    this.pci ??= new PciNames(sys);
    const probes: GpuProbe[] = [];
    const names: SensorEntry[] = [];
    const take = (list: DeviceListName, base: string) => ctx.names.take(`graphics.${list}`, base);
    // The handle is opened before the name is taken, so an absent file uses up no name. The result
    // tells the caller whether a probe was added.
    const add = (kind: Kind, path: string, list: DeviceListName, base: string, scale: number, round: (v: number) => number, min: number, max: number) => {
      const h = sys.handle(path);
      if (!h) return false;
      const st = this.energyState.get(path);
      probes.push({ kind, h, list, name: take(list, base), scale, round, min, max, prev: st?.prev ?? -1, at: st?.at ?? 0, last: st?.last ?? -1 });
      return true;
    };

    for (const c of listCards(sys)) {
      if (c.driver === 'nvidia' || DRIVER_RANK[c.driver] === undefined) continue;
      const dev = c.dev;
      const drv = c.driver;
      // Marks where this card's probes begin, so the clock check below ignores those of earlier
      // cards.
      const first = probes.length;
      const [vendor, device] = c.pciId ? c.pciId.split(':') : [sys.text(`${dev}/vendor`) ?? '', sys.text(`${dev}/device`) ?? ''];
      names.push({ sensorname: take('name_list', drv), value: this.pci.name(vendor, device) });

      if (drv === 'amdgpu' || drv === 'radeon') {
        add('int', `${dev}/gpu_busy_percent`, 'utilization_list', `${drv} GPU`, 1, r2, 0, 100);
        add('int', `${dev}/mem_busy_percent`, 'utilization_list', `${drv} Memory`, 1, r2, 0, 100);
      }
      if (drv === 'i915') {
        const gts = sys.list(`${c.card}/gt`).filter((g) => /^gt\d+$/.test(g));
        if (gts.length) for (const gt of gts) add('int', `${c.card}/gt/${gt}/rps_cur_freq_mhz`, 'currentRefreshRate_list', `i915 ${gt}`, 1, Math.round, 1, 10000);
        else add('int', `${c.card}/gt_cur_freq_mhz`, 'currentRefreshRate_list', 'i915 gt0', 1, Math.round, 1, 10000);
      }
      if (drv === 'xe') {
        for (const tile of sys.list(dev).filter((t) => /^tile\d+$/.test(t))) {
          for (const gt of sys.list(`${dev}/${tile}`).filter((g) => /^gt\d+$/.test(g))) {
            add('int', `${dev}/${tile}/${gt}/freq0/cur_freq`, 'currentRefreshRate_list', `xe ${gt}`, 1, Math.round, 1, 10000);
          }
        }
      }

      // hwmon of the card: <device>/hwmon/hwmonN
      const hw = sys.list(`${dev}/hwmon`).find((h) => /^hwmon\d+$/.test(h));
      let hasClock = probes.slice(first).some((p) => p.list === 'currentRefreshRate_list');
      if (hw) {
        const dir = `${dev}/hwmon/${hw}`;
        const files = sys.list(dir);
        // In the power branch add stands before the || so that it runs for every power input; the
        // other way round, it would be skipped after the first success.
        let hasPower = false;
        for (const inp of chipInputs(sys, dir, files)) {
          const label = inp.label;
          const base = `${drv} ${label || inp.key}`;
          const path = `${dir}/${inp.file}`;
          if (inp.type === 'temp') add('int', path, 'temperature_list', base, 0.001, r2, -55, 150);
          else if (inp.type === 'fan') add('int', path, 'fanSpeed_list', base, 1, Math.round, 0, 30000);
          else if (inp.type === 'in') add('int', path, 'vid_list', base, 0.001, r3, 0.01, 5);
          else if (inp.type === 'power') hasPower = add('int', path, 'powerDraw_list', base, 1e-6, r2, 0, 2000) || hasPower;
        }
        for (const f of files) {
          const m = /^freq(\d+)_input$/.exec(f);
          if (!m) continue;
          // The label file is read only if the listing has it; an absent or empty label falls back
          // to the input's own name.
          const label = (files.includes(`freq${m[1]}_label`) && sys.text(`${dir}/freq${m[1]}_label`)) || `freq${m[1]}`;
          if (add('int', `${dir}/${f}`, 'currentRefreshRate_list', `${drv} ${label}`, 1e-6, Math.round, 1, 10000)) hasClock = true;
        }
        // Energy counters are used only when no power input could be opened, so the card's power
        // is not listed from both.
        if (!hasPower) {
          for (const f of files) {
            const m = /^energy(\d+)_input$/.exec(f);
            if (!m) continue;
            const label = (files.includes(`energy${m[1]}_label`) && sys.text(`${dir}/energy${m[1]}_label`)) || `power${m[1]}`;
            add('energy', `${dir}/${f}`, 'powerDraw_list', `${drv} ${label}`, 1, r2, 0, 2000);
          }
        }
      }
      if (!hasClock && (drv === 'amdgpu' || drv === 'radeon')) {
        add('dpm', `${dev}/pp_dpm_sclk`, 'currentRefreshRate_list', `${drv} sclk`, 1, Math.round, 1, 10000);
      }
    }
    this.probes = probes;
    this.names = names;
    // Must follow the loop, in which add copies these readings into the new probes.
    this.energyState.clear();
  }

  sample(snap: SensorSnapshot, now: number): void {
    const g = snap.graphics;
    for (const n of this.names) g.name_list.push({ sensorname: n.sensorname, value: n.value });
    const sys = this.sys;
    for (const p of this.probes) {
      let v: number;
      if (p.kind === 'int') {
        const raw = sys.readInt(p.h);
        // A failed read leaves the sensor out of this sample instead of reporting zero.
        if (raw === null) continue;
        v = raw * p.scale;
      } else if (p.kind === 'dpm') {
        const t = sys.readText(p.h, WHOLE);
        const mhz = t === null ? null : currentDpmMhz(t);
        if (mhz === null) continue;
        v = mhz;
      } else {
        v = this.energyPower(p, now);
        if (v < 0) continue;
      }
      if (v < p.min || v > p.max) continue;
      listOf(snap, { group: 'graphics', list: p.list }).push({ sensorname: p.name, value: p.round(v) });
    }
  }

  /**
   * Average watts since the previous reading: 95,000,000 µJ more after 500 ms gives 190. The first
   * call only stores a baseline and returns -1, which sample skips.
   */
  private energyPower(p: GpuProbe, now: number): number {
    // Calls that come too soon repeat the last result and leave the baseline alone, so the
    // interval can grow long enough.
    if (p.prev >= 0 && now - p.at < MIN_RATE_INTERVAL_MS) return p.last;
    const e = this.sys.readInt(p.h);
    // The baseline stays as it was, so the next good reading averages over the longer span.
    if (e === null) return -1;
    const w = p.prev >= 0 ? raplWatts(p.prev, e, 0, now - p.at) : null;
    p.prev = e;
    p.at = now;
    p.last = w ?? -1;
    this.energyState.set(p.h.path, { prev: p.prev, at: p.at, last: p.last });
    return p.last;
  }
}

/** The current level of a `pp_dpm_*` table ("1: 2250Mhz *"), in MHz. */
export function currentDpmMhz(text: string): number | null {
  for (const line of text.split('\n')) {
    if (!line.includes('*')) continue;
    // The colon anchors the match behind the level index: "1: 2250Mhz *" gives 2250, not 1.
    const m = /:\s*(\d+)\s*mhz/i.exec(line);
    if (m) return Number(m[1]);
  }
  return null;
}

export function parseUevent(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    // Splits at the first equals sign, so a value may contain more of them. Lines without a key
    // are dropped, and a repeated key keeps its last value.
    if (eq > 0) out[line.slice(0, eq)] = line.slice(eq + 1).trim();
  }
  return out;
}

function basename(p: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole string.
  return p.slice(p.lastIndexOf('/') + 1);
}
