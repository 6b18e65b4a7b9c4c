import fs from 'node:fs';
import { updateBridgeModel } from '../../constant/device-families.js';
import { quietActions, send, type ActionTable, type DeviceCommand, type DeviceResult } from '../../_baseClass/device.js';
import { request } from '../../_baseClass/request.js';
import { SerialDeviceClass } from '../../_baseClass/serial-device.js';
import { t } from '../i18n.js';
import { log } from '../log.js';
import { BRIDGE_PORT_IDS, BRIDGE_PRODUCT_ID, BRIDGE_VENDOR_ID } from '../common/bridge-ids.js';
import type { ProbeAnswer } from '../common/bridge-probe.js';
import { updateDownload } from '../public/download.js';
import { FLASH_SIZE, hexToBinAsync } from './hex.js';
import { runIapExchange, type IapLink, type IapOutcome, type IapStep } from './iap.js';
import { withFreshUpdateList } from './update-list.js';
import { downloadListedFirmware } from './update-files.js';

export { firmwareFileName, isNewerVersion, readUpdateList, updateFileUrl } from './update-files.js';

/**
 * The firmware-update family: the serial bridge "1A86"/"8040" in its in-application
 * programming mode. The session connects like the serial screens' (the serial link at the
 * link's default speed) but asks the device nothing: its record stays empty. Its commands are
 * "OTA" (the firmware update from an Intel HEX file) and "setRegion" (0x20, as the screens
 * take it); every other command does nothing.
 *
 * SPI screens and light strips sit behind the same bridge. Where their families are scanned too,
 * the registry asks each port once (`probeBridgePort`) and this family takes the ports that do not
 * answer the information request, with the device's packet framing made whole again.
 */

export const CONTROL_VENDOR_ID = BRIDGE_VENDOR_ID;
export const CONTROL_PRODUCT_ID = BRIDGE_PRODUCT_ID;

/** The longest HEX file taken: a full 512 KiB image as 16-byte records is about 1.5 MB. */
export const MAX_HEX_FILE_BYTES = 4 * 1024 * 1024;

/**
 * Flash image sizes each model takes (bytes, inclusive). Models not named here take any image
 * that fits the 512 KiB flash.
 */
export const MODEL_IMAGE_LIMITS: Record<string, { min: number; max: number }> = {};

export function plausibleImageSize(model: string, size: number): boolean {
  const limit = Object.prototype.hasOwnProperty.call(MODEL_IMAGE_LIMITS, model) ? MODEL_IMAGE_LIMITS[model] : { min: 1, max: FLASH_SIZE };
  return size >= limit.min && size <= limit.max && size <= FLASH_SIZE;
}

/** The progress (whole percent) after the acknowledgement of packet `index` of `total` of a step. */
export function flashProgress(step: IapStep, index: number, total: number): number {
  const part = total > 0 ? index / total : 1;
  if (step === 'erase') return 20;
  if (step === 'program') return Math.floor(20 + 40 * part);
  if (step === 'verify') return Math.floor(60 + 35 * part);
  return 100;
}

export class DeviceControl extends SerialDeviceClass {
  /** Downloads one file into "download/" of the data folder (a private update server's certificate can be given here). */
  static download: (url: string) => Promise<unknown> = (url) => updateDownload(url);

  /**
   * On the shared bridge, the port is the programming device's when the information request got
   * no answer (the device waits for the rest of a 64-byte packet; the probe completed it).
   */
  static claimsProbe(answer: ProbeAnswer): boolean {
    return !answer.reply;
  }

  /** Serial ports of the bridge "1A86"/"8040". */
  static override portIds = BRIDGE_PORT_IDS;

  /** The base connect (the serial link, no description asked for), logged. */
  override async connect(id?: string, maxTime = 0, attempt = 0): Promise<DeviceResult> {
    const res = await super.connect(id, maxTime, attempt);
    if (attempt === 0) log.info(`firmware-update device ${id || this.deviceId}: ${res.status === 200 ? 'connected' : 'not connected'}`);
    return res;
  }

  override getActions(): ActionTable {
    return {
      // the device has no description to ask for: the record stays as it is
      getDeviceInfo: () => ({ status: 200, data: this.deviceInfo }),
      setRegion: (o) => this.setRegion(o.value),
      OTA: () => this.ota(),
      ...quietActions(['setLight', 'live', 'stop', 'restart']),
    };
  }

  private progress(value: number): void {
    send('vUpdatePrecent', 'vUpdatePrecent', value);
  }

