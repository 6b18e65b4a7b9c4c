import type { FanRole, MapRole } from '../sensor-map.js';
import { listOf, r2, r3, targetKey, type HwmonChannelEntry, type SensorSnapshot, type Target } from '../snapshot.js';
import type { Handle, SysFs } from '../sysfs.js';
import type { DiscoverContext, Source } from './source.js';

const HWMON = '/sys/class/hwmon';

/** CPU temperature drivers. */
const CPU_CHIPS = new Set(['coretemp', 'k10temp', 'zenpower', 'k8temp', 'via_cputemp']);
/** Graphics drivers: their hwmon chips are read with their card (sources/gpu.ts). */
export const GPU_CHIPS = new Set(['amdgpu', 'radeon', 'nouveau', 'i915', 'xe']);
const DISK_CHIPS = new Set(['nvme', 'drivetemp']);
const MEMORY_CHIPS = new Set(['jc42', 'spd5118']);
/**
 * Liquid coolers and fan controllers on USB. Their fans are not board headers; the pump is
 * found by its label, or by the input the driver documents for it when there is no label.
 */
const AIO_PUMP_INPUT: Record<string, string> = {
  kraken2: 'fan2',
  x53: 'fan1',
  z53: 'fan1',
  kraken2023: 'fan1',
  kraken2023elite: 'fan1',
  d5next: 'fan1',
};
const AIO_CHIPS = new Set([
  ...Object.keys(AIO_PUMP_INPUT),
  'highflownext',
  'aquaero',
  'octo',
  'quadro',
  'leakshield',
  'nzxtsmart2',
  'corsaircpro',
  'corsairpsu',
]);
/** Super-I/O families whose in0 measures the CPU core voltage (their usual wiring). */
const VCORE_IN0 = /^(nct6|nct5|it8|it87|w83)/;

const CPU_TEMP_LABEL = /^(cpu|peci|amd ?tsi)/i;
const VCORE_LABEL = /(vcore|v_core|cpu ?core|svi2_core|vcpu)/i;
const ATTR = /^(temp|fan|in|power)(\d+)_(input|average|label)$/;

/** The role a fan label implies, if any. */
export function fanRoleFromLabel(label: string): FanRole | undefined {
  if (/pump|aio/i.test(label)) return 'pump';
  if (/flow/i.test(label)) return 'ignore';
  if (/cpu|processor/i.test(label)) return 'cpuFan';
  if (/chipset|vrm|pch|m\.2/i.test(label)) return 'board';
  return undefined;
}

interface HwProbe {
  h: Handle;
  scale: number;
  round: (v: number) => number;
  min: number;
  max: number;
  /** Board fan headers are shown once they have spun: unconnected headers read 0 forever. */
  gate: string | null;
}

interface Candidate {
  target: Target;
  prio: number;
  seq: number;
  base: string;
  probe: number;
}

/** At most this many channels go into the channel list (the snapshot stays well under its limit). */
export const MAX_CHANNELS = 256;

/** The scale, rounding and plausible range of an input type. */
const CHANNEL_TYPES: Record<ChipInput['type'], { scale: number; round: (v: number) => number; min: number; max: number }> = {
  temp: { scale: 0.001, round: r2, min: -55, max: 150 },
  in: { scale: 0.001, round: r3, min: -100, max: 100 },
  power: { scale: 1e-6, round: r2, min: 0, max: 2000 },
  fan: { scale: 1, round: Math.round, min: 0, max: 30000 },
};

/** One hwmon input of the channel list: read here unless a catalogue list already reads it. */
interface Channel {
  /** "<chip id>/<input>", stable across boots. */
  id: string;
  label: string;
  kind: ChipInput['type'];
  /** The input file below the root. */
  path: string;
  /** Index of the probe that already reads it, or -1. */
  probe: number;
  h: Handle | null;
  shown: boolean;
}

interface Output {
  target: Target;
  probes: Int32Array;
  names: string[];
}

export interface HwmonChip {
  /** The driver's chip name (the `name` file). */
  name: string;
  /** The name used in the sensor map: the chip name, "#2" etc. for a repeated name. */
  id: string;
  dir: string;
  /** Path of the device the chip belongs to: the stable identity used for ordering. */
  device: string;
}

/** The hwmon chips below the root, in stable order: by chip name, then by device path. */
export function listHwmonChips(sys: SysFs): HwmonChip[] {
  const chips: Array<HwmonChip & { index: number }> = [];
  for (const entry of sys.list(HWMON)) {
    const m = /^hwmon(\d+)$/.exec(entry);
    if (!m) continue;
    const link = `${HWMON}/${entry}`;
    const name = sys.text(`${link}/name`);
    if (!name) continue;
    // Inputs are opened by their resolved path: the number may be handed to another device
    // later (a cooler unplugged and another device plugged), the device path is not.
    const dir = sys.real(link) ?? link;
    const cut = dir.lastIndexOf('/hwmon/');
    chips.push({ name, id: name, dir, device: cut > 0 ? dir.slice(0, cut) : dir, index: Number(m[1]) });
  }
  chips.sort((a, b) => cmp(a.name, b.name) || cmp(a.device, b.device) || a.index - b.index);
  const seen = new Map<string, number>();
  for (const c of chips) {
    const n = (seen.get(c.name) ?? 0) + 1;
    seen.set(c.name, n);
    if (n > 1) c.id = `${c.name}#${n}`;
  }
  return chips.map(({ index: _index, ...c }) => c);
}

