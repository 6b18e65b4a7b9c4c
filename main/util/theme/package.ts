import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { BlobReader, ZipWriter, configure } from '@zip.js/zip.js';
import { getPath } from '../public/paths.js';
import { getThemePackagePassword } from '../store.js';
import { matchType } from '../media/match-type.js';
import { log } from '../log.js';
import { sendDialogEvent } from '../../bridge.js';
import { sendEvent } from '../../constant/appConstant.js';
import { CreateWindowClass } from '../../helpers/create-window.js';
import type { ZarnWindow } from '../../platform/window-types.js';
import { getThemeId, naturalCompare, TEMP_THEME_ID } from './names.js';
import { getTempPathById, getThemeList, themesDir } from './library.js';
import { coverRelPath } from './cover.js';
import { getFileMD5 } from '../public/files.js';
import { ArchiveRefused, DEFAULT_LIMITS, extractArchive, isPlainBaseName, MAX_NAME_BYTES, type ExtractLimits, type RefusalKind } from './safe-zip.js';
import { MAX_THEME_BYTES, MAX_THEME_DEPTH, ThemeRefused } from './bounds.js';
import { readThemeFile } from './theme-file.js';
import { describeOutsideAddresses, findOutsideAddresses } from './outside-addresses.js';
import { dropSensorSources } from './sensor-sources.js';

configure({ useWebWorkers: false });

/**
 * Theme packages (".zarn"): a ZIP archive, deflate level 9 with traditional PKWARE encryption,
 * holding one entry "temp.zip"; that inner archive (plain deflate) holds the theme file under its
 * library name, its background, its cover `<identifier>.jpg` and the media of its image and
 * media components, all by base name.
 */

