import { CUSTOM_ID } from './custom-sensor-keys.js';

/**
 * What a definition of the user's own sensors must be: its limits, and the check of a list as the
 * main window's Settings sends it. The core checks every list it stores or reads with it; the
 * Settings form takes its limits from here and lets a sensor be added once it is complete in the
 * same terms. No DOM and no Node dependencies: what differs between them (where a path is
 * absolute, how a new id is made) the caller hands in.
 */

export type CustomSensorKind = 'hwmon' | 'file' | 'command';
export const CUSTOM_SENSOR_KINDS: readonly CustomSensorKind[] = Object.freeze(['hwmon', 'file', 'command'] as const);

export interface CustomSensorDef {
  id: string;
  name: string;
  unit: string;
  kind: CustomSensorKind;
  /** hwmon: the channel id ("<chip>/<input>", as the helper lists it). */
  channel?: string;
  /** file: an absolute path. */
  path?: string;
  /** command: the program and its arguments. */
  argv?: string[];
  /** How often a file or command is read, in ms. */
  intervalMs: number;
  /** command: the time limit of one run, in ms. */
  timeoutMs: number;
  /** The read number is multiplied by this (millidegrees to degrees: 0.001). */
  scale: number;
}

export const LIMITS = Object.freeze({
  count: 32,
  name: 40,
  unit: 12,
  argvItems: 32,
  argBytes: 1024,
  pathBytes: 4096,
  channelBytes: 128,
  minIntervalMs: 1000,
  maxIntervalMs: 24 * 3600_000,
  minTimeoutMs: 100,
  maxTimeoutMs: 30_000,
  /** Standard output kept from one run. */
  outputBytes: 4096,
  /** Largest file read. */
  fileBytes: 4096,
  /** hwmon channels taken from one snapshot. */
  channels: 512,
});

export const DEFAULT_INTERVAL_MS = 2000;
export const DEFAULT_TIMEOUT_MS = 5000;

/** What the check needs of the side that runs it. */
export interface CheckHost {
  /** True for an absolute path on this machine. */
  isAbsolute(path: string): boolean;
  /** A new id (letters and digits). */
  newId(): string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const encoder = new TextEncoder();
/** The length of a text in UTF-8 bytes (an unpaired surrogate counts as the 3 bytes of its replacement). */
export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

/* the parts of a definition, as the check and the form read them */
const nameOf = (raw: Record<string, unknown>): string => (typeof raw.name === 'string' ? raw.name.trim() : '');
const channelOf = (raw: Record<string, unknown>): string => (typeof raw.channel === 'string' ? raw.channel : '');
const pathOf = (raw: Record<string, unknown>): string => (typeof raw.path === 'string' ? raw.path.trim() : '');
const argvOf = (raw: Record<string, unknown>): string[] | undefined =>
  Array.isArray(raw.argv) && raw.argv.length > 0 && raw.argv.every((a) => typeof a === 'string') ? (raw.argv as string[]) : undefined;

/**
 * True when a definition has what it needs before it is worth sending: a name and its source (a
 * channel, a path, a program). Whatever else the check refuses, it answers with its reason.
 */
export function customSensorComplete(raw: Record<string, unknown>): boolean {
  if (!nameOf(raw)) return false;
  switch (raw.kind) {
    case 'hwmon':
      return channelOf(raw) !== '';
    case 'file':
      return pathOf(raw) !== '';
    case 'command':
      return !!argvOf(raw)?.[0].trim();
    default:
      return false;
  }
}

function clampInt(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

/**
 * A list of definitions as a page sends it, checked: a refusal names the first problem. Ids are
 * kept when they are valid and unique, else made. Intervals are at least one second.
 */
export function checkCustomSensorList(input: unknown, host: CheckHost): { list: CustomSensorDef[] } | { error: string } {
  if (!Array.isArray(input)) return { error: 'the custom sensors must be a list' };
  if (input.length > LIMITS.count) return { error: `at most ${LIMITS.count} custom sensors` };
  const seen = new Set<string>();
  const list: CustomSensorDef[] = [];
  for (const [i, raw] of input.entries()) {
    const where = `custom sensor ${i + 1}`;
    if (!isRecord(raw)) return { error: `${where} is not a record` };
    const name = nameOf(raw);
    if (!name) return { error: `${where} has no name` };
    if (name.length > LIMITS.name) return { error: `${where}: the name is longer than ${LIMITS.name} characters` };
    const unit = typeof raw.unit === 'string' ? raw.unit.trim() : '';
    if (unit.length > LIMITS.unit) return { error: `${where}: the unit is longer than ${LIMITS.unit} characters` };
    let id = typeof raw.id === 'string' && CUSTOM_ID.test(raw.id) && !seen.has(raw.id) ? raw.id : '';
    while (!id || seen.has(id)) id = host.newId();
    seen.add(id);
    const scale = raw.scale === undefined || raw.scale === '' ? 1 : Number(raw.scale);
    if (!Number.isFinite(scale) || scale === 0) return { error: `${where}: the scale must be a number other than 0` };
    const intervalMs = clampInt(raw.intervalMs, LIMITS.minIntervalMs, LIMITS.maxIntervalMs, DEFAULT_INTERVAL_MS);
    const timeoutMs = clampInt(raw.timeoutMs, LIMITS.minTimeoutMs, LIMITS.maxTimeoutMs, DEFAULT_TIMEOUT_MS);
    const def: CustomSensorDef = { id, name, unit, kind: 'file', intervalMs, timeoutMs, scale };
    switch (raw.kind) {
      case 'hwmon': {
        const channel = channelOf(raw);
        if (!channel || channel.length > LIMITS.channelBytes) return { error: `${where}: choose a hwmon channel` };
        def.kind = 'hwmon';
        def.channel = channel;
        break;
      }
      case 'file': {
        const p = pathOf(raw);
        if (!p || !host.isAbsolute(p)) return { error: `${where}: the file must be an absolute path` };
        if (utf8Bytes(p) > LIMITS.pathBytes || p.includes('\0')) return { error: `${where}: the path is too long` };
        def.path = p;
        break;
      }
      case 'command': {
        const argv = argvOf(raw);
        if (!argv) return { error: `${where}: the command must be a program and its arguments` };
        if (argv.length > LIMITS.argvItems) return { error: `${where}: at most ${LIMITS.argvItems} arguments` };
        if (argv.some((a) => utf8Bytes(a) > LIMITS.argBytes || a.includes('\0'))) return { error: `${where}: an argument is longer than ${LIMITS.argBytes} bytes` };
        if (!argv[0].trim()) return { error: `${where}: the command has no program` };
        def.kind = 'command';
        def.argv = [...argv];
        break;
      }
      default:
        return { error: `${where}: the source must be "hwmon", "file" or "command"` };
    }
    list.push(def);
  }
  return { list };
}
