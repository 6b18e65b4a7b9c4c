// This edition's registry: the light strips are scanned too (USB attach, close and deferred
// scans: the strip's bridge "1A86"/"8040" is not one the periodic scan needs to poll).
import { DeviceListClass, FAMILY_TABLE } from '../../util/deviceList.js';

export class PlayerDeviceList extends DeviceListClass {
  static override familyTable = FAMILY_TABLE.map((row) => (row.key === 'light' ? { ...row, scan: 'notPeriodic' as const } : row));
}

export { PlayerDeviceList as DeviceListClass };
export default PlayerDeviceList;
