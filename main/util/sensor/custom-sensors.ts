import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../../platform/index.js';
import '../../platform/sensor-command.js';
import { CUSTOM_GROUP } from '../custom-sensor-keys.js';
import { checkCustomSensorList, LIMITS, type CheckHost, type CustomSensorDef } from '../custom-sensor-rules.js';
import { log } from '../log.js';
import { generateRandomString, readRegularFileAsync } from '../public/files.js';
import type { ReceivedSnapshot } from '../shared-memory-exchange.js';
import { store } from '../store.js';

/**
 * The user's own sensors: named values with a unit, added in the main window's Settings, each
 * read from one of three sources:
 * - `hwmon`: a hwmon channel the sensor helper publishes in its channel list (`hwmonChannels`),
 *   for inputs the catalogue does not show (a fan hub's coolant temperature, extra board fans);
 * - `file`: a number read from a regular file (a link is followed once, to a regular file);
 * - `command`: a number printed by a program the user names, run without a shell from an
 *   argument array, with a time limit and bounded output.
 * The definitions (paths and commands) live in the settings store under "customSensors" and are
 * only set and read by the main window; delivered snapshots carry only each sensor's id, name,
 * unit and value in the group `custom` (see custom-sensor-keys.ts).
 */

export const STORE_KEY = 'customSensors';

export { LIMITS } from '../custom-sensor-rules.js';
export type { CustomSensorDef } from '../custom-sensor-rules.js';

/** One hwmon channel the helper sees. */
export interface HwmonChannel {
  channel: string;
  label: string;
  kind: string;
  value: number | undefined;
  /** True when the catalogue already shows it (in one of its lists). */
  shown: boolean;
}

