/** The command line of the core. */
export interface CoreArgs {
  hidden: boolean;
  /** Path of another sensor helper, "none" for none, undefined for ours. */
  sensorHelper?: string;
  /** Number of emulated HID displays (0: none). */
  emulateDisplays: number;
  emulateDisplayLog?: string;
  emulateControl?: string;
  verbose: boolean;
}

export function parseArgs(argv: string[]): CoreArgs {
  const out: CoreArgs = { hidden: false, emulateDisplays: 0, verbose: false };
  for (const a of argv) {
    const [k, v] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    switch (k) {
      case '--hidden':
        out.hidden = true;
        break;
      case '--sensor-helper':
        if (v) out.sensorHelper = v;
        break;
      case '--emulate-display': {
        const n = v === undefined ? 1 : Number(v);
        if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error(`--emulate-display takes a count from 0 to 64, not "${v}"`);
        out.emulateDisplays = n;
        break;
      }
      case '--emulate-display-log':
        if (v) out.emulateDisplayLog = v;
        break;
      case '--emulate-control':
        if (v) out.emulateControl = v;
        break;
      case '--verbose':
        out.verbose = true;
        break;
      default:
        break;
    }
  }
  return out;
}
