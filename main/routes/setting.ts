import type { GroupTable } from '../bridge.js';
import { handleGetSetting, handleSetSetting } from '../util/store.js';

/**
 * The setting group: an exception fails the call and the page's bridge repeats it, so the
 * handlers answer a refused payload or a failed write with a result record (`status`, `errMsg`)
 * instead of raising. "setting/setGpu" and "setting/openShell" have no operation: they are
 * registered so that a call is answered (with nothing) rather than repeated.
 */
export function settingRoutes(): GroupTable {
  return {
    'setting/getSetting': () => handleGetSetting(),
    'setting/setSetting': (body) => handleSetSetting(body),
    'setting/setGpu': () => undefined,
    'setting/openShell': () => undefined,
  };
}