/**
 * Temperatures, voltages, power and fans of the hwmon chips (except graphics cards):
 * CPU temperature chips, board Super-I/O and embedded controllers (case fans, CPU fan, board
 * headers, core voltage), liquid coolers (pump), drive and memory module temperatures.
 * Sensor names are "<chip> <label>" (the input's name when it has no label), so they do not
 * depend on the hwmon numbering, which changes between boots.
 */
export class HwmonSource implements Source {
  private sys!: SysFs;
  private probes: HwProbe[] = [];
  private outputs: Output[] = [];
  private values = new Float64Array(0);
  /** Gate keys of the fans seen spinning; kept across discoveries. */
  private readonly spun = new Set<string>();
  /** Every input of every chip, for the user's own sensors (`hwmonChannels`). */
  private channels: Channel[] = [];

  discover(ctx: DiscoverContext): void {
    const sys = (this.sys = ctx.sys);
    const probes: HwProbe[] = [];
    const cands: Candidate[] = [];
    let seq = 0;
    const add = (target: Target, prio: number, base: string, probe: number) => cands.push({ target, prio, seq: seq++, base, probe });

    const channels: Channel[] = [];
    const channelOf = new Map<string, Channel>();
    for (const chip of listHwmonChips(sys)) {
      const inputs = chipInputs(sys, chip.dir);
      for (const inp of inputs) {
        if (channels.length >= MAX_CHANNELS) break;
        const ch: Channel = { id: `${chip.id}/${inp.key}`, label: `${chip.name} ${inp.label || inp.key}`, kind: inp.type, path: `${chip.dir}/${inp.file}`, probe: -1, h: null, shown: false };
        channels.push(ch);
        channelOf.set(ch.path, ch);
      }
      // graphics chips are read with their card (sources/gpu.ts)
      if (GPU_CHIPS.has(chip.name)) continue;
      const isCpu = CPU_CHIPS.has(chip.name);
      const isAio = AIO_CHIPS.has(chip.name);
      const isDisk = DISK_CHIPS.has(chip.name);
      const isMem = MEMORY_CHIPS.has(chip.name);
      const isBoard = !isCpu && !isAio && !isDisk && !isMem;

      for (const inp of inputs) {
        const label = inp.label;
        const base = `${chip.name} ${label || inp.key}`;
        const role: MapRole | undefined = ctx.map.roleOf(chip.id, inp.key, base);
        if (role === 'ignore') continue;
        const mkProbe = (scale: number, round: (v: number) => number, min: number, max: number, gate: string | null) => {
          const h = sys.handle(`${chip.dir}/${inp.file}`);
          if (!h) return -1;
          probes.push({ h, scale, round, min, max, gate });
          const ch = channelOf.get(`${chip.dir}/${inp.file}`);
          if (ch && ch.probe < 0 && gate === null) ch.probe = probes.length - 1;
          return probes.length - 1;
        };

        if (inp.type === 'temp') {
          let target: Target | null = null;
          let prio = 0;
          if (isCpu) target = { group: 'cpuLayout', list: 'temperature_list' };
          else if (isDisk) target = { group: 'diskLayout', list: 'temperature_list' };
          else if (isMem) target = { group: 'memLayout', list: 'temperature_list' };
          else if (isBoard && label && CPU_TEMP_LABEL.test(label)) {
            target = { group: 'cpuLayout', list: 'temperature_list' };
            prio = 1;
          }
          if (!target) continue;
          const p = mkProbe(0.001, r2, -55, 150, null);
          if (p >= 0) add(target, prio, base, p);
        } else if (inp.type === 'in') {
          let prio = -1;
          if (role === 'vcore') prio = 1;
          else if (chip.name === 'zenpower' && /^svi2_/i.test(label)) prio = 0;
          else if (isBoard && label && VCORE_LABEL.test(label)) prio = 1;
          else if (isBoard && !label && inp.key === 'in0' && VCORE_IN0.test(chip.name)) prio = 2;
          if (prio < 0) continue;
          const p = mkProbe(0.001, r3, 0.01, 5, null);
          if (p >= 0) add({ group: 'cpuLayout', list: 'vid_list' }, prio, base, p);
        } else if (inp.type === 'power') {
          if (!isCpu) continue;
          const p = mkProbe(1e-6, r2, 0, 2000, null);
          if (p >= 0) add({ group: 'cpuLayout', list: 'powerDraw_list' }, 1, base, p);
        } else if (inp.type === 'fan') {
          if (!isBoard && !isAio) continue;
          const fanRole: FanRole =
            (role as FanRole | undefined) ??
            (label ? fanRoleFromLabel(label) : undefined) ??
            (isAio && AIO_PUMP_INPUT[chip.name] === inp.key ? 'pump' : 'caseFan');
          if (fanRole === 'ignore') continue;
          const gate = isBoard && role === undefined ? `${chip.id}/${inp.key}` : null;
          const p = mkProbe(1, Math.round, 0, 30000, gate);
          if (p < 0) continue;
          if (fanRole === 'pump') add({ group: 'coolLayout', list: 'fanSpeed_list' }, 0, base, p);
          else if (fanRole === 'cpuFan') add({ group: 'cpuLayout', list: 'fanSpeed_list' }, 0, base, p);
          else if (fanRole === 'caseFan') add({ group: 'fanLayout', list: 'fanSpeed_list' }, isAio ? 1 : 0, base, p);
          if (isBoard) add({ group: 'mainBordLayout', list: 'fanSpeed_list' }, 0, base, p);
        }
      }
    }

    cands.sort((a, b) => cmp(targetKey(a.target), targetKey(b.target)) || a.prio - b.prio || a.seq - b.seq);
    const outputs: Output[] = [];
    for (let i = 0; i < cands.length; ) {
      const key = targetKey(cands[i].target);
      let j = i;
      while (j < cands.length && targetKey(cands[j].target) === key) j++;
      const group = cands.slice(i, j);
      outputs.push({
        target: cands[i].target,
        probes: Int32Array.from(group.map((c) => c.probe)),
        names: group.map((c) => ctx.names.take(key, c.base)),
      });
      i = j;
    }
    const used = new Set<number>();
    for (const out of outputs) for (const p of out.probes) used.add(p);
    for (const ch of channels) {
      ch.shown = ch.probe >= 0 && used.has(ch.probe);
      if (ch.probe < 0) ch.h = sys.handle(ch.path);
    }
    this.probes = probes;
    this.outputs = outputs;
    this.values = new Float64Array(probes.length);
    this.channels = channels;
  }

