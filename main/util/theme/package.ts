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
import { getMaxThemeIndex, getTempPathById, getThemeList, themesDir } from './library.js';
import { coverRelPath } from './cover.js';
import { ArchiveRefused, DEFAULT_LIMITS, extractArchive, isPlainBaseName, type ExtractLimits } from './safe-zip.js';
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
  try {
    await writeZip(inner, entries);
    await writeZip(target, [{ name: INNER_NAME, file: inner }], { password: getThemePackagePassword() });
    const parsed = path.parse(target);
    const final = path.join(parsed.dir, parsed.name + PACKAGE_EXT);
    if (fs.existsSync(target) && final !== target) fs.renameSync(target, final);
    return final;
  } finally {
    fs.rmSync(inner, { force: true });
  }
}

/** Exports theme `id` to a package at `target`; undefined when the theme does not exist. */
export async function saveOneZipTheme(target: string, id: string): Promise<string | undefined> {
  const file = getTempPathById(id);
  if (!file) return undefined;
  const themeFile = path.join(themesDir(), file);
  let theme: Record<string, any> = {};
  try {
    theme = JSON.parse(fs.readFileSync(themeFile, 'utf8'));
  } catch (e) {
    log.warn(`export of theme ${id}: the file does not parse:`, e);
  }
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
      try {
        label = String(JSON.parse(fs.readFileSync(path.join(themesDir(), file), 'utf8')).label ?? '');
      } catch {}
    }
    const written = await saveOneZipTheme(path.join(folder, `${namePart(label)}_${t.id}${PACKAGE_EXT}`), t.id!);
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

let importQueue: Promise<unknown> = Promise.resolve();

/**
 * Imports packages, in the given order. Imports run one after the other: the scratch folder
 * "temp/" belongs to one import from its start to its end, also while it waits for the page's
 * conflict answer, and the next import starts only then.
 *
 * Without `overwrite`, themes whose identifier is already in the library are offered in the
 * "themeMerge" dialog and replaced only when the answer checks them; with it they are replaced.
 * A package that cannot be opened, or whose archives are refused (see safe-zip.ts), fails the
 * import and leaves the library as it was.
 */
export function extractZipDirToTempZips(packages: string[], overwrite = false, options: ImportOptions = {}): Promise<string[]> {
  const run = importQueue.then(
    () => importNow(packages, overwrite, options),
    () => importNow(packages, overwrite, options),
  );
  importQueue = run.catch(() => undefined);
  return run;
}

async function importNow(packages: string[], overwrite: boolean, options: ImportOptions): Promise<string[]> {
  const temp = getPath('temp/');
  const zips = path.join(temp, 'zips');
  const zipDir = path.join(temp, 'zip');
  const scratch = path.join(temp, 'themes');
  const limits = options.limits ?? DEFAULT_LIMITS;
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
        continue;
      }
      const copy = path.join(zips, `${path.parse(p).name}.zip`);
      // a package can be tens of MB: copied on the thread pool, not on the event loop
      await fs.promises.copyFile(p, copy);
      try {
        await extractArchive(copy, zipDir, { password: getThemePackagePassword(), limits });
      } catch (e) {
        log.error(`theme import: package ${p} cannot be opened: ${(e as Error)?.message ?? e}`);
      }
      const inner = path.join(zipDir, INNER_NAME);
      if (!existingFile(inner)) throw new Error(`theme import: package ${p} holds no ${INNER_NAME}; nothing imported`);
      try {
        await extractArchive(inner, scratch, { limits });
      } catch (e) {
        if (e instanceof ArchiveRefused) log.error(`theme import: package ${p} refused: ${e.reason}; nothing imported`);
        throw e;
      } finally {
        fs.rmSync(inner, { force: true });
      }
    }
    return await install(scratch, overwrite, options);
  } finally {
    // waited for: the next import in the queue makes "temp/" anew, and a removal still running
    // would take its files
    await fs.promises.rm(temp, { recursive: true, force: true }).catch((e) => log.error('theme import: removing temp/ err:', e));
  }
}

