// This edition's registry: the light strips and SPI screens are scanned too (USB attach, close
// and deferred scans: their bridge "1A86"/"8040" is not one the periodic scan needs to poll).
// Its serial screens run the multi-screen mode.
import { DeviceListClass, FAMILY_TABLE, type DeviceListOptions } from '../../util/deviceList.js';

export class PlayerDeviceList extends DeviceListClass {
  static override familyTable = FAMILY_TABLE.map((row) => (row.key === 'light' || row.key === 'spi' ? { ...row, scan: 'notPeriodic' as const } : row));

  constructor(options?: DeviceListOptions) {
    super(options);
    // only the serial and SPI screens take part (a light strip or LED session is not one)
    // loaded on first use: the stream modules load with the serial screen family, not with the registry
    this.setMultipleModeHandler(async (o) => {
      const { runMultipleMode } = await import('../../util/serial-screen/multi.js');
      return runMultipleMode({ findSession: (id) => (id === undefined ? undefined : (this.connectedDevice.get(id) ?? this.connectedDevice_spi.get(id))) }, o);
    });
  }
}

export { PlayerDeviceList as DeviceListClass };
export default PlayerDeviceList;
