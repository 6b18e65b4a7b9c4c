import { withFreshUpdateList } from '../util/firmware/update-list.js';
import { screenOta } from '../util/serial-screen/ota.js';
import { endStream, live, type ScreenStream } from '../util/serial-screen/stream.js';
import { SerialDeviceClass } from './serial-device.js';
import { CMD, END_OF_IMAGE } from './serial-screen-codec.js';
import { quietActions, type ActionTable, type DeviceCommand, type DeviceResult } from './types.js';
import { shareToWindow } from './window-hooks.js';

/* ------------------------------------------------------------------------------------------
 * The serial LCD screen family
 * ---------------------------------------------------------------------------------------- */

/** Action names the serial screen accepts and answers with nothing. */
export const SERIAL_SCREEN_NO_OPS = ['showMediaPic', 'upload', 'playEmptyPic', 'runTheme', 'setStartUpMedia'] as const;

/**
 * The serial LCD screen (vendor "33C3", the edition's product list): the session base with the
 * screen's whole command set. It keeps the base enumeration (serial ports in the edition's
 * white lists), connect, link, frame, reply handling and record building of
 * `SerialDeviceClass`, and overrides `getActions` and `stopLive` (the stream's end). An edition enables it with `main/_replace_<edition>/util/device.ts`.
 *
 * "live" streams the screen's theme (main/util/serial-screen/stream.ts); "OTA" updates its
 * firmware (main/util/serial-screen/ota.ts). Its frames are those of serial-screen-codec.ts.
 */
export class SerialScreenClass extends SerialDeviceClass {
  /** The live output's frames, made at the first live start (`streamOf`). */
  screenStream: ScreenStream | undefined;

  /**
   * The screen's action table. Commands that wait for a reply wait up to 2000 ms; the version
   * gates read the record's `version` as a number ("Ver1.0" passes none).
   */
  override getActions(): ActionTable {
    return {
      ...super.getActions(),
      close: () => this.closeAction(),
      setSerialNum: (o) => this.setSerialNum(o.value),
      setMotionTimeout: (o) => this.setMotionTimeout(o.value),
      setMotor: (o) => this.setMotor(o.value),
      changeDeviceDirection: () => this.changeDeviceDirection(),
      onDeviceContentRound: (o) => this.onDeviceContentRound(o.value),
      setRegion: (o) => this.setRegion(o.value),
      live: (o) => live(this, o.value),
      OTA: (o) => screenOta(this, o),
      ...quietActions(SERIAL_SCREEN_NO_OPS),
    };
  }

  /** The firmware update: on a freshly downloaded update list only (see `screenOta`). */
  override updateFirmware(command: DeviceCommand, download: (url: string) => Promise<unknown>): Promise<DeviceResult | undefined> {
    return withFreshUpdateList(download, () => this.handle(command));
  }

  /** "close": version 3.1 and later are told (0x21, with reply); the link stays open either way. */
  private async closeAction(): Promise<DeviceResult | undefined> {
    if (!this.versionAtLeast(3.1)) return undefined;
    return this.write({ key: CMD.close });
  }

  /** "setMotionTimeout": version 2.8 and later; the default is the list 1, 300 (sent as 01 2C). */
  private async setMotionTimeout(value: unknown): Promise<DeviceResult | undefined> {
    if (!this.versionAtLeast(2.8)) return undefined;
    return this.write({ key: CMD.setMotionTimeout, value: (value ?? [1, 300]) as number[] });
  }

  /** "setMotor": only a screen whose record's `region` is the text "sulcs"; the default 0 is an empty payload. */
  private async setMotor(value: unknown): Promise<DeviceResult | undefined> {
    if (this.deviceInfo.region !== 'sulcs') return undefined;
    const v = value ?? 0;
    return this.write({ key: CMD.setMotor, value: (v === 0 ? undefined : v) as number[] | string | undefined });
  }

  /**
   * "setSerialNum": closes any image in transfer, sends the serial number (0x23, with reply),
   * closes again and reboots the screen (0x01). A refused serial number ends it before the reboot.
   */
  private async setSerialNum(value: unknown): Promise<DeviceResult> {
    this.writeRaw(END_OF_IMAGE);
    const res = await this.write({ key: CMD.setSerialNum, value: value as number[] | string | undefined });
    if (res.status !== 200) return res;
    this.writeRaw(END_OF_IMAGE);
    await this.write({ key: CMD.restart, noWait: true });
    return res;
  }

  /** "changeDeviceDirection": swaps `width` and `height` in the record and saves it; nothing is sent or pushed. */
  private changeDeviceDirection(): DeviceResult {
    const { width, height } = this.deviceInfo;
    this.deviceInfo.width = height;
    this.deviceInfo.height = width;
    this.saveRecord();
    return { status: 200, data: this.deviceInfo };
  }

  /**
   * "onDeviceContentRound": turns the content by `value` degrees (90 when missing); the sum is
   * not wrapped at 360, and becomes 0 when it is not a number. A live screen's render window
   * gets the new rotation at once.
   */
  private async onDeviceContentRound(value: unknown): Promise<DeviceResult> {
    const step = value === undefined || value === null ? 90 : Number(value);
    let rotate = Number(this.deviceInfo.rotate ?? 0) + step;
    if (!Number.isFinite(rotate)) rotate = 0;
    if (this.deviceInfo._live) void shareToWindow(`hidden_${this.deviceId}`, { rotate });
    await this.setDeviceInfo({ rotate });
    return { status: 200, data: { rotate } };
  }

  /** Ends the stream's paint subscription and forgets its pending frame, then the base's end of live output. */
  override stopLive(): void {
    super.stopLive();
    endStream(this);
  }
}

export default SerialScreenClass;