/** Reads the scratch folder's themes, asks about conflicts and installs; gives the installed identifiers. */
async function install(scratch: string, overwrite: boolean, options: ImportOptions): Promise<string[]> {
  const incoming = new Map<string, ImportRecord>();
  for (const f of fs.readdirSync(scratch).filter((n) => n.endsWith('.json'))) {
    const file = path.join(scratch, f);
    let theme: Record<string, any>;
    try {
      theme = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!theme || typeof theme !== 'object' || Array.isArray(theme)) throw new Error('not a record');
      theme = dropSensorSources(file, theme);
    } catch (e) {
      log.warn(`theme import: ${f} does not parse; left out:`, (e as Error)?.message ?? e);
      continue;
    }
    const id = typeof theme.id === 'string' ? theme.id : '';
    if (!isPlainBaseName(id)) {
      log.warn(`theme import: ${f} has no usable id (${JSON.stringify(theme.id)}); left out`);
      continue;
    }
    const name = cleanLabel(theme.label);
    if (typeof theme.preView === 'string' && theme.preView.length > EMBEDDED_PREVIEW_MIN) {
      fs.writeFileSync(path.join(scratch, `${id}.jpg`), Buffer.from(stripDataUrl(theme.preView), 'base64'));
      fs.writeFileSync(file, JSON.stringify({ ...theme, label: name, preView: path.join('media', 'image', `${id}.jpg`) }));
    }
    incoming.set(id, { id, name, preView: `temp/themes/${id}.jpg`, paths: f, checked: true, deviceWidth: theme.deviceWidth, deviceHeight: theme.deviceHeight });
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
    const newThemeObj = Object.fromEntries(incoming);
    const oldThemeObj = Object.fromEntries(conflicts.map((id) => [id, library.get(id)!]));
    const win = (options.dialogWindow ?? (() => CreateWindowClass.getInstance('main')))();
    log.info(`theme import: ${conflicts.length} theme(s) already in the library; asking which to replace`);
    const answer = await sendDialogEvent<{ value?: Record<string, { checked?: unknown }> }>(win, sendEvent.win.dialog, { newThemeObj, oldThemeObj });
    const chosen = answer && typeof answer === 'object' && answer.value && typeof answer.value === 'object' ? answer.value : {};
    for (const id of conflicts) if (chosen[id]?.checked === true) take.add(id);
  }
  if (take.size === 0) {
    log.info('theme import: no theme to install');
    return [];
  }

  for (const id of take) {
    const old = library.get(id);
    if (!old) continue;
    fs.rmSync(path.join(themesDir(), old.paths), { force: true });
    fs.rmSync(getPath(coverRelPath(id)), { force: true });
  }
  let counter = getMaxThemeIndex();
  const installed: string[] = [];
  for (const f of fs.readdirSync(scratch).sort(naturalCompare)) {
    const src = path.join(scratch, f);
    if (f.endsWith('.json')) {
      const id = getThemeId(f)?.id;
      const rec = id ? incoming.get(id) : undefined;
      if (!id || !rec || !take.has(id)) continue;
      counter += 1;
      const name = `${counter}_${namePart(rec.deviceWidth)}_${namePart(rec.deviceHeight)}_${namePart(rec.name)}_${id}.json`;
      moveReplacing(src, path.join(themesDir(), name));
      installed.push(id);
      continue;
    }
    if (f.toLowerCase().endsWith('.jpg')) {
      const base = f.slice(0, -4);
      if (incoming.has(base) && !take.has(base)) continue;
    }
    const type = matchType(f) ?? 'other';
    moveReplacing(src, getPath(path.join('media', type, f)));
  }
  log.info(`theme import: installed ${installed.length} theme(s): ${installed.join(', ')}`);
  return installed;
}

function moveReplacing(src: string, dst: string): void {
  fs.mkdirSync(path.dirname(dst), { recursive: true });
  fs.rmSync(dst, { recursive: true, force: true });
  try {
    fs.renameSync(src, dst);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    fs.copyFileSync(src, dst);
    fs.rmSync(src, { force: true });
  }
}
