import path from 'node:path';
import type { GroupTable } from '../bridge.js';
import { mediaThemeRoutes } from './media.js';
import { cloudThemeRoutes } from './cloud.js';
import type { TempVideoDevices } from '../util/media/library.js';
import '../platform/dialog.js';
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
import { extractZipDirToTempZips, PACKAGE_EXT, saveAllZipThemes, saveOneZipTheme } from '../util/theme/package.js';

/**
 * The theme group: the local theme library and theme packages. A failure fails the call (the
 * page's bridge repeats it), except where a channel says otherwise; the channels that write or
 * delete files answer a failure as `{ status, errMsg }`, which the page shows.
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

async function exportOne(id: string | undefined): Promise<void> {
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
  if (!target || !id) return;
  const written = await saveOneZipTheme(target, id);
  log.info(written ? `theme ${id} exported to ${written}` : `theme ${id}: nothing to export`);
}

async function exportAll(): Promise<void> {
  const chosen = await platform('dialog').showOpenDialog({
    title: t('theme.choseSavePath'),
    filters: [{ name: 'All Files', extensions: ['zarn'] }],
    directory: true,
    createDirectory: true,
  });
  const folder = chosen?.[0];
  if (!folder) return;
  const written = await saveAllZipThemes(folder);
  log.info(`${written.length} theme(s) exported to ${folder}`);
}

/**
 * Imports chosen packages. One file: a failure is logged and the call completes. Several: a
 * failure fails the call; after the import every device sends its live picture again.
 */
async function importChosen(several: boolean, registry: () => ThemeDevices): Promise<void> {
  const chosen = await platform('dialog').showOpenDialog({
    title: t('theme.choseLoadFile'),
    filters: [
      { name: 'All Files', extensions: ['zarn'] },
      { name: 'zip', extensions: ['zip'] },
    ],
    multiple: several,
  });
  if (!chosen || chosen.length === 0) return;
  const files = several ? chosen : chosen.slice(0, 1);
  log.info(`theme import of ${files.map((f) => path.basename(f)).join(', ')}`);
  if (!several) {
    try {
      await extractZipDirToTempZips(files, false);
    } catch (e) {
      log.error('theme import err:', e);
    }
    return;
  }
  await extractZipDirToTempZips(files, false);
  registry().handleAll({ key: 'sendSPILive' });
}