  sample(snap: SensorSnapshot): void {
    const { probes, values, sys } = this;
    for (let i = 0; i < probes.length; i++) {
      const p = probes[i];
      const raw = sys.readInt(p.h);
      let v = raw === null ? NaN : raw * p.scale;
      if (v < p.min || v > p.max) v = NaN;
      if (p.gate !== null && !this.spun.has(p.gate)) {
        if (v > 0) this.spun.add(p.gate);
        else v = NaN;
      }
      values[i] = v;
    }
    for (const out of this.outputs) {
      const list = listOf(snap, out.target);
      for (let k = 0; k < out.probes.length; k++) {
        const idx = out.probes[k];
        const v = values[idx];
        if (v === v) list.push({ sensorname: out.names[k], value: probes[idx].round(v) });
      }
    }
    if (this.channels.length) snap.hwmonChannels = { channel_list: this.sampleChannels() };
  }

  /** The channel list: every input with its value when it has a plausible one. */
  private sampleChannels(): HwmonChannelEntry[] {
    const { sys, values } = this;
    const list: HwmonChannelEntry[] = [];
    for (const ch of this.channels) {
      const t = CHANNEL_TYPES[ch.kind];
      let v: number;
      if (ch.probe >= 0) v = values[ch.probe];
      else {
        const raw = ch.h ? sys.readInt(ch.h) : null;
        v = raw === null ? NaN : raw * t.scale;
        if (v < t.min || v > t.max) v = NaN;
      }
      const entry: HwmonChannelEntry = { sensorname: ch.id, label: ch.label, kind: ch.kind, shown: ch.shown };
      if (v === v) entry.value = t.round(v);
      list.push(entry);
    }
    return list;
  }
}

interface ChipInput {
  type: 'temp' | 'fan' | 'in' | 'power';
  /** "temp1", "fan2", ... */
  key: string;
  /** The file to read: "<key>_input", or "<key>_average" for power without an input. */
  file: string;
  index: number;
  /** Its `_label` text, or "" without one. */
  label: string;
}

/** The inputs of one chip directory, ordered by type and index. */
export function chipInputs(sys: SysFs, dir: string, files: readonly string[] = sys.list(dir)): ChipInput[] {
  const found = new Map<string, ChipInput>();
  const labels = new Set<string>();
  for (const f of files) {
    const m = ATTR.exec(f);
    if (!m) continue;
    const type = m[1] as ChipInput['type'];
    const key = `${type}${m[2]}`;
    if (m[3] === 'label') {
      labels.add(key);
      continue;
    }
    const prev = found.get(key);
    if (prev && !(prev.file.endsWith('_average') && m[3] === 'input')) continue;
    if (m[3] === 'average' && type !== 'power') continue;
    found.set(key, { type, key, file: f, index: Number(m[2]), label: '' });
  }
  // labels are read only where the listing has one: a failed open costs more than the read
  for (const inp of found.values()) if (labels.has(inp.key)) inp.label = sys.text(`${dir}/${inp.key}_label`) || '';
  const order = { temp: 0, in: 1, power: 2, fan: 3 };
  return [...found.values()].sort((a, b) => order[a.type] - order[b.type] || a.index - b.index);
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
