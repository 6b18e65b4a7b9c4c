import { log } from './util/log.js';
import type { StartupServices } from './bootstrap.js';
import type { CoreArgs } from './args.js';
import { platform } from './platform/index.js';
import { isInstanceLockHeld, requestInstanceLock } from './platform/single-instance.js';
import { allowRenderOrigins, killWindowsPlatform, startWindowsPlatform, stopWindowsPlatform, onBrowserGone } from './platform/windows.js';
import './platform/power.js';
import { CreateWindowClass } from './helpers/create-window.js';
import { broadcast, loadWin, refuseNewWindows } from './util/public/window.js';
import { atLoginByDefault, checkAdmin, installService } from './util/public/autostart.js';
import { createTray, destroyTray, init as initLanguage } from './util/i18n.js';
import { setSettingHooks } from './util/store.js';
import { SystemClass } from './util/system.js';
import { loadOverrideModule } from './util/override.js';
import { getPath } from './util/public/paths.js';
import { DeviceListClass } from './util/deviceList.js';
import { registerAllChannels } from './routes/index.js';
import { PortClass } from './util/media/port.js';
import { checkForUpdate, setUpdateHooks } from './util/update/check.js';
import { confirmStarted } from './util/update/install.js';
import { showName } from './constant/index.js';
import { sayStartNotice } from './util/start-notice.js';

/**
 * The real services of the start-up and quit sequences. Everything here is wiring: each
 * service's behaviour lives in its own module. `startEmulators` starts the device emulators the
 * command line asks for (the program's entry passes it; the core knows no emulator).
 */
export async function realServices(appName: string, args: CoreArgs, startEmulators?: () => Promise<void>): Promise<StartupServices> {
  // the device registry comes through the edition's override lookup like the families
  const found = await loadOverrideModule<{ DeviceListClass?: typeof DeviceListClass; default?: typeof DeviceListClass }>('util/deviceList');
  const Registry = found?.module.DeviceListClass ?? found?.module.default ?? DeviceListClass;
  let registry: DeviceListClass | undefined;
  const devices = (): DeviceListClass => (registry ??= Registry.getInstance());

  const pushToMain = (channel: string, value: unknown): void => {
    const w = CreateWindowClass.getInstance('main');
    if (w && !w.isDestroyed()) w.webContents.send(channel, value);
  };
  setSettingHooks({
    installService: (on, hidden) => installService(on, hidden),
    pushToAll: (channel, value) => broadcast(channel, value),
    pushToMain,
  });
  setUpdateHooks({ pushToMain });

  return {
    requestLock: (onSecond) => requestInstanceLock(appName, onSecond),
    lockHeld: () => isInstanceLockHeld(),
    interceptQuit(quit) {
      // the update installer ends the program through the quit sequence too
      setUpdateHooks({ quit });
      for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
        process.on(sig, () => {
          log.info(`received ${sig}: quitting`);
          quit();
        });
      }
    },
    onEndOfLogon(handler) {
      try {
        platform('power').on('shutdown', handler);
      } catch (e) {
        log.warn('end-of-logon notices are not available:', e);
      }
    },
    async platformReady() {
      await startWindowsPlatform();
      onBrowserGone((n) => log.warn('browser gone:', n));
    },
    checkAdmin: () => checkAdmin(),
    installService: (on, hidden) => installService(on, hidden),
    atLoginByDefault: () => atLoginByDefault(),
    initLanguage: () => initLanguage(),
    primaryWorkArea() {
      try {
        return platform('screen').getPrimaryDisplay().workArea;
      } catch {
        return undefined;
      }
    },
    async createWindow(name, options) {
      const win = CreateWindowClass.getInstance(name, options);
      win?.setMenu(null);
      return win;
    },
    loadRoute: (win, route) => loadWin(win, route),
    attachMainWindow: (win) => refuseNewWindows(win),
    async startMediaServer() {
      const server = PortClass.getInstance();
      await server.start();
      // render pages load media from the media server and from nowhere else outside their page
      allowRenderOrigins(server.origins());
    },
    stopMediaServer: () => PortClass.getInstance().close(),
    updateCheck: () => void checkForUpdate(false),
    createTray: (exit) => createTray(exit),
    async tryToConnectAll() {
      // the emulators the command line asks for are devices before the first scan
      if (startEmulators) await startEmulators();
      devices().tryToConnectAll();
      sayStartNotice(showName, getPath('logs/main.log'));
    },
    openSensors() {
      SystemClass.open({ helper: args.sensorHelper }).catch((e) => log.error('sensor feed open err:', e));
    },
    registerChannels() {
      registerAllChannels(devices);
      // start-up has finished: a freshly updated version is no longer on trial
      confirmStarted();
    },
    closeAllWindows: () => CreateWindowClass.destoryAll(),
    closeAllDevices: () => (registry ? registry.closeAll() : Promise.resolve()),
    closeSensors: () => SystemClass.close(),
    destroyTray: () => destroyTray(),
    stopWindows: () => stopWindowsPlatform(),
    tellUser: (text) => void process.stderr.write(`${text}\nSee the log in ${getPath('logs/main.log')}\n`),
    exit(code) {
      // browsers that are still running are killed, not waited for
      try {
        killWindowsPlatform();
      } catch (e) {
        log.error('killing the browsers err:', e);
      }
      process.exit(code);
    },
  };
}
