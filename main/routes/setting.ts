import type { GroupTable } from '../bridge.js';
import { handleGetSetting, handleSetSetting } from '../util/store.js';

/** The setting group: an exception fails the call and the page's bridge repeats it. */
export function settingRoutes(): GroupTable {
  return {
    'setting/getSetting': () => handleGetSetting(),
    'setting/setSetting': (body) => handleSetSetting(body),
  };
}
