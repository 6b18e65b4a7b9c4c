import { platform } from '../../main/platform/index.js';
import '../../main/platform/serial.js';
import type { ActionTable, DeviceListEntry, DeviceResult } from '../../main/_baseClass/device.js';
import { SerialDeviceClass } from '../../main/_baseClass/serial-device.js';
import { identifyFrame, ringFrame, ringsOf, uidOf } from './chime-codec.js';

/** The chime's USB bridge (a made-up pair that no other family lists). */
export const CHIME_VENDOR_ID = 'F0CA';
export const CHIME_PRODUCT_ID = '0001';

/**
 * The door chime family (tests only): found among the serial ports by its bridge, identified by
 * its uid at the connect, and one action of its own, "ring" (`value: { times }`).
 */
export class ChimeClass extends SerialDeviceClass {
  protected override baudRate = 115_200;

  static override async getDeviceList(filter?: (e: DeviceListEntry) => boolean): Promise<DeviceListEntry[]> {
    const ports = await platform('serial').list();
    return ports
      .filter((p) => !!p.pnpId && p.vendorId === CHIME_VENDOR_ID && p.productId === CHIME_PRODUCT_ID)
      .map((p) => ({ pnpId: p.pnpId!, vendorId: p.vendorId, productId: p.productId, friendlyName: p.friendlyName, path: p.path }))
      .filter((e) => !filter || filter(e));
  }

  override getActions(): ActionTable {
    return {
      // the serial link's connect identifies the device through this action
      getDeviceInfo: () => this.identify(),
      setLight: () => undefined,
      live: () => undefined,
      ring: (o) => this.ring(Number((o.value as { times?: unknown } | undefined)?.times ?? 1)),
    };
  }

  private async identify(): Promise<DeviceResult> {
    const got = await this.exchange(identifyFrame(), { complete: (all) => all.length >= 5, maxBytes: 5 });
    if (!got.ok) return got.result;
    const uid = uidOf(got.reply);
    if (!uid) return this.getErrData('the chime did not say who it is');
    this.deviceInfo = { ...this.deviceInfo, uid };
    return { status: 200, data: this.deviceInfo };
  }

  private async ring(times: number): Promise<DeviceResult> {
    const got = await this.exchange(ringFrame(times), { complete: (all) => all.length >= 2, maxBytes: 2 });
    if (!got.ok) return got.result;
    const rings = ringsOf(got.reply);
    return rings === undefined ? this.getErrData('the chime refused to ring') : { status: 200, data: { rings } };
  }
}

export default ChimeClass;
