/**
 * Makes the preloaded theme packages of the ZARN_PLAYER edition, and their covers, with the
 * program's own theme library: each theme folder of tools/themes (theme.json and media/) is put
 * into a temporary data folder, saved with the library's save (which renders the cover in the
 * render window "themeWin" from the page "/share", with the fixed sample sensor values), exported
 * as a package into main/_replace_ZARN_PLAYER/themePreLoad/themes/, and its cover is copied to
 * docs/themes/<folder>.jpg.
 *
 *   bash scripts/run.sh build && node build/tools/themes/pack-themes.js [folder names...]
 *
 * With folder names only those themes are packed again (the other packages stay as they are).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-pack-themes-'));
process.env.ZARN_DATA_DIR = path.join(tmp, 'data');
process.env.ZARN_LOCK_DIR = path.join(tmp, 'lock');
process.env.ZARN_EXCHANGE_FILE = path.join(tmp, 'globalSystemInfo.bin');
if (!process.argv.some((a) => a.startsWith('--edition='))) process.argv.push('--edition=ZARN_PLAYER');

async function main(): Promise<void> {
  const { appRoot } = await import('../../main/util/runtime.js');
  const { writeFrame } = await import('../../helper/exchange.js');
  const { sampleSnapshot } = await import('../../helper/sample-snapshot.js');
  const { SystemClass } = await import('../../main/util/system.js');
  const { startWindowsPlatform, stopWindowsPlatform, killWindowsPlatform } = await import('../../main/platform/windows.js');
  const { registerChannels } = await import('../../main/bridge.js');
  const { homeRoutes } = await import('../../main/routes/home.js');
  const { themeRoutes } = await import('../../main/routes/theme.js');
  const { settingRoutes } = await import('../../main/routes/setting.js');
  const { PortClass } = await import('../../main/util/media/port.js');
  const { saveTheme } = await import('../../main/util/theme/library.js');
  const { saveOneZipTheme } = await import('../../main/util/theme/package.js');
  const { coverRelPath } = await import('../../main/util/theme/cover.js');
  const { getPath } = await import('../../main/util/public/paths.js');

  const source = path.join(appRoot, 'tools/themes');
  const packages = path.join(appRoot, 'main/_replace_ZARN_PLAYER/themePreLoad/themes');
  const covers = path.join(appRoot, 'docs/themes');
  const all = fs
    .readdirSync(source, { withFileTypes: true })
    .filter((d) => d.isDirectory() && fs.existsSync(path.join(source, d.name, 'theme.json')))
    .map((d) => d.name)
    .sort();
  const named = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  for (const n of named) if (!all.includes(n)) throw new Error(`no theme folder ${n} in tools/themes`);
  const folders = named.length ? all.filter((n) => named.includes(n)) : all;

  const exchange = process.env.ZARN_EXCHANGE_FILE!;
  const fd = fs.openSync(exchange, 'w+');
  fs.ftruncateSync(fd, 65536);
  writeFrame(fd, JSON.stringify(sampleSnapshot(process.pid)));
  fs.closeSync(fd);
  SystemClass.reader().open();

  // the cover page asks the core for its theme, its media server and its settings; no device is involved
  const devices = { setDeviceInfo() {}, handle: async () => undefined, handleAll() {}, getDeviceInfo: () => undefined };
  registerChannels({ home: homeRoutes(), theme: themeRoutes(() => devices), setting: settingRoutes() });
  await PortClass.getInstance().start();
  await startWindowsPlatform();

  if (!named.length) fs.rmSync(packages, { recursive: true, force: true });
  fs.mkdirSync(packages, { recursive: true });
  fs.mkdirSync(covers, { recursive: true });
  try {
    let index = all.indexOf(folders[0] ?? '') + 1;
    for (const name of folders) {
      const theme = JSON.parse(fs.readFileSync(path.join(source, name, 'theme.json'), 'utf8'));
      const media = path.join(source, name, 'media');
      if (fs.existsSync(media)) fs.cpSync(media, getPath('media'), { recursive: true });
      // the file goes in first under the theme's own identifier, so the save keeps it
      const themes = getPath('themes');
      fs.mkdirSync(themes, { recursive: true });
      fs.writeFileSync(path.join(themes, `${index}_${theme.deviceWidth}_${theme.deviceHeight}_${theme.label}_${theme.id}.json`), JSON.stringify(theme, null, 2));
      const saved = await saveTheme({ ...theme });
      if (saved?.id !== theme.id) throw new Error(`${name}: saved as ${saved?.id}, not ${theme.id}`);
      const cover = getPath(coverRelPath(theme.id));
      if (!fs.existsSync(cover)) throw new Error(`${name}: no cover was rendered`);
      fs.copyFileSync(cover, path.join(covers, `${name}.jpg`));
      const written = await saveOneZipTheme(path.join(packages, `${name}.zarn`), theme.id);
      if (!written) throw new Error(`${name}: the export wrote nothing`);
      console.log(`${name}: ${theme.deviceWidth}x${theme.deviceHeight} → ${path.relative(appRoot, written)} (${fs.statSync(written).size} bytes), cover docs/themes/${name}.jpg`);
      index = all.indexOf(folders[folders.indexOf(name) + 1] ?? '') + 1;
    }
  } finally {
    await PortClass.getInstance().close();
    await stopWindowsPlatform().catch(() => killWindowsPlatform());
    SystemClass.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
