import { registerChannels } from '../bridge.js';
import type { DeviceListClass } from '../util/deviceList.js';
import { homeRoutes } from './home.js';
import { themeRoutes } from './theme.js';
import { settingRoutes } from './setting.js';
import { deviceRoutes } from './device.js';

/** Registers every channel group, in the order home, theme, setting, device. */
export function registerAllChannels(registry: () => DeviceListClass): void {
  registerChannels({ home: homeRoutes(), theme: themeRoutes(registry), setting: settingRoutes(), device: deviceRoutes(registry) });
}
