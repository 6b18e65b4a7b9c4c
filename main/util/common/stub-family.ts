import { DeviceClass, type DeviceListEntry } from '../../_baseClass/device.js';

/**
 * The family an edition does not enable: a session class whose enumeration never lists a
 * device, so the registry never creates one of its sessions.
 */
export class StubFamily extends DeviceClass {
  static readonly isStub = true;
  static override async getDeviceList(_filter?: (e: DeviceListEntry) => boolean): Promise<DeviceListEntry[]> {
    return [];
  }
}

export default StubFamily;
