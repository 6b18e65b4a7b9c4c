import fs from 'node:fs';
import path from 'node:path';
import { getPath } from '../public/paths.js';
import { writeFileAtomic } from '../public/files.js';
import { log } from '../log.js';

/**
 * LED matrix pictures kept for the user: the picture each panel showed last (by the panel's uid,
 * so that it comes back after a replug, a restart or a visit to another view), and pictures the
 * user saved by name. Each is one small JSON file `{ width, height, cells }` with a cell per LED,
 * row after row, as "r,g,b" text. Everything read back is checked and bounded before use.
 */

export interface LedPicture {
  width: number;
  height: number;
  cells: string[];
}

/** The largest panel side the family has (its size bytes go up to 255 in practice). */
export const MAX_SIDE = 255;
/** Saved pictures kept at most, and the longest name. */
export const MAX_SAVED = 200;
export const MAX_NAME = 64;
/** A picture file larger than this is not read (a 255 × 255 picture of "255,255,255" cells is about 800 KB). */
export const MAX_FILE_BYTES = 1_000_000;

const CELL = /^\d{1,3},\d{1,3},\d{1,3}$/;
const BLACK = '0,0,0';

const folder = (kind: 'panels' | 'saved') => getPath(path.join('led', kind));

/** A cell as "r,g,b" (each held to 0…255), or black for anything else. */
function cleanCell(v: unknown): string {
  const s = typeof v === 'string' ? v : v && typeof v === 'object' && typeof (v as { value?: unknown }).value === 'string' ? (v as { value: string }).value : '';
  const parts = s.split(',').slice(0, 3);
  if (parts.length !== 3) return BLACK;
  const nums = parts.map((p) => Number(p.trim()));
  if (nums.some((n) => !Number.isFinite(n))) return BLACK;
  const text = nums.map((n) => Math.min(255, Math.max(0, Math.round(n)))).join(',');
  return CELL.test(text) ? text : BLACK;
}

/**
 * The picture of a panel of `width` × `height` from what a page sends ("send": rows of
 * `{ value: "r,g,b" }`) or from a stored `cells` list; missing cells are black, extra ones dropped.
 */
export function pictureOf(value: unknown, width: number, height: number): LedPicture | undefined {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return undefined;
  const cells = new Array<string>(width * height).fill(BLACK);
  if (Array.isArray(value)) {
    const rows = value.slice(0, height);
    rows.forEach((row, y) => {
      if (!Array.isArray(row)) return;
      row.slice(0, width).forEach((c, x) => (cells[y * width + x] = cleanCell(c)));
    });
  }
  return { width, height, cells };
}

function fromStored(raw: unknown): LedPicture | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const width = Number(r.width);
  const height = Number(r.height);
  if (!Array.isArray(r.cells) || !Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return undefined;
  if (r.cells.length !== width * height) return undefined;
  return { width, height, cells: r.cells.map(cleanCell) };
}

/** Reads a picture file: a regular file of bounded size, never a link or a FIFO; undefined when unusable. */
function readPicture(file: string): LedPicture | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > MAX_FILE_BYTES) {
      log.warn(`led picture ${file}: not a regular file of at most ${MAX_FILE_BYTES} bytes; left out`);
      return undefined;
    }
    const buf = Buffer.alloc(st.size);
    let done = 0;
    while (done < buf.length) {
      const n = fs.readSync(fd, buf, done, buf.length - done, done);
      if (n <= 0) break;
      done += n;
    }
    const picture = fromStored(JSON.parse(buf.subarray(0, done).toString('utf8')));
    if (!picture) log.warn(`led picture ${file}: not a picture; left out`);
    return picture;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (code !== 'ENOENT') log.warn(`led picture ${file}: cannot be read:`, e instanceof Error ? e.message : String(e));
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** A uid as a file name: letters, digits, "_" and "-" only. */
const uidFile = (uid: string) => `${uid.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80) || 'panel'}.json`;

/** The picture a panel showed last, if one was kept for its uid and it fits its size. */
export function readPanelPicture(uid: string, width: number, height: number): LedPicture | undefined {
  const p = readPicture(path.join(folder('panels'), uidFile(uid)));
  return p && p.width === width && p.height === height ? p : undefined;
}

/** Keeps the picture a panel shows; throws when it cannot be written (the old one stays whole). */
export function writePanelPicture(uid: string, picture: LedPicture): void {
  writeFileAtomic(path.join(folder('panels'), uidFile(uid)), JSON.stringify(picture));
}

/** A saved picture's name as the user gave it, checked: undefined when it cannot be a name. */
export function pictureName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const n = name.trim();
  if (!n || n.length > MAX_NAME || n === '.' || n === '..' || /[\\/:*?"<>|]/.test(n) || [...n].some((c) => c.charCodeAt(0) < 0x20)) return undefined;
  return n;
}

/** The saved pictures' names, in natural order, with their sizes. */
export function listSavedPictures(): { name: string; width: number; height: number }[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder('saved')).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  const out: { name: string; width: number; height: number }[] = [];
  for (const file of names.sort(collator.compare).slice(0, MAX_SAVED)) {
    const p = readPicture(path.join(folder('saved'), file));
    if (p) out.push({ name: file.slice(0, -'.json'.length), width: p.width, height: p.height });
  }
  return out;
}

export function readSavedPicture(name: string): LedPicture | undefined {
  const n = pictureName(name);
  return n ? readPicture(path.join(folder('saved'), `${n}.json`)) : undefined;
}

/** Saves a picture under a name (replacing one of that name); an error text when it cannot. */
export function saveNamedPicture(name: unknown, picture: LedPicture): string | undefined {
  const n = pictureName(name);
  if (!n) return `"${String(name ?? '')}" cannot be a picture name (1 to ${MAX_NAME} characters, none of / \\ : * ? " < > |)`;
  const file = path.join(folder('saved'), `${n}.json`);
  if (!fs.existsSync(file) && listSavedPictures().length >= MAX_SAVED) return `at most ${MAX_SAVED} pictures can be saved; delete one first`;
  writeFileAtomic(file, JSON.stringify(picture));
  return undefined;
}

export function deleteSavedPicture(name: unknown): boolean {
  const n = pictureName(name);
  if (!n) return false;
  try {
    fs.unlinkSync(path.join(folder('saved'), `${n}.json`));
    return true;
  } catch {
    return false;
  }
}

/** The picture as the rows "send" takes. */
export function pictureRows(p: LedPicture): { value: string }[][] {
  const rows: { value: string }[][] = [];
  for (let y = 0; y < p.height; y++) rows.push(p.cells.slice(y * p.width, (y + 1) * p.width).map((value) => ({ value })));
  return rows;
}
