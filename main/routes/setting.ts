import type { GroupTable } from '../bridge.js';
import { handleGetSetting, handleSetSetting } from '../util/store.js';
import { checkForUpdate, updateInfo } from '../util/update/check.js';
import { customSensorRoutes } from './custom-sensors.js';

/**
 * The setting group: an exception fails the call and the page's bridge repeats it, so the
 * handlers answer a refused payload or a failed write with a result record (`status`, `errMsg`)
 * instead of raising. "setting/setGpu" and "setting/openShell" have no operation: they are
 * registered so that a call is answered (with nothing) rather than repeated.
 * "setting/checkForUpdate" answers once the manual check has been started; its outcome comes
 * as message boxes and "update" pushes (with `error` when it failed). Where no check can run (a
 * checkout, a development run) it answers so, as a failure. "setting/getUpdateInfo" tells the
 * window what it may offer.
 */
export function settingRoutes(): GroupTable {
  return {
    'setting/getSetting': () => handleGetSetting(),
    'setting/setSetting': (body) => handleSetSetting(body),
    'setting/setGpu': () => undefined,
    'setting/openShell': () => undefined,
    'setting/checkForUpdate': () => {
      const info = updateInfo();
      if (!info.installed) return { status: 501, errMsg: info.reason };
      void checkForUpdate(true);
      return { status: 200 };
    },
    'setting/getUpdateInfo': () => ({ status: 200, data: updateInfo() }),
    ...customSensorRoutes(),
  };
}
