/**
 * What the HID digital display shows for one 64-byte report: the main layout (report id 1)
 * and the compact layout (byte 0 = 0, byte 1 = 0x40).
 */

export interface DisplayReadout {
  layout: 'main' | 'compact' | 'unknown';
  unit: '°C' | '°F';
  /**
   * Voltage is filled by the main layout and the fan speed by the compact one, so undefined means
   * the layout does not carry the value, which is different from a reading of 0.
   */
  cpu: { temperature: number; usage: number; power: number; clock: number; voltage?: number; fan?: number };
  gpu: { temperature: number; usage: number; power: number; clock: number; fan?: number };
  fan?: number;
  pump?: number;
  memory: { usage: number; installedMb?: number };
  disk?: { usage: number; totalGb: number };
  /** Local date and time the report carries (main layout). */
  date?: { year: number; month: number; day: number; hour: number; minute: number; second: number; weekday: number };
}

/**
 * Indexed by the report's weekday byte, with 0 for Sunday as in `Date.getDay()`.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Reads a 16-bit number, high byte first: 0x10 and 0xFE give 16 × 256 + 254 = 4350.
 */
const hl = (b: ArrayLike<number>, i: number): number => (b[i] << 8) | b[i + 1];

export function decodeReport(b: ArrayLike<number>): DisplayReadout {
  if (b[0] === 1) {
    // The flag only picks the label; the sender has already converted the temperature.
    const unit = b[6] === 1 ? '°F' : '°C';
    // Values are split in decimal: bytes 45 and 67 give 45.67, and a clock of 43 and 50 gives
    // 4350. Power keeps its hundreds in a distant byte, so 1, 23 and 45 give 123.45. The year is
    // split by thousands: 2 and 26 give 2026.
    return {
      layout: 'main',
      unit,
      cpu: {
        temperature: b[4] + b[5] / 100,
        usage: b[7],
        power: b[35] * 100 + b[8] + b[9] / 100,
        clock: b[10] * 100 + b[11],
        voltage: b[12] + b[13] / 100,
      },
      gpu: {
        temperature: b[14] + b[15] / 100,
        usage: b[17],
        power: b[36] * 100 + b[18] + b[19] / 100,
        clock: b[20] * 100 + b[21],
      },
      fan: b[22] * 100 + b[23],
      pump: b[24] * 100 + b[25],
      memory: { usage: b[34] },
      date: { year: b[26] * 1000 + b[27], month: b[28], day: b[29], hour: b[30], minute: b[31], second: b[32], weekday: b[33] },
    };
  }
  if (b[0] === 0 && b[1] === 0x40) {
    // The top bit of the CPU temperature byte is the unit for both temperatures, leaving seven
    // bits for the number: 173 is 128 + 45, shown as 45 °F.
    const f = b[2] >= 128;
    return {
      layout: 'compact',
      unit: f ? '°F' : '°C',
      cpu: { temperature: b[2] & 0x7f, usage: b[3], clock: hl(b, 4), fan: hl(b, 6), power: hl(b, 8) },
      gpu: { temperature: b[10] & 0x7f, usage: b[11], clock: hl(b, 12), fan: hl(b, 14), power: hl(b, 16) },
      memory: { usage: b[18], installedMb: hl(b, 19) },
      disk: { usage: b[21], totalGb: hl(b, 22) },
    };
  }
  // The zeros merely fill the required fields; `formatReadout` checks the layout first and does
  // not print them.
  return {
    layout: 'unknown',
    unit: '°C',
    cpu: { temperature: 0, usage: 0, power: 0, clock: 0 },
    gpu: { temperature: 0, usage: 0, power: 0, clock: 0 },
    memory: { usage: 0 },
  };
}

const two = (n: number): string => String(n).padStart(2, '0');
const fix2 = (n: number): string => n.toFixed(2);

/** The readout as one line of text. */
export function formatReadout(r: DisplayReadout): string {
  if (r.layout === 'unknown') return 'unknown report layout';
  // Main-layout power has hundredths and gets two decimals; compact power is a whole number and is
  // printed as it is.
  const cpu = [`CPU ${fix2(r.cpu.temperature)}${r.unit}`, `${r.cpu.usage}%`, `${r.layout === 'main' ? fix2(r.cpu.power) : r.cpu.power}W`, `${r.cpu.clock}MHz`];
  if (r.cpu.voltage !== undefined) cpu.push(`${fix2(r.cpu.voltage)}V`);
  if (r.cpu.fan !== undefined) cpu.push(`FAN ${r.cpu.fan}RPM`);
  const gpu = [`GPU ${fix2(r.gpu.temperature)}${r.unit}`, `${r.gpu.usage}%`, `${r.layout === 'main' ? fix2(r.gpu.power) : r.gpu.power}W`, `${r.gpu.clock}MHz`];
  if (r.gpu.fan !== undefined) gpu.push(`FAN ${r.gpu.fan}RPM`);
  const parts = [cpu.join(' '), gpu.join(' ')];
  // If either speed is present both are printed, with 0 for the absent one.
  if (r.fan !== undefined || r.pump !== undefined) parts.push(`FAN ${r.fan ?? 0}RPM PUMP ${r.pump ?? 0}RPM`);
  parts.push(`MEM ${r.memory.usage}%${r.memory.installedMb !== undefined ? ` ${r.memory.installedMb}MB` : ''}`);
  if (r.disk) parts.push(`DISK ${r.disk.usage}% ${r.disk.totalGb}GB`);
  if (r.date) {
    const d = r.date;
    // A weekday byte above 6 has no name and is shown as "?".
    parts.push(`${d.year}-${two(d.month)}-${two(d.day)} ${two(d.hour)}:${two(d.minute)}:${two(d.second)} ${WEEKDAYS[d.weekday] ?? '?'}`);
  }
  // The emulator compares this text to decide whether to print, so a new second in the date is
  // enough to make a new line.
  return parts.join(' | ');
}