/** What a sensor has right now. */
export interface CustomSensorState {
  value?: number;
  error?: string;
  /** When the value or error was taken (ms since 1970). */
  at?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The first number of a program's output or a file: the first non-empty line, a number alone or followed by a unit. */
export function parseSensorNumber(text: string): number | undefined {
  const line = text.split(/\r?\n/).find((l) => l.trim() !== '');
  if (line === undefined) return undefined;
  const m = /^\s*([-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)(?:\s+[^\d\s.+-]\S{0,15}|[%°]\S{0,15})?\s*$/.exec(line);
  if (!m) return undefined;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : undefined;
}

/** The core's side of the check: this machine's absolute paths, and random ids. */
const CORE_HOST: CheckHost = { isAbsolute: (p) => path.isAbsolute(p), newId: () => generateRandomString(8) };

/**
 * A list of definitions as a page sends it, checked (see `checkCustomSensorList`): a refusal
 * names the first problem.
 */
export function checkCustomSensors(input: unknown): { list: CustomSensorDef[] } | { error: string } {
  return checkCustomSensorList(input, CORE_HOST);
}

/** The definitions in the store (a damaged member reads as none). */
export function readCustomSensorDefs(): CustomSensorDef[] {
  const text = store().get(STORE_KEY);
  if (typeof text !== 'string' || !text) return [];
  try {
    const checked = checkCustomSensors(JSON.parse(text));
    if ('list' in checked) return checked.list;
    log.warn('custom sensors in the store refused:', checked.error);
  } catch (e) {
    log.warn('custom sensors in the store do not parse:', (e as Error)?.message ?? e);
  }
  return [];
}

/** The hwmon channels of a snapshot's `hwmonChannels` group (bounded and checked). */
export function hwmonChannelsOf(snapshot: ReceivedSnapshot | undefined): HwmonChannel[] {
  const group = snapshot?.hwmonChannels;
  const list = isRecord(group) ? group.channel_list : undefined;
  if (!Array.isArray(list)) return [];
  const out: HwmonChannel[] = [];
  for (const e of list.slice(0, LIMITS.channels)) {
    if (!isRecord(e) || typeof e.sensorname !== 'string' || e.sensorname.length > LIMITS.channelBytes) continue;
    out.push({
      channel: e.sensorname,
      label: typeof e.label === 'string' ? e.label.slice(0, 120) : e.sensorname,
      kind: typeof e.kind === 'string' ? e.kind.slice(0, 16) : '',
      value: typeof e.value === 'number' && Number.isFinite(e.value) ? e.value : undefined,
      shown: e.shown === true,
    });
  }
  return out;
}

/** Why a reading failed, as the Settings view shows it next to the sensor. */
function reasonOf(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  switch (err?.code) {
    case 'ENOENT':
      return 'the file does not exist';
    case 'EACCES':
    case 'EPERM':
      return 'no permission to read the file';
    case 'ENOTREG':
      return 'not a regular file (a FIFO, device or folder is not read)';
    case 'EFBIG':
      return `the file is larger than ${LIMITS.fileBytes} bytes`;
    case 'ELOOP':
      return 'too many links';
    default:
      return String(err?.message ?? e);
  }
}

/** What a run of a sensor program gives: its number, or why there is none. */
export function commandOutcome(r: { code: number | null; signal: string | null; stdout: Buffer; timedOut: boolean; overflowed: boolean; error?: string }, timeoutMs: number): CustomSensorState {
  if (r.error) return { error: r.error === 'ENOENT' ? 'the program was not found' : `the program could not be started (${r.error})` };
  if (r.timedOut) return { error: `no answer within ${timeoutMs} ms; the program was killed` };
  if (r.overflowed) return { error: `the program printed more than ${LIMITS.outputBytes} bytes; it was stopped` };
  if (r.code !== 0) return { error: r.code === null ? `the program ended by ${r.signal ?? 'a signal'}` : `the program ended with exit code ${r.code}` };
  const n = parseSensorNumber(r.stdout.toString('utf8'));
  if (n === undefined) return { error: `the output is not a number: "${r.stdout.toString('utf8').trim().slice(0, 40)}"` };
  return { value: n };
}

/** Reads a number from a file: regular files only, at most LIMITS.fileBytes, without blocking on a FIFO. */
export async function readSensorFile(file: string): Promise<CustomSensorState> {
  try {
    // a link the user chose (a /sys entry) is followed once; what it names is then opened without following
    const real = await fs.promises.realpath(file);
    const bytes = await readRegularFileAsync(real, LIMITS.fileBytes);
    const n = parseSensorNumber(bytes.toString('utf8'));
    if (n === undefined) return { error: `the file does not hold a number: "${bytes.toString('utf8').trim().slice(0, 40)}"` };
    return { value: n };
  } catch (e) {
    return { error: reasonOf(e) };
  }
}

const round = (n: number) => Math.round(n * 1e6) / 1e6;

/**
 * The readings of the user's sensors. It owns one timer per file or command sensor (a chain:
 * the next read is armed when one ends, so runs of one sensor never overlap); `close` cancels
 * them all (quit), and a reading that ends after a reload or close is dropped.
 */
export class CustomSensorClass {
  private static instance: CustomSensorClass | undefined;

  private defs: CustomSensorDef[] = [];
  private readonly states = new Map<string, CustomSensorState>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private generation = 0;
  private closed = false;
  /** Bumped on every change of a value, an error or the definitions. */
  private version = 0;
  private merged: { raw: ReceivedSnapshot; version: number; view: ReceivedSnapshot } | undefined;
  private channels: HwmonChannel[] = [];

  static getInstance(): CustomSensorClass {
    if (!this.instance) {
      this.instance = new CustomSensorClass();
      this.instance.load(readCustomSensorDefs());
    }
    return this.instance;
  }

  /** The instance when it exists (no store read). */
  static current(): CustomSensorClass | undefined {
    return this.instance;
  }

  /** Quit: cancels every timer, ends the programs still running and drops the instance. */
  static close(): void {
    const had = this.instance;
    this.instance?.stop();
    this.instance = undefined;
    if (had) {
      try {
        platform('sensorCommands').killAll?.();
      } catch (e) {
        log.warn('custom sensor programs could not be ended:', e);
      }
    }
  }

  /** The definitions in use. */
  list(): CustomSensorDef[] {
    return this.defs.map((d) => ({ ...d, ...(d.argv ? { argv: [...d.argv] } : {}) }));
  }

  state(id: string): CustomSensorState {
    return { ...(this.states.get(id) ?? {}) };
  }

  /** The hwmon channels of the last snapshot. */
  hwmonChannels(): HwmonChannel[] {
    return this.channels.map((c) => ({ ...c }));
  }

  /** Replaces the definitions and starts reading them (a file or command sensor is read at once). */
  load(defs: CustomSensorDef[]): void {
    this.stopTimers();
    if (this.closed) return;
    this.defs = defs;
    const ids = new Set(defs.map((d) => d.id));
    for (const id of [...this.states.keys()]) if (!ids.has(id)) this.states.delete(id);
    this.version++;
    const gen = this.generation;
    for (const d of defs) if (d.kind !== 'hwmon') this.arm(d, 0, gen);
  }

  private stopTimers(): void {
    this.generation++;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  stop(): void {
    this.closed = true;
    this.stopTimers();
  }

  /** Number of armed timers (tests, diagnostics). */
  get timerCount(): number {
    return this.timers.size;
  }

  private arm(d: CustomSensorDef, delay: number, gen: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(d.id);
      void this.readOnce(d, gen).then((state) => {
        if (gen !== this.generation || this.closed) return;
        this.setState(d.id, state);
        this.arm(d, d.intervalMs, gen);
      });
    }, delay);
    this.timers.set(d.id, timer);
  }

  private async readOnce(d: CustomSensorDef, gen: number): Promise<CustomSensorState> {
    let state: CustomSensorState;
    try {
      if (d.kind === 'file') state = await readSensorFile(d.path!);
      else {
        const [file, ...args] = d.argv!;
        const r = await platform('sensorCommands').run(file, args, { timeoutMs: Math.min(d.timeoutMs, d.intervalMs), maxOutputBytes: LIMITS.outputBytes });
        state = commandOutcome(r, Math.min(d.timeoutMs, d.intervalMs));
      }
    } catch (e) {
      state = { error: String((e as Error)?.message ?? e) };
    }
    if (state.error && gen === this.generation) log.throttled(`custom-sensor:${d.id}:${state.error}`, 'warn', `custom sensor "${d.name}": ${state.error}`);
    return state.value !== undefined ? { value: round(state.value * d.scale) } : state;
  }

  private setState(id: string, next: CustomSensorState): void {
    const prev = this.states.get(id);
    this.states.set(id, { ...next, at: Date.now() });
    if (prev?.value !== next.value || prev?.error !== next.error) this.version++;
  }

  /**
   * A snapshot as subscribers receive it: the helper's channel list taken out (kept here for
   * Settings) and the group `custom` added with each sensor's id, name, unit and value. The
   * same view is given again while neither the snapshot nor a reading changed.
   */
  merge(raw: ReceivedSnapshot | undefined): ReceivedSnapshot | undefined {
    if (!raw) return raw;
    const last = this.merged;
    if (last && last.raw === raw && last.version === this.version) return last.view;
    const hasChannels = Object.prototype.hasOwnProperty.call(raw, 'hwmonChannels');
    if (hasChannels) this.channels = hwmonChannelsOf(raw);
    else this.channels = [];
    if (!hasChannels && this.defs.length === 0) return raw;
    const byChannel = new Map(this.channels.map((c) => [c.channel, c]));
    const sensorList = this.defs.map((d) => {
      let value: number | undefined;
      if (d.kind === 'hwmon') {
        const c = byChannel.get(d.channel!);
        const prev = this.states.get(d.id);
        const next: CustomSensorState = !c ? { error: 'the sensor helper does not list this channel' } : c.value === undefined ? { error: 'the channel has no value' } : { value: round(c.value * d.scale) };
        if (prev?.value !== next.value || prev?.error !== next.error) this.states.set(d.id, { ...next, at: Date.now() });
        value = next.value;
      } else value = this.states.get(d.id)?.value;
      return Object.freeze({ sensorname: d.id, label: d.name, unit: d.unit, ...(value !== undefined ? { value } : {}) });
    });
    const { hwmonChannels: _drop, ...rest } = raw as Record<string, unknown>;
    const view = Object.freeze({ ...rest, [CUSTOM_GROUP]: Object.freeze({ sensor_list: Object.freeze(sensorList) }) });
    this.merged = { raw, version: this.version, view };
    return view;
  }
}
