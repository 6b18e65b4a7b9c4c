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
import { noteEmulatedScreens, sayStartNotice } from './util/start-notice.js';

/** A line for the terminal the program was started from (besides the log); a closed one is no fault. */
function tellTerminal(text: string): void {
  try {
    process.stderr.write(`${text}\n`);
  } catch {}
}

/**
 * The real services of the start-up and quit sequences. Everything here is wiring: each
 * service's behaviour lives in its own module.
 */
export async function realServices(appName: string, args: CoreArgs): Promise<StartupServices> {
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
      const screens = args.emulateScreens ?? [];
      const leds = args.emulateLeds ?? [];
      // one control socket for every emulator: its owner hands lines it does not know to the next
      const owners = [screens.length > 0, leds.length > 0, !!args.emulateLight];
      const socketFor = (i: number) => (owners.slice(0, i).some(Boolean) ? undefined : args.emulateControl);
      let displays: { command(line: string): string } | undefined;
      let led: { command(line: string): Promise<string> } | undefined;
      let light: { command(line: string): Promise<string> } | undefined;
      const toDisplays = (line: string): string => (displays ? displays.command(line) : `error: unknown command "${line.trim()}"`);
      if (args.emulateDisplays > 0) {
        const { installEmulatedDisplays } = await import('../tools/emulators/hid-display.js');
        displays = await installEmulatedDisplays({
          count: args.emulateDisplays,
          logFile: args.emulateDisplayLog,
          // with other emulators too, theirs serves both
          controlSocket: owners.some(Boolean) ? undefined : args.emulateControl,
          print: true,
        });
        log.info(`emulating ${args.emulateDisplays} HID display(s)`);
      }
      if (args.emulateLight) {
        const { installEmulatedLight } = await import('../tools/emulators/light-strip.js');
        try {
          const emu = await installEmulatedLight({ dir: args.emulateScreenDir, controlSocket: socketFor(2), otherControl: toDisplays, print: true });
          light = emu;
          log.info(`emulating a light strip as ${emu.pnpId} on ${emu.pty.hostPath}`);
        } catch (e) {
          log.error('emulated light strip could not start:', e);
          tellTerminal(`emulated light strip could not start: ${(e as Error)?.message ?? e}`);
        }
      }
      if (args.emulateSpi) {
        const { installEmulatedSpi } = await import('../tools/emulators/spi-screen.js');
        try {
          // the control socket is its own only when no other emulator serves it
          const alone = !owners.some(Boolean) && args.emulateDisplays === 0;
          const emu = await installEmulatedSpi({ dir: args.emulateScreenDir, controlSocket: alone ? args.emulateControl : undefined, print: true });
          log.info(`emulating an SPI screen as ${emu.pnpId} on ${emu.pty.hostPath}`);
        } catch (e) {
          log.error('emulated SPI screen could not start:', e);
          tellTerminal(`emulated SPI screen could not start: ${(e as Error)?.message ?? e}`);
        }
      }
      if (leds.length) {
        const { installEmulatedLeds } = await import('../tools/emulators/led-matrix.js');
        try {
          const emu = await installEmulatedLeds({ panels: leds, dir: args.emulateScreenDir, controlSocket: socketFor(1), otherControl: (l) => (light ? light.command(l) : toDisplays(l)), print: true });
          led = emu;
          for (const p of emu.panels) log.info(`emulating LED matrix ${p.index} (${p.settings.width}x${p.settings.height}) as ${p.pnpId} on ${p.pty.hostPath}`);
        } catch (e) {
          log.error('emulated LED matrices could not start:', e);
          tellTerminal(`emulated LED matrices could not start: ${(e as Error)?.message ?? e}`);
        }
      }
      if (screens.length) {
        const { installEmulatedScreens } = await import('../tools/emulators/serial-screen.js');
        try {
          const emulator = await installEmulatedScreens({
            screens,
            dir: args.emulateScreenDir,
            controlSocket: args.emulateControl,
            otherControl: led || light || displays ? (line) => (led ? led.command(line) : light ? light.command(line) : toDisplays(line)) : undefined,
            print: true,
            // nothing in the program reads the screens' command record (their command lines are
            // printed and logged), so thousands of commands a screen would be memory held for no one
            keptCommands: 100,
          });
          for (const s of emulator.screens) log.info(`emulating serial screen ${s.index} (${s.settings.width}x${s.settings.height}, model ${s.settings.model}, version ${s.settings.version}) as ${s.pnpId} on ${s.hostPath}`);
          noteEmulatedScreens(emulator.screens.length, emulator.dir);
        } catch (e) {
          log.error('emulated serial screens could not start:', e);
          tellTerminal(`the emulated serial screens could not start: ${(e as Error)?.message ?? e}`);
        }
      }
      if (args.emulateFirmwareDevice !== undefined) {
        try {
          const { installFirmwareDevice, parseFirmwareDeviceSettings } = await import('../tools/emulators/firmware-device.js');
          const device = await installFirmwareDevice({ ...parseFirmwareDeviceSettings(args.emulateFirmwareDevice), print: true });
          log.info(`emulating a firmware-update device as ${device.pnpId} on ${device.hostPath}`);
        } catch (e) {
          log.error('emulated firmware-update device could not start:', e);
          tellTerminal(`emulated firmware-update device could not start: ${(e as Error)?.message ?? e}`);
        }
      }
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
