import type { GroupTable } from '../bridge.js';
import { handleGetSetting, handleSetSetting } from '../util/store.js';
import { checkForUpdate } from '../util/update/check.js';

/**
 * The setting group: an exception fails the call and the page's bridge repeats it, so the
 * handlers answer a refused payload or a failed write with a result record (`status`, `errMsg`)
 * instead of raising. "setting/setGpu" and "setting/openShell" have no operation: they are
 * registered so that a call is answered (with nothing) rather than repeated.
 * "setting/checkForUpdate" answers once the manual check has been started; its outcome comes
 * as message boxes and "update" pushes.
 */
export function settingRoutes(): GroupTable {
  return {
    'setting/getSetting': () => handleGetSetting(),
    'setting/setSetting': (body) => handleSetSetting(body),
    'setting/setGpu': () => undefined,
    'setting/openShell': () => undefined,
    'setting/checkForUpdate': () => {
      void checkForUpdate(true);
      return undefined;
    },
  };
}