export const PACKAGE_EXT = '.zarn';
export const INNER_NAME = 'temp.zip';
/** A `preView` longer than this is the cover itself, as Base64 text. */
export const EMBEDDED_PREVIEW_MIN = 300;
/** The characters a label loses on import. */
const LABEL_DROP = /[:*?"<>|]/g;

export function cleanLabel(label: unknown): string {
  return String(label ?? '').replace(LABEL_DROP, '');
}

/** A text made safe as one "_"-separated part of a file name: no separators, no control characters. */
function namePart(v: unknown): string {
  // eslint-disable-next-line no-control-regex
  return String(v ?? '').replace(/[/\\\u0000-\u001f\u007f]/g, '');
}

function isEmbeddedImage(v: unknown): v is string {
  if (typeof v !== 'string' || v.length <= EMBEDDED_PREVIEW_MIN) return false;
  return /^[A-Za-z0-9+/\-_]+={0,2}$/.test(stripDataUrl(v).replace(/\s+/g, ''));
}

function stripDataUrl(v: string): string {
  const m = /^data:[^,]*;base64,/.exec(v);
  return m ? v.slice(m[0].length) : v;
}

/** A path of the data folder named in a theme, when it stays inside the data folder. */
function dataFile(rel: unknown): string | undefined {
  if (typeof rel !== 'string' || !rel) return undefined;
  const root = path.resolve(getPath());
  const abs = path.resolve(root, rel);
  if (abs !== root && !abs.startsWith(root + path.sep)) {
    log.warn(`theme package: ${rel} lies outside the data folder; left out`);
    return undefined;
  }
  return abs;
}

function existingFile(p: string | undefined): p is string {
  try {
    return !!p && fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/* ----------------------------------------------------------------------------------------- */
/* Writing                                                                                    */
/* ----------------------------------------------------------------------------------------- */

async function writeZip(target: string, entries: { name: string; file: string }[], options: { password?: string } = {}): Promise<void> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const out = Writable.toWeb(fs.createWriteStream(target)) as WritableStream<Uint8Array>;
  const writer = new ZipWriter(out, { level: 9, ...(options.password ? { password: options.password, zipCrypto: true } : {}) });
  try {
    for (const e of entries) await writer.add(e.name, new BlobReader(await fs.openAsBlob(e.file)), { level: 9 });
  } finally {
    await writer.close();
  }
}

/**
 * Writes a package of `files` (base names only) at `target`; the package ends as
 * `<base name>.zarn` in the target's folder whatever extension the target had.
 */
export async function createZipFile(target: string, files: string[]): Promise<string> {
  const inner = getPath(path.join('temp', 'zip', INNER_NAME));
  const seen = new Set<string>();
  const entries: { name: string; file: string }[] = [];
  for (const f of files) {
    const name = path.basename(f);
    if (seen.has(name)) continue;
    seen.add(name);
    entries.push({ name, file: f });
  }
  const parsed = path.parse(target);
  const final = path.join(parsed.dir, parsed.name + PACKAGE_EXT);
  // written beside the target and renamed when whole: a package already there stays until then
  const part = path.join(parsed.dir, `.${crypto.randomBytes(4).toString('hex')}.zarn-part`);
  try {
    await writeZip(inner, entries);
    await writeZip(part, [{ name: INNER_NAME, file: inner }], { password: getThemePackagePassword() });
    fs.renameSync(part, final);
    return final;
  } finally {
    fs.rmSync(inner, { force: true });
    fs.rmSync(part, { force: true });
  }
}

/** Exports theme `id` to a package at `target`; undefined when the theme does not exist. */
export async function saveOneZipTheme(target: string, id: string): Promise<string | undefined> {
  const file = getTempPathById(id);
  if (!file) return undefined;
  const themeFile = path.join(themesDir(), file);
  const read = readThemeFile(themeFile);
  if (!read.ok && read.refused) throw read.refused;
  if (!read.ok) log.warn(`export of theme ${id}: the file does not parse:`, read.reason);
  const theme: Record<string, any> = read.ok ? read.theme : {};
  const files = [themeFile];
  const bg = Array.isArray(theme.bgMedia) ? dataFile(theme.bgMedia[0]) : undefined;
  if (existingFile(bg)) files.push(bg);
  const cover = getPath(coverRelPath(id));
  if (isEmbeddedImage(theme.preView) && !fs.existsSync(cover)) {
    fs.writeFileSync(cover, Buffer.from(stripDataUrl(theme.preView), 'base64'));
  }
  if (existingFile(cover)) files.push(cover);
  for (const c of Array.isArray(theme.children) ? theme.children : []) {
    if (!c || (c.type !== 'image' && c.type !== 'media') || !Array.isArray(c.media)) continue;
    for (const m of c.media) {
      const f = dataFile(m);
      if (existingFile(f)) files.push(f);
    }
  }
  return createZipFile(target, files);
}

/** Exports every theme but the scratch one to `<folder>/<label>_<identifier>.zarn`. */
export async function saveAllZipThemes(folder: string): Promise<string[]> {
  fs.mkdirSync(folder, { recursive: true });
  const out: string[] = [];
  for (const file of getThemeList()) {
    const t = getThemeId(file)!;
    if (t.id === TEMP_THEME_ID) continue;
    let label = t.name;
    if (!label) {
      const read = readThemeFile(path.join(themesDir(), file));
      label = read.ok ? String(read.theme.label ?? '') : '';
    }
    let written: string | undefined;
    try {
      written = await saveOneZipTheme(path.join(folder, `${namePart(label)}_${t.id}${PACKAGE_EXT}`), t.id!);
    } catch (e) {
      // a theme file beyond the bounds is not read: the others are exported
      if (!(e instanceof ThemeRefused)) throw e;
      log.warn(`export of theme ${t.id}: refused: ${e.reason}`);
    }
    if (written) out.push(written);
  }
  return out;
}

/* ----------------------------------------------------------------------------------------- */
/* Import                                                                                     */
/* ----------------------------------------------------------------------------------------- */

export interface ImportRecord {
  id: string;
  name: string;
  paths: string;
  deviceWidth: unknown;
  deviceHeight: unknown;
  preView?: string;
  checked?: boolean;
}

export interface ImportOptions {
  /** The window that shows the conflict dialog (default: the main window). */
  dialogWindow?: () => ZarnWindow | undefined;
  limits?: ExtractLimits;
}

/** What an import did. */
export interface ImportReport {
  /** The identifiers of the themes installed. */
  installed: string[];
  /** How many usable themes the packages held. */
  found: number;
  /** Packages not read for their extension. */
  skipped: string[];
  /** Files of the packages not installed, each with the reason. */
  leftOut: { file: string; reason: string }[];
  /** The identifiers of themes to install that could not be written (the library keeps its own). */
  failed: string[];
}

/** The translation keys of the user's texts for a refused import. */
export type ImportRefusedKey = 'theme.notPackage' | 'theme.packageTooLarge' | 'theme.packageUnsafe' | 'theme.fileTooLarge' | 'theme.fileTooDeep';

/** A package the import refuses: nothing of the import is installed. */
export class ImportRefused extends Error {
  constructor(
    readonly pkg: string,
    readonly reason: string,
    readonly key: ImportRefusedKey,
    cause?: unknown,
  ) {
    super(`theme import: package ${pkg} refused: ${reason}`, cause === undefined ? undefined : { cause });
    this.name = 'ImportRefused';
  }
}

const REFUSAL_KEYS: Record<RefusalKind, ImportRefusedKey> = { unsafe: 'theme.packageUnsafe', tooLarge: 'theme.packageTooLarge', unreadable: 'theme.notPackage' };

/** A theme identifier is short (`<milliseconds>_<four characters>`); longer ones are not taken. */
const MAX_ID_BYTES = 100;
/** The name length some encrypted home folders (eCryptfs) allow, tried when the usual one fails. */
const SHORT_NAME_BYTES = 143;
/** Media named after their content: "zarn_<md5><extension>". */
const CONTENT_NAME = /^zarn_([0-9a-f]{32})(\.[^.]*)?$/i;

let importQueue: Promise<unknown> = Promise.resolve();

/**
 * Imports packages, in the given order; gives the identifiers of the themes installed. See
 * `importThemePackages`.
 */
export async function extractZipDirToTempZips(packages: string[], overwrite = false, options: ImportOptions = {}): Promise<string[]> {
  return (await importThemePackages(packages, overwrite, options)).installed;
}

/**
 * Imports packages, in the given order. Imports run one after the other: the scratch folder
 * "temp/" belongs to one import from its start to its end, also while it waits for the page's
 * conflict answer, and the next import starts only then.
 *
 * Without `overwrite`, themes whose identifier is already in the library are offered in the
 * "themeMerge" dialog and replaced only when the answer checks them; with it they are replaced.
 * A package that cannot be opened, or whose archives or theme files are refused (see
 * safe-zip.ts, bounds.ts), throws `ImportRefused` and leaves the library as it was.
 */
export function importThemePackages(packages: string[], overwrite = false, options: ImportOptions = {}): Promise<ImportReport> {
  const run = importQueue.then(
    () => importNow(packages, overwrite, options),
    () => importNow(packages, overwrite, options),
  );
  importQueue = run.catch(() => undefined);
  return run;
}

/** Theme files are bounded at extraction already, before they are inflated to disk. */
const themeEntryLimit = (name: string) => (name.toLowerCase().endsWith('.json') ? MAX_THEME_BYTES : undefined);

async function importNow(packages: string[], overwrite: boolean, options: ImportOptions): Promise<ImportReport> {
  const temp = getPath('temp/');
  const zips = path.join(temp, 'zips');
  const zipDir = path.join(temp, 'zip');
  const scratch = path.join(temp, 'themes');
  const limits = options.limits ?? DEFAULT_LIMITS;
  const skipped: string[] = [];
  try {
    fs.rmSync(temp, { recursive: true, force: true });
  } catch (e) {
    log.error('theme import: clearing temp/ err:', e);
  }
  for (const d of [zips, zipDir, scratch]) fs.mkdirSync(d, { recursive: true });
  try {
    for (const p of packages) {
      const ext = path.extname(p);
      if (ext !== '.zip' && ext !== PACKAGE_EXT) {
        log.warn(`theme import: ${p} skipped (not a ${PACKAGE_EXT} or .zip file)`);
        skipped.push(p);
        continue;
      }
      const copy = path.join(zips, `${path.parse(p).name}.zip`);
      // a package can be tens of MB: copied on the thread pool, not on the event loop
      await fs.promises.copyFile(p, copy);
      try {
        await extractArchive(copy, zipDir, { password: getThemePackagePassword(), limits });
      } catch (e) {
        log.error(`theme import: package ${p} cannot be opened: ${(e as Error)?.message ?? e}`);
        // anything else (a full disk) is a failure of the import, not of the package
        if (!(e instanceof ArchiveRefused)) throw e;
        throw new ImportRefused(p, e.reason, REFUSAL_KEYS[e.kind], e);
      }
      const inner = path.join(zipDir, INNER_NAME);
      if (!existingFile(inner)) {
        log.error(`theme import: package ${p} holds no ${INNER_NAME}; nothing imported`);
        throw new ImportRefused(p, `holds no ${INNER_NAME}`, 'theme.notPackage');
      }
      try {
        await extractArchive(inner, scratch, { limits, entryLimit: themeEntryLimit });
      } catch (e) {
        if (!(e instanceof ArchiveRefused)) throw e;
        log.error(`theme import: package ${p} refused: ${e.reason}; nothing imported`);
        throw new ImportRefused(p, e.reason, REFUSAL_KEYS[e.kind], e);
      } finally {
        fs.rmSync(inner, { force: true });
      }
    }
    return { ...(await install(scratch, overwrite, options, packages)), skipped };
  } finally {
    // waited for: the next import in the queue makes "temp/" anew, and a removal still running
    // would take its files
    await fs.promises.rm(temp, { recursive: true, force: true }).catch((e) => log.error('theme import: removing temp/ err:', e));
  }
}

interface Incoming {
  rec: ImportRecord;
  /** Its file in the scratch folder. */
  file: string;
}

/** Reads the scratch folder's themes, asks about conflicts and installs. */
async function install(scratch: string, overwrite: boolean, options: ImportOptions, packages: string[]): Promise<Omit<ImportReport, 'skipped'>> {
  const leftOut: ImportReport['leftOut'] = [];
  const failed: string[] = [];
  const leave = (file: string, reason: string) => {
    log.warn(`theme import: ${file} left out: ${reason}`);
    leftOut.push({ file, reason });
  };
  const incoming = new Map<string, Incoming>();
  for (const f of fs.readdirSync(scratch).filter((n) => n.endsWith('.json')).sort(naturalCompare)) {
    const file = path.join(scratch, f);
    const read = readThemeFile(file);
    if (!read.ok && read.refused) {
      const pkg = packages.length === 1 ? packages[0] : f;
      log.error(`theme import: package ${pkg} refused: ${f}: ${read.refused.reason}; nothing imported`);
      throw new ImportRefused(pkg, `${f}: ${read.refused.reason}`, read.refused.key, read.refused);
    }
    let theme: Record<string, any>;
    try {
      if (!read.ok) throw new Error(read.reason);
      theme = dropSensorSources(file, read.theme as Record<string, any>);
    } catch (e) {
      log.warn(`theme import: ${f} does not parse; left out:`, (e as Error)?.message ?? e);
      continue;
    }
    const id = typeof theme.id === 'string' ? theme.id : '';
    if (!isPlainBaseName(id) || Buffer.byteLength(id) > MAX_ID_BYTES) {
      log.warn(`theme import: ${f} has no usable id (${JSON.stringify(theme.id)?.slice(0, 120)}); left out`);
      continue;
    }
    const outside = describeOutsideAddresses(findOutsideAddresses(theme));
    if (outside) throw new Error(`theme import: theme ${JSON.stringify(theme.label ?? id)} (${f}) refused: ${outside}; nothing imported`);
    const name = cleanLabel(theme.label);
    if (typeof theme.preView === 'string' && theme.preView.length > EMBEDDED_PREVIEW_MIN) {
      fs.writeFileSync(path.join(scratch, `${id}.jpg`), Buffer.from(stripDataUrl(theme.preView), 'base64'));
      fs.writeFileSync(file, JSON.stringify({ ...theme, label: name, preView: path.join('media', 'image', `${id}.jpg`) }));
    }
    incoming.set(id, { file: f, rec: { id, name, preView: `temp/themes/${id}.jpg`, paths: f, checked: true, deviceWidth: theme.deviceWidth, deviceHeight: theme.deviceHeight } });
  }
  const found = incoming.size;
  if (found === 0) {
    log.info('theme import: the packages hold no theme');
    return { installed: [], found, leftOut, failed };
  }

  // the library, with later duplicates of an identifier removed
  const library = new Map<string, ImportRecord>();
  for (const f of getThemeList()) {
    const t = getThemeId(f)!;
    if (library.has(t.id!)) {
      log.warn(`theme import: ${f} repeats the id ${t.id}; removed`);
      fs.rmSync(path.join(themesDir(), f), { force: true });
      continue;
    }
    library.set(t.id!, { id: t.id!, name: t.name, paths: f, deviceWidth: t.width, deviceHeight: t.height });
  }

  const conflicts = [...incoming.keys()].filter((id) => library.has(id));
  const take = new Set<string>([...incoming.keys()].filter((id) => !library.has(id)));
  if (overwrite) {
    for (const id of conflicts) take.add(id);
  } else if (conflicts.length) {
    const newThemeObj = Object.fromEntries([...incoming].map(([id, v]) => [id, v.rec]));
    const oldThemeObj = Object.fromEntries(conflicts.map((id) => [id, library.get(id)!]));
    const win = (options.dialogWindow ?? (() => CreateWindowClass.getInstance('main')))();
    log.info(`theme import: ${conflicts.length} theme(s) already in the library; asking which to replace`);
    const answer = await sendDialogEvent<{ value?: Record<string, { checked?: unknown }> }>(win, sendEvent.win.dialog, { newThemeObj, oldThemeObj });
    const chosen = answer && typeof answer === 'object' && answer.value && typeof answer.value === 'object' ? answer.value : {};
    for (const id of conflicts) if (chosen[id]?.checked === true) take.add(id);
  }

  // names first: a theme whose name cannot be written is left out before anything is installed
  const replaced = new Set([...take].filter((id) => library.has(id)));
  let counter = maxIndexWithout(new Set([...replaced].map((id) => library.get(id)!.paths)));
  const plan: { id: string; src: string; name: string }[] = [];
  for (const { rec, file } of [...incoming.values()].filter((v) => take.has(v.rec.id))) {
    const name = fitThemeName(counter + 1, rec);
    if (!name) {
      leave(file, 'its size or identifier is too long for a file name');
      failed.push(rec.id);
      take.delete(rec.id);
      replaced.delete(rec.id);
      continue;
    }
    counter += 1;
    plan.push({ id: rec.id, src: path.join(scratch, file), name });
  }
  if (plan.length === 0) {
    log.info('theme import: no theme to install');
    return { installed: [], found, leftOut, failed };
  }

  // media next, so that a theme never names a file that is not there yet; a file that another
  // theme uses is never replaced with other bytes
  const inUse = mediaInUse([...library.values()].filter((r) => !replaced.has(r.id)).map((r) => r.paths));
  const stays = new Set([...library.keys()].filter((id) => !replaced.has(id)));
  const covers = new Map<string, string>();
  for (const f of fs.readdirSync(scratch).sort(naturalCompare)) {
    if (f.endsWith('.json')) continue;
    const src = path.join(scratch, f);
    if (f.toLowerCase().endsWith('.jpg')) {
      const base = f.slice(0, -4);
      if (take.has(base)) {
        covers.set(base, src);
        continue;
      }
      if (incoming.has(base)) continue;
      if (stays.has(base)) {
        leave(f, 'it is the cover of another theme of the library');
        continue;
      }
    }
    const rel = path.join('media', matchType(f) ?? 'other', f);
    const dst = getPath(rel);
    const content = CONTENT_NAME.exec(f);
    if (content) {
      const md5 = await getFileMD5(src);
      if (md5 !== content[1].toLowerCase()) {
        leave(f, 'its name is not the digest of its content');
        continue;
      }
      // the same name is the same content: the library's file stays as it is
      if (isFile(dst)) continue;
    } else if (inUse.has(path.normalize(rel)) && isFile(dst) && !(await sameBytes(src, dst))) {
      leave(f, 'another theme of the library uses a different file of that name');
      continue;
    }
    moveInto(src, dst);
  }

  // then each theme: the new file whole in the library first, the old one removed after
  const installed: string[] = [];
  for (const p of plan) {
    let target = path.join(themesDir(), p.name);
    try {
      try {
        moveInto(p.src, target);
      } catch (e) {
        const shorter = (e as NodeJS.ErrnoException).code === 'ENAMETOOLONG' ? fitThemeName(getThemeId(p.name)!.index, incoming.get(p.id)!.rec, SHORT_NAME_BYTES) : undefined;
        if (!shorter || shorter === p.name) throw e;
        target = path.join(themesDir(), shorter);
        moveInto(p.src, target);
      }
    } catch (e) {
      leave(path.basename(p.src), `it cannot be written to the library (${(e as Error)?.message ?? e})`);
      failed.push(p.id);
      continue;
    }
    const cover = getPath(coverRelPath(p.id));
    try {
      const newCover = covers.get(p.id);
      if (newCover) moveInto(newCover, cover);
      else if (replaced.has(p.id)) fs.rmSync(cover, { force: true });
    } catch (e) {
      log.error(`theme import: cover of ${p.id} err:`, e);
    }
    const old = replaced.has(p.id) ? path.join(themesDir(), library.get(p.id)!.paths) : undefined;
    if (old && old !== target) fs.rmSync(old, { force: true });
    installed.push(p.id);
  }
  log.info(`theme import: installed ${installed.length} theme(s): ${installed.join(', ')}`);
  return { installed, found, leftOut, failed };
}

/** The largest index among the library's file names but `without`; 0 when there is none. */
function maxIndexWithout(without: Set<string>): number {
  let max = 0;
  let names: string[] = [];
  try {
    names = fs.readdirSync(themesDir());
  } catch {}
  for (const n of names) {
    if (without.has(n)) continue;
    const idx = getThemeId(n)?.index;
    if (idx !== undefined && Number.isFinite(idx) && idx > max) max = idx;
  }
  return max;
}

/** Cuts text to at most `bytes` UTF-8 bytes, between characters. */
function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (used + n > bytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * The library name `<index>_<width>_<height>_<label>_<identifier>.json` of an imported theme, at
 * most `maxBytes` long: a long label is shortened; undefined when even an empty label is too long.
 */
export function fitThemeName(index: number, rec: Pick<ImportRecord, 'id' | 'name' | 'deviceWidth' | 'deviceHeight'>, maxBytes = MAX_NAME_BYTES): string | undefined {
  const head = `${index}_${namePart(rec.deviceWidth)}_${namePart(rec.deviceHeight)}_`;
  const tail = `_${rec.id}.json`;
  const room = maxBytes - Buffer.byteLength(head) - Buffer.byteLength(tail);
  if (room < 0) return undefined;
  return head + cutToBytes(namePart(rec.name), room) + tail;
}

/** The data-folder paths ("media/…") that the given library theme files name anywhere in them. */
function mediaInUse(files: string[]): Set<string> {
  const out = new Set<string>();
  const walk = (v: unknown, depth: number) => {
    if (depth > MAX_THEME_DEPTH) return;
    if (typeof v === 'string') {
      if (/^media[\\/]/.test(v)) out.add(path.normalize(v));
    } else if (Array.isArray(v)) for (const x of v) walk(x, depth + 1);
    else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x, depth + 1);
  };
  for (const f of files) {
    // a library file that cannot be read names nothing we can keep for it
    const read = readThemeFile(path.join(themesDir(), f));
    if (read.ok) walk(read.theme, 0);
  }
  return out;
}

function isFile(p: string): boolean {
  try {
    return fs.lstatSync(p).isFile();
  } catch {
    return false;
  }
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [sa, sb] = [fs.statSync(a), fs.statSync(b)];
  if (sa.size !== sb.size) return false;
  return (await getFileMD5(a)) === (await getFileMD5(b));
}

/**
 * Moves a file of the scratch folder to its place: by a rename, which replaces a file of that
 * name in one step (the old file stays whole until then); a folder of that name is removed first.
 * Across file systems the file is copied to a temporary file beside the target, then renamed.
 */
function moveInto(src: string, dst: string): void {
  fs.mkdirSync(path.dirname(dst), { recursive: true });
  try {
    if (fs.lstatSync(dst).isDirectory()) fs.rmSync(dst, { recursive: true, force: true });
  } catch {}
  try {
    fs.renameSync(src, dst);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    const tmp = path.join(path.dirname(dst), `.import-${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`);
    try {
      fs.copyFileSync(src, tmp);
      fs.renameSync(tmp, dst);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    fs.rmSync(src, { force: true });
  }
}
