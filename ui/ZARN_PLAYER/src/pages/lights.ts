import { lampEffect } from '../../../../main/constant/appConstant';
import { parseColour } from '../lampEffect/colours';

/** The colour of one LED matrix cell as "send" takes it: "r,g,b", 0 to 255 each. */
export type CellColour = string;
export const BLACK: CellColour = '0,0,0';

/** The cells of a panel, row after row, all off. */
export function blankCells(width: number, height: number): CellColour[] {
  return new Array<CellColour>(Math.max(0, width * height)).fill(BLACK);
}

/** The picture "send" takes: rows top to bottom, each a list of cells left to right, a cell `{ value: "r,g,b" }`. */
export function pictureRows(cells: readonly CellColour[], width: number, height: number): { value: CellColour }[][] {
  const rows: { value: CellColour }[][] = [];
  for (let y = 0; y < height; y++) {
    const row: { value: CellColour }[] = [];
    for (let x = 0; x < width; x++) row.push({ value: cells[y * width + x] ?? BLACK });
    rows.push(row);
  }
  return rows;
}

/** The panel size of an LED matrix record, or undefined when it has none that can be drawn. */
export function panelSize(info: Record<string, any>): { width: number; height: number } | undefined {
  const width = Number(info.width);
  const height = Number(info.height);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 255 || height > 255) return undefined;
  return { width, height };
}

const hex2 = (v: number) => Math.min(255, Math.max(0, Math.round(v))).toString(16).padStart(2, '0');

/** "#rrggbb" as "r,g,b". */
export function hexToCell(hex: string): CellColour {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return BLACK;
  return [m[1], m[2], m[3]].map((h) => parseInt(h, 16)).join(',');
}

/** "r,g,b" (a fourth member is ignored) as "#rrggbb". */
export function cellToHex(cell: CellColour): string {
  const parts = cell.split(',').map((s) => Number(s.trim()));
  return `#${[0, 1, 2].map((i) => hex2(Number.isFinite(parts[i]) ? parts[i] : 0)).join('')}`;
}

/** The lamp effects a light strip offers: the core's table and "multi" (the multi-screen mode drives the strip). */
export const LAMP_MODES = [...lampEffect.map((e) => e.value), 'multi'] as const;
export type LampModeChoice = (typeof LAMP_MODES)[number];

/** How many colours a mode takes: none for "close" and "multi", at most `max` where the table gives one, else up to 4. */
export function colourLimit(mode: string): number {
  const entry = lampEffect.find((e) => e.value === mode);
  if (!entry || !('color' in entry)) return 0;
  return 'max' in entry.color ? entry.color.max : 4;
}

/** The mode's default colours as "#rrggbb". */
export function defaultColours(mode: string): string[] {
  const entry = lampEffect.find((e) => e.value === mode);
  if (!entry || !('color' in entry)) return [];
  return entry.color.default.map((t) => cellToHex(t));
}

/** The lamp effect of a settings record as the view shows it: its mode ("close" when it has none) and colours. */
export function lampChoice(record: Record<string, any>): { mode: string; colours: string[] } {
  const effect = record.lampEffect && typeof record.lampEffect === 'object' ? (record.lampEffect as Record<string, unknown>) : {};
  const mode = typeof effect.mode === 'string' && (LAMP_MODES as readonly string[]).includes(effect.mode) ? effect.mode : 'close';
  const limit = colourLimit(mode);
  const given = (Array.isArray(effect.color) ? effect.color : [effect.color])
    .map((c) => parseColour(typeof c === 'string' ? c.split(',').slice(0, 3).join(',') : c))
    .filter((c): c is [number, number, number] => !!c)
    .map((c) => cellToHex(c.join(',')));
  const colours = (given.length ? given : defaultColours(mode)).slice(0, limit);
  return { mode, colours };
}

/**
 * The `lampEffect` member to save: the record's other members kept, the mode, and for a mode with
 * colours its colours as "r,g,b,100" texts (the form of the core's defaults).
 */
export function lampRecord(previous: unknown, mode: string, colours: readonly string[]): Record<string, unknown> {
  const rest = previous && typeof previous === 'object' && !Array.isArray(previous) ? { ...(previous as Record<string, unknown>) } : {};
  const limit = colourLimit(mode);
  delete rest.color;
  const out: Record<string, unknown> = { ...rest, mode };
  if (limit > 0) out.color = colours.slice(0, limit).map((h) => `${hexToCell(h)},100`);
  return out;
}