  /** A failed update as the page is answered: what stopped it, for the user. */
  private failed(key: string, detail: string): DeviceResult {
    return { status: 501, errMsg: `${t(key)} (${detail})` };
  }

  /** The firmware update: on a freshly downloaded update list only (see `ota`). */
  override updateFirmware(command: DeviceCommand, download: (url: string) => Promise<unknown>): Promise<DeviceResult | undefined> {
    return withFreshUpdateList(download, () => this.handle(command));
  }

  /**
   * "OTA": when the downloaded update list names a newer version for the record's model ("hid"
   * without one; version 1 without one), downloads its HEX file, converts it and runs the
   * programming exchange. Progress goes out as the screens' does ("vUpdatePrecent", 0 to 100):
   * 10 once the file is taken, 20 after the erase, up to 60 over the program packets, up to 95
   * over the verify packets and 100 when the device acknowledged the end. A failed download or a
   * file that must not be flashed pushes 0 and is never sent; any failure answers status 501 with
   * what stopped it, and never pushes 100.
   */
  async ota(): Promise<DeviceResult | undefined> {
    const { model, version } = updateBridgeModel(this.deviceInfo);
    log.info(`firmware ${this.deviceId}: OTA`);
    const got = await downloadListedFirmware({ label: `firmware ${this.deviceId}`, model, version, download: (url) => DeviceControl.download(url) });
    if (!got) return undefined;
    const { name, file, listed: listedText } = got;
    if (!fs.existsSync(file)) {
      log.error(`firmware ${this.deviceId}: no firmware file ${name}; not updated`);
      this.progress(0);
      return this.failed('backend.tip.firmwareFileFailed', `${name}: not downloaded`);
    }
    let image: Buffer;
    try {
      const size = fs.statSync(file).size;
      if (size === 0) throw new Error('the file is empty');
      if (size > MAX_HEX_FILE_BYTES) throw new Error(`the file has ${size} bytes, more than a HEX file of the ${FLASH_SIZE / 1024} KiB flash can have`);
      image = await hexToBinAsync(await fs.promises.readFile(file, 'latin1'));
      if (!plausibleImageSize(model, image.length)) throw new Error(`an image of ${image.length} bytes does not fit model "${model}"`);
    } catch (e) {
      log.error(`firmware ${this.deviceId}: ${name} refused, nothing sent:`, e instanceof Error ? e.message : e);
      this.progress(0);
      return this.failed('backend.tip.firmwareFileFailed', `${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.progress(10);
    const outcome = await this.flash(image);
    if (outcome.ok) {
      log.info(`firmware ${this.deviceId}: ${image.length} bytes flashed and verified (${outcome.packets} packets); the device restarts`);
      this.progress(100);
      return { status: 200, data: { model, version: listedText } };
    }
    log.error(`firmware ${this.deviceId}: update stopped at ${outcome.message} (${outcome.packets} packets sent)`);
    return this.failed('backend.tip.firmwareFailed', outcome.message);
  }

  /** Runs the programming exchange for `image` over the open link. */
  async flash(image: Uint8Array): Promise<IapOutcome> {
    log.info(`firmware ${this.deviceId}: erase, then ${Math.ceil(image.length / 57)} program and as many verify packets for ${image.length} bytes`);
    let shown = 10;
    return runIapExchange(image, this.iapLink, (step, index, total) => {
      if (step !== 'program' && step !== 'verify') log.info(`firmware ${this.deviceId}: ${step} acknowledged`);
      else if (index === total) log.info(`firmware ${this.deviceId}: ${step} ${total}/${total} acknowledged`);
      // one push per whole percent; 100 only once the whole update has gone through
      const at = flashProgress(step, index, total);
      if (at > shown && at < 100) {
        shown = at;
        this.progress(at);
      }
    });
  }

  /** Writes one packet raw and waits for the next data from the device (at least its first three bytes). */
  private readonly iapLink: IapLink = async (packet, limitMs) => {
    const port = this.client?.instance;
    if (!port?.isOpen) throw new Error('the port is not open');
    const got = await request(port, packet, { limitMs, complete: (all) => all.length >= 3, failOnClose: true, failOnWriteError: true, label: this.deviceId });
    if (got.ok) return got.reply;
    if (got.reason === 'timeout') return undefined;
    throw got.error ?? new Error(`the request ended: ${got.reason}`);
  };
}

export default DeviceControl;
