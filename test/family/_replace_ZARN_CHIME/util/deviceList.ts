// This edition's registry: the common families and the door chime.
import { DeviceListClass, FAMILY_TABLE } from '../../../../main/util/deviceList.js';

export class ChimeDeviceList extends DeviceListClass {
  static override familyTable = [...FAMILY_TABLE, { key: 'chime', module: 'util/device_chime', map: 'connectedDevice_chime', scan: 'every' as const, list: 'byType' as const, stopAtClose: false }];
}
export { ChimeDeviceList as DeviceListClass };
export default ChimeDeviceList;
