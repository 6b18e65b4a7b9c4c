import path from 'node:path';
import type { GroupTable } from '../bridge.js';
import { mediaThemeRoutes } from './media.js';
import { cloudThemeRoutes } from './cloud.js';
import type { TempVideoDevices } from '../util/media/library.js';
import { DialogUnavailable } from '../platform/dialog.js';
import { platform } from '../platform/index.js';
import { t } from '../util/i18n.js';
import { log } from '../util/log.js';
import { answeringFailures } from '../util/public/failure.js';
import {
  deleteAllThemes,
  getThemeDetailById,
  getThemeListForScreen,
  getTempPathById,
  localDelete,
  runTheme,
  saveTheme,
  saveThemeByMedia,
  type ThemeDevices,
} from '../util/theme/library.js';
import { getThemeId } from '../util/theme/names.js';
import { ImportRefused, importThemePackages, PACKAGE_EXT, saveAllZipThemes, saveOneZipTheme } from '../util/theme/package.js';
import { ThemeRefused } from '../util/theme/bounds.js';

/**
 * The theme group: the local theme library and theme packages. A failure fails the call (the
 * page's bridge repeats it), except where a channel says otherwise; the channels that write or
 * delete files answer a failure as `{ status, errMsg }`, which the page shows, and the package
 * channels answer so for every failure.
 */
export function themeRoutes(registry: () => ThemeDevices & TempVideoDevices): GroupTable {
  return {
    '/setLightTheme': () => undefined,
    ...mediaThemeRoutes(registry),
    ...cloudThemeRoutes(),
    'theme/getThemeList': (body) => getThemeListForScreen(body),
    'theme/getThemeDetail': (body) => getThemeDetailById(body?.id),
    // writes and deletes answer a failure: a repeat would do its work again (a new theme each time)
    'theme/saveTheme': answeringFailures('saving the theme', (body) => saveTheme(body, registry())),
    'theme/saveThemeByMedia': answeringFailures('making a theme of the medium', (body) => saveThemeByMedia(body)),
    'theme/runTheme': (body) => runTheme(body, registry()),
    'theme/localDelete': answeringFailures('deleting the theme', (body) => localDelete(body?.id)),
    'theme/deleteAllThemes': answeringFailures('deleting all themes', () => deleteAllThemes()),
    'theme/localSave': (body) => exportOne(body?.id),
    'theme/localSaveAll': () => exportAll(),
    'theme/loadTheme': () => importChosen(false, registry),
    'theme/loadThemeAll': () => importChosen(true, registry),
  };
}

/** A channel's answer: `status` 200 with what was done, or a failure with the user's text. */
export type PackageAnswer =
  | { status: 200; cancelled: true }
  | { status: 200; imported: number; ids: string[]; leftOut: number }
  | { status: 200; exported: number }
  | { status: number; errMsg: string };

const CANCELLED = { status: 200, cancelled: true } as const;

/** The answer for what a dialog or an export threw: never thrown on into the bridge's repeat. */
function failure(what: 'theme.importFailed' | 'theme.exportFailed', e: unknown): PackageAnswer {
  if (e instanceof DialogUnavailable) {
    log.warn(`theme packages: ${e.message}`);
    return { status: 501, errMsg: t('theme.noDialogProgram') };
  }
  if (e instanceof ImportRefused) return { status: 400, errMsg: `${t(e.key)} (${path.basename(e.pkg)})` };
  if (e instanceof ThemeRefused) return { status: 413, errMsg: t(e.key) };
  log.error(`${what === 'theme.importFailed' ? 'theme import' : 'theme export'} err:`, e);
  return { status: 501, errMsg: `${t(what)}: ${(e as Error)?.message ?? String(e)}` };
}

async function exportOne(id: string | undefined): Promise<PackageAnswer> {
  try {
    const file = id ? getTempPathById(id) : undefined;
    const label = file ? getThemeId(file)?.name : undefined;
    const target = await platform('dialog').showSaveDialog({
      title: t('theme.choseSavePath'),
      defaultPath: label ? `${label}_${id}${PACKAGE_EXT}` : `${t('theme.File')}${PACKAGE_EXT}`,
      filters: [
        { name: 'All Files', extensions: ['zarn'] },
        { name: 'extensions', extensions: ['zip'] },
      ],
      createDirectory: true,
      confirmOverwrite: true,
    });
    if (!target) return CANCELLED;
    const written = id ? await saveOneZipTheme(target, id) : undefined;
    log.info(written ? `theme ${id} exported to ${written}` : `theme ${id}: nothing to export`);
    return written ? { status: 200, exported: 1 } : { status: 404, errMsg: t('theme.nothingToExport') };
  } catch (e) {
    return failure('theme.exportFailed', e);
  }
}

async function exportAll(): Promise<PackageAnswer> {
  try {
    const chosen = await platform('dialog').showOpenDialog({
      title: t('theme.choseSavePath'),
      filters: [{ name: 'All Files', extensions: ['zarn'] }],
      directory: true,
      createDirectory: true,
    });
    const folder = chosen?.[0];
    if (!folder) return CANCELLED;
    const written = await saveAllZipThemes(folder);
    log.info(`${written.length} theme(s) exported to ${folder}`);
    return { status: 200, exported: written.length };
  } catch (e) {
    return failure('theme.exportFailed', e);
  }
}

/**
 * Imports chosen packages and answers how many themes came in, or why none did; a refusal is an
 * answer, never a failed call (the page's bridge would repeat it, and with it the dialog). After
 * an import of several, every device sends its live picture again.
 */
async function importChosen(several: boolean, registry: () => ThemeDevices): Promise<PackageAnswer> {
  try {
    const chosen = await platform('dialog').showOpenDialog({
      title: t('theme.choseLoadFile'),
      filters: [
        { name: 'All Files', extensions: ['zarn'] },
        { name: 'zip', extensions: ['zip'] },
      ],
      multiple: several,
    });
    if (!chosen || chosen.length === 0) return CANCELLED;
    const files = several ? chosen : chosen.slice(0, 1);
    log.info(`theme import of ${files.map((f) => path.basename(f)).join(', ')}`);
    const report = await importThemePackages(files, false);
    // nothing read that holds a theme: a file of another kind, or packages without a theme
    if (report.found === 0) return { status: 400, errMsg: `${t('theme.notPackage')} (${files.map((f) => path.basename(f)).join(', ')})` };
    if (several) registry().handleAll({ key: 'sendSPILive' });
    // themes the user chose that could not be written: a failure, though the library is whole
    if (report.installed.length === 0 && report.failed.length) return { status: 501, errMsg: t('theme.notWritten') };
    // files not taken: entries of the packages, and chosen files that are no package
    return { status: 200, imported: report.installed.length, ids: report.installed, leftOut: report.leftOut.length + report.skipped.length };
  } catch (e) {
    return failure('theme.importFailed', e);
  }
}
