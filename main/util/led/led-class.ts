import type { SerialPortHandle } from '../../platform/serial.js';
import { defaultBrightnessScale, pidWhiteList, rgbCorrectMap, vidWhiteList } from '../../constant/index.js';
import { quietActions, type ActionTable, type DeviceInfo, type DeviceResult } from '../../_baseClass/device.js';
import { SerialDeviceClass, type SerialPortIds } from '../../_baseClass/serial-device.js';
import { ClientClass } from '../../_baseClass/serialport.js';
import { boundsText, sizeText, usableSize } from '../../constant/device-sizes.js';
import { t } from '../i18n.js';
import { log } from '../log.js';
import { getDeviceConfigByUid } from '../store.js';
import { INFO_REQUEST, lenToHexArr, crc8, pictureData, pictureToColours, type LedColourProfile } from './bitmap.js';
import { deleteSavedPicture, listSavedPictures, pictureOf, pictureRows, readPanelPicture, readSavedPicture, saveNamedPicture, writePanelPicture, type LedPicture } from './pictures.js';

/** A painted picture is kept on disk this long after the last change (a drag paints many). */
export const KEEP_PICTURE_DELAY_MS = 1000;

/** The info bytes an information reply must hold (uid 8, version 1, width 2, height 2). */
export const INFO_BYTES = 13;

/** The serial ports an LED family lists: vendor and product ids. */
export type LedPortIds = SerialPortIds;

/**
 * An LED matrix panel behind a USB serial bridge. A page sends a picture ("send") as rows of
 * "r,g,b" cells; the session scales and corrects it, lays it out for the panel and sends it as
 * one frame (docs/led-matrix.md). The session has no live output: the panel keeps the last
 * picture. Its link is created on demand and subscribes to no port events, its connect arms no
 * maintenance restart and its commands run at once, without a lead delay.
 */
export class LEDClass extends SerialDeviceClass {
  /** The ports of the family: by default the running edition's lists. */
  static override portIds: LedPortIds = { vendorIds: vidWhiteList, productIds: pidWhiteList };
  /**
   * The colour correction: the running edition's `defaultBrightnessScale` and `rgbCorrectMap`;
   * an edition without them sends the colours uncorrected (factor 1, no offsets).
   */
  static colourProfile: LedColourProfile = {
    defaultBrightnessScale: defaultBrightnessScale ?? 1,
    rgbCorrectMap: rgbCorrectMap ?? { 0: 0, 1: 0, 2: 0 },
  };

  /** The panel keeps what it shows: no maintenance restart. */
  protected override maintenanceRestart = false;
  /** The picture the panel shows (as last sent), and the timer that keeps it on disk. */
  private picture: LedPicture | undefined;
  private keepTimer: ReturnType<typeof setTimeout> | undefined;

  private get profile(): LedColourProfile {
    return (this.constructor as typeof LEDClass).colourProfile;
  }

  /** The serial link at the default speed, created when the session has none; no port events are subscribed. */
  override async getClientInstance(id: string = this.deviceId): Promise<SerialPortHandle | undefined> {
    this.client ??= new ClientClass();
    return this.client.connect(id);
  }

  /** Commands run at once: no lead delay, */
  protected override handleLeadMs = 0;

  /** and no live reconnect (the panel has no live output to end). */
  protected override async beforeAction(): Promise<DeviceResult | undefined> {
    return undefined;
  }

  override getActions(): ActionTable {
    return {
      getDeviceInfo: () => this.getDeviceInfo(),
      send: (o) => this.send(o.value),
      close: async () => {
        await this.close();
        return undefined;
      },
      // after every connect: a panel that lost power comes back with the picture it showed
      live: () => this.showKeptPicture(),
      getPicture: () => this.getPicture(),
      listPictures: async () => ({ status: 200, data: listSavedPictures() }),
      savePicture: (o) => this.savePicture(o.value),
      loadPicture: (o) => this.loadPicture(o.value),
      deletePicture: async (o) => (deleteSavedPicture(nameOf(o.value)) ? { status: 200 } : this.getErrData(`no saved picture "${String(nameOf(o.value) ?? '')}"`)),
      ...quietActions(['stop', 'restart', 'OTA']),
    };
  }

  /** Identification: the info cut out of the hexadecimal reply (3 bytes off each end). */
  override async getDeviceInfo(): Promise<DeviceResult> {
    const res = await this.write({ key: 0x01 });
    const hex = res.status === 200 && typeof res.data === 'string' ? res.data : '';
    const info = hex.length > 12 ? hex.slice(6, -6) : '';
    if (info.length < INFO_BYTES * 2) return this.getErrData(t('backend.tip.noResponse'));
    const byte = (i: number) => parseInt(info.slice(i * 2, i * 2 + 2), 16);
    const uid = `uid_${info.slice(0, 16)}`;
    const version = info.slice(16, 18);
    const width = byte(9) * 256 + byte(10);
    const height = byte(11) * 256 + byte(12);
    // every picture for the panel is made at this size: one no panel has is refused
    if (!usableSize('led', width, height)) {
      const size = sizeText(width, height);
      log.warn(`led ${this.deviceId}: refused its info: the size ${size} is outside what an LED panel has (${boundsText('led')})`);
      return this.getErrData(t('backend.tip.badSize').replace('{size}', size));
    }
    const saved = getDeviceConfigByUid(uid) as DeviceInfo;
    const { width: _w, height: _h, ...savedRest } = saved ?? {};
    const record: DeviceInfo = {
      ...savedRest,
      uid,
      version,
      type: version,
      width,
      height,
      originWidth: width,
      originHeight: height,
      brightness: savedRest.brightness ?? 100,
      edit: false,
      deviceId: this.deviceId,
    };
    this.deviceInfo = record;
    return { status: 200, data: record };
  }

