/*
 * Builds the table that links the device channels to the registry and the serial-screen helpers,
 * whose results go back as the answers.
 */
import type { GroupTable } from '../bridge.js';
import type { DeviceListClass } from '../util/deviceList.js';
import { getVversion } from '../util/serial-screen/ota.js';
import { setPlaylist } from '../util/serial-screen/playlist.js';

/** The device group: every call goes to the device registry. */
export function deviceRoutes(registry: () => DeviceListClass): GroupTable {
  // The registry is fetched inside the handlers, so building the table does not need it yet. A
  // missing body becomes an empty record for runMultipleMode.
  return {
    'device/getDeviceList': (body) => registry().getDeviceList(body),
    'device/handleDevice': (body) => registry().handle(body),
    'device/getDeviceInfo': (body) => registry().getDeviceInfo(body),
    'device/setDeviceInfo': (body) => registry().setDeviceInfo(body),
    'device/recover': () => registry().recover(),
    'device/getVversion': () => getVversion(),
    'device/runMultipleMode': (body) => registry().runMultipleMode(body ?? {}),
    'device/setPlaylist': (body) => setPlaylist(registry(), body),
  };
}
