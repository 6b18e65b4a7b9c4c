import type { GroupTable } from '../bridge.js';
import { CreateWindowClass } from '../helpers/create-window.js';
import { handleClearStore, handleGetAppConfig, handleSetAppConfig } from '../util/store.js';
import { handleCloseSystemInformation, handleGetSensorHistory, handleGetSystemInformation } from '../util/system.js';
import { CustomSensorClass } from '../util/sensor/custom-sensors.js';
import { handleLanguage } from '../util/i18n.js';
import { getFontList } from '../util/fonts.js';
import { loadFamily } from '../util/override.js';
import { mediaHomeRoutes } from './media.js';

/** The home group: a handler's exception comes back to the page as the call's result. */
export function homeRoutes(): GroupTable {
  const main = () => CreateWindowClass.getInstance('main');
  return {
    'home/getSystemInformation': (body) => handleGetSystemInformation(body),
    'home/closeSystemInformation': (body) => handleCloseSystemInformation(body),
    'home/getSensorHistory': (body) => handleGetSensorHistory(body),
    'home/hide': () => main()?.hide(),
    'home/minus': () => main()?.minimize(),
    'home/max': () => {
      const w = main();
      if (!w) return;
      if (w.isMaximized()) w.restore();
      else w.maximize();
    },
    'home/clearStore': async () => {
      await handleClearStore();
      // the user's own sensors went with the store
      CustomSensorClass.current()?.load([]);
    },
    'home/getAppConfig': () => handleGetAppConfig(),
    'home/setAppConfig': (body) => handleSetAppConfig(body),
    'home/getFontList': () => getFontList(),
    'home/language': (body) => handleLanguage(body),
    'home/device/handle': async (body) => {
      // the serial-screen family's own single instance; this edition's family is the stub
      const Family = (await loadFamily('util/device')) as unknown as { handle?: (b: unknown) => unknown };
      if (typeof Family.handle !== 'function') throw new Error('the serial screen family is not part of this edition');
      return Family.handle(body);
    },
    // Single-device channels: they need a single-device configuration that the store does not keep.
    'home/getSerialPort': () => {
      throw new Error('home/getSerialPort: no single-device configuration in this edition');
    },
    'home/connect': () => {
      throw new Error('home/connect: no single-device configuration in this edition');
    },
    'home/setDeviceConfig': () => {
      throw new Error('home/setDeviceConfig: no single-device configuration in this edition');
    },
    'home/switchAutoConnect': () => ({ status: 200 }),
    ...mediaHomeRoutes(),
  };
}