  private size(): { width: number; height: number } {
    return { width: Number(this.deviceInfo.width) || 0, height: Number(this.deviceInfo.height) || 0 };
  }

  /** The picture the panel shows: the one sent last in this session, else the one kept for its uid. */
  private currentPicture(): LedPicture | undefined {
    const { width, height } = this.size();
    if (this.picture && this.picture.width === width && this.picture.height === height) return this.picture;
    const uid = typeof this.deviceInfo.uid === 'string' ? this.deviceInfo.uid : '';
    return uid ? readPanelPicture(uid, width, height) : undefined;
  }

  async getPicture(): Promise<DeviceResult> {
    return { status: 200, data: this.currentPicture() ?? null };
  }

  private async showKeptPicture(): Promise<DeviceResult | undefined> {
    const kept = this.currentPicture();
    if (!kept) return undefined;
    return this.send(pictureRows(kept), false);
  }

  /** Keeps the picture for the panel's uid, once the changes pause. */
  private keepPicture(picture: LedPicture): void {
    this.picture = picture;
    if (this.keepTimer) clearTimeout(this.keepTimer);
    this.keepTimer = setTimeout(() => this.flushPicture(), KEEP_PICTURE_DELAY_MS);
  }

  private flushPicture(): void {
    if (this.keepTimer) clearTimeout(this.keepTimer);
    this.keepTimer = undefined;
    const uid = typeof this.deviceInfo.uid === 'string' ? this.deviceInfo.uid : '';
    if (!uid || !this.picture) return;
    try {
      writePanelPicture(uid, this.picture);
    } catch (e) {
      log.warn(`led ${this.deviceId}: the panel's picture cannot be kept:`, e instanceof Error ? e.message : String(e));
    }
  }

  private async savePicture(value: unknown): Promise<DeviceResult> {
    const picture = this.currentPicture();
    if (!picture) return this.getErrData('the panel shows no picture to save');
    try {
      const refused = saveNamedPicture(nameOf(value), picture);
      return refused ? this.getErrData(refused) : { status: 200, data: listSavedPictures() };
    } catch (e) {
      return this.getErrData(`the picture cannot be saved: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async loadPicture(value: unknown): Promise<DeviceResult> {
    const name = nameOf(value);
    const saved = typeof name === 'string' ? readSavedPicture(name) : undefined;
    if (!saved) return this.getErrData(`no saved picture "${String(name ?? '')}"`);
    const { width, height } = this.size();
    // a picture of another size is laid on the panel from its top left corner
    const rows = pictureRows(saved);
    const fitted = pictureOf(rows, width, height);
    if (!fitted) return this.getErrData('the panel has no size');
    const sent = await this.send(pictureRows(fitted));
    return sent.status === 200 ? { status: 200, data: fitted } : sent;
  }

  override async close(): Promise<void> {
    if (this.keepTimer) this.flushPicture();
    await super.close();
  }

  /** "send": the picture as one frame; the reply is not waited for (a missing one is logged). */
  async send(value: unknown, keep = true): Promise<DeviceResult> {
    const { width, height } = this.size();
    const colours = pictureToColours(value, width, height, Number(this.deviceInfo.brightness ?? 100), this.profile);
    const { header, data } = pictureData(colours, width, height);
    try {
      lenToHexArr(data.length + 1);
    } catch (e) {
      return this.getErrData(e instanceof Error ? e.message : String(e));
    }
    void this.write({ key: 0x02, value: data, headerBuff: header, noRecord: true }).then((r) => {
      if (r.status !== 200) log.warn(`led ${this.deviceId}: picture frame:`, r.errMsg);
    });
    const kept = keep ? pictureOf(value, width, height) : undefined;
    if (kept) this.keepPicture(kept);
    return { status: 200 };
  }

  /** The frame of a write: the information request for key 0x01, else header, length, data and CRC-8. */
  private frameOf(key: number, value: ArrayLike<number> | undefined, headerBuff: readonly number[] | undefined): Buffer {
    if (key === 0x01) return Buffer.from(INFO_REQUEST);
    const data = Array.from(value ?? []);
    return Buffer.from([...(headerBuff ?? []), ...lenToHexArr(data.length + 1), ...data, crc8(data)]);
  }

  /** One frame; unless `noWait`, the next reply (up to 2000 ms) as lower-case hexadecimal digits. */
  override async write(option: {
    key: number;
    value?: number[] | Uint8Array | string | null;
    noWait?: boolean;
    noRecord?: boolean;
    headerBuff?: readonly number[];
  }): Promise<DeviceResult> {
    const { key, value, noWait, noRecord, headerBuff } = option;
    let frame: Buffer;
    try {
      frame = this.frameOf(key, typeof value === 'string' ? Buffer.from(value, 'utf8') : (value ?? undefined), headerBuff);
    } catch (e) {
      return this.getErrData(e instanceof Error ? e.message : String(e));
    }
    return this.sendFrame(frame, { noWait, noRecord, hex: true });
  }
}

/** The name member of a picture action's value (`{ name }`, or the name itself). */
function nameOf(value: unknown): unknown {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as { name?: unknown }).name : value;
}

export default LEDClass;
