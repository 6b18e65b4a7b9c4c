import fs from 'node:fs';
import { CMD, send, type DeviceCommand, type DeviceResult } from '../../_baseClass/device.js';
import { WAIT_DEVICE_TRIES, type SerialDeviceClass } from '../../_baseClass/serial-device.js';
import { downloadListedFirmware, readUpdateList } from '../firmware/update-files.js';
import { t } from '../i18n.js';
import { log } from '../log.js';
import { updateDownload, updateDownloadOrThrow } from '../public/download.js';
import { wait } from '../public/files.js';
import { getPath } from '../public/paths.js';
import { downloadUpdateList, type Download } from '../firmware/update-list.js';
import { writeFileOutcome } from '../../_baseClass/serial-file.js';


/**
 * The serial screen's firmware update ("OTA"). The family's `updateFirmware` has downloaded
 * the update list ("download/modelVersion.json", firmware/update-list.ts) before it runs the
 * action; when the list names a newer version for the screen's model, the firmware file
 * "APP_OTA_<model>-v<version>.bin" is downloaded from the update address, announced with the transfer header (0x0C: F2 FF, the size little-endian,
 * four zero bytes) and written raw through the file writer; the screen flashes it and restarts.
 *
 * Firmware runs on the user's device: a failed or non-200 download, an empty file or one whose
 * size does not fit the model is never sent (progress 0 is pushed instead). Downloads go over
 * HTTPS with certificate verification only.
 */

/** The progress value of an update that failed after it started (the transfer, or the screen's return). */
export const OTA_FAILED = -1;

/** The wait after the raw write, before the screen is looked for again. */
export const OTA_FLASH_WAIT_MS = 1000;

/** Screen model names may hold inner spaces ("LCD 2.1"): they are encoded in the address. */
const SAFE_MODEL = /^[A-Za-z0-9](?:[A-Za-z0-9 ._-]{0,62}[A-Za-z0-9._-])?$/;

/** Firmware image sizes (bytes, inclusive) a screen model takes. */
export const SCREEN_IMAGE_LIMITS: Record<string, { min: number; max: number }> = {};
/** The sizes taken for a model the table does not name: at least 1 KiB, at most 32 MiB. */
export const DEFAULT_SCREEN_IMAGE_LIMIT = { min: 1024, max: 32 * 1024 * 1024 };

export function plausibleScreenImageSize(model: string, size: number): boolean {
  const limit = Object.prototype.hasOwnProperty.call(SCREEN_IMAGE_LIMITS, model) ? SCREEN_IMAGE_LIMITS[model] : DEFAULT_SCREEN_IMAGE_LIMIT;
  return Number.isInteger(size) && size >= limit.min && size <= limit.max && size <= 0xffffffff;
}

/** The payload of the transfer header for a firmware file of `size` bytes. */
export function otaHeader(size: number): Buffer {
  const b = Buffer.alloc(10);
  b[0] = 0xf2;
  b[1] = 0xff;
  b.writeUInt32LE(size, 2);
  return b;
}

/**
 * "device/getVversion": downloads the update list and answers its content; an empty record when
 * the download or the parsing fails (an older copy that a failed download left is not answered).
 */
export async function getVversion(download: Download = updateDownloadOrThrow): Promise<Record<string, unknown>> {
  const { saved, address, reason } = await downloadUpdateList(download);
  // a failed download keeps the older copy: it must not stand in for the list asked for. The
  // window says that the server could not be reached, not that it offers nothing.
  if (!saved) {
    log.warn('update list download failed:', reason);
    return { status: 501, errMsg: t('backend.tip.updateServerUnreachable').replace('{address}', address).replace('{reason}', reason) };
  }
  const file = getPath('download/modelVersion.json');
  const list = fs.existsSync(file) ? readUpdateList(file) : undefined;
  return list ?? { status: 501, errMsg: t('backend.tip.updateListUnusable').replace('{address}', address) };
}

/** Progress of an update: the value pushed is twice the step (steps 0, 10 … 50 → 0, 20 … 100). */
function progress(step: number): void {
  send('vUpdatePrecent', 'vUpdatePrecent', 2 * step);
}

/** The options of the action: `value.noWait` skips waiting for the restarted screen. */
function noWaitOf(option: DeviceCommand | undefined): boolean {
  const v = option?.value;
  return !!v && typeof v === 'object' && (v as { noWait?: unknown }).noWait === true;
}

/** The "OTA" action of a serial screen session. Never rejects; the outcome is logged. */
export async function screenOta(
  s: SerialDeviceClass,
  option?: DeviceCommand,
  download: (url: string) => Promise<unknown> = updateDownload,
): Promise<DeviceResult | undefined> {
  const id = s.deviceId;
  const model = s.deviceInfo.model === undefined || s.deviceInfo.model === null ? '' : String(s.deviceInfo.model);
  const version = s.deviceInfo.version;
  log.info(`OTA ${id}: model "${model}", version ${String(version)}`);
  const got = await downloadListedFirmware({ label: `OTA ${id}`, model, version, safeModel: SAFE_MODEL, download });
  if (!got) return undefined;
  const { name, file, saved } = got;
  if (saved !== true || !fs.existsSync(file)) {
    log.error(`OTA ${id}: no firmware file ${name}; not updated`);
    fs.rmSync(file, { force: true });
    progress(0);
    return undefined;
  }
  let bytes: Buffer;
  try {
    // up to 32 MiB: read on the thread pool, so the other screens' send timers keep their pace
    bytes = await fs.promises.readFile(file);
    if (bytes.length === 0) throw new Error('the file is empty');
    if (!plausibleScreenImageSize(model, bytes.length)) throw new Error(`a file of ${bytes.length} bytes does not fit model "${model}"`);
  } catch (e) {
    log.error(`OTA ${id}: ${name} refused, nothing sent:`, e instanceof Error ? e.message : e);
    progress(0);
    return undefined;
  }
  progress(10);
  // a live stream ends and the link is opened afresh before the transfer
  await s.reConnect('OTA', 50);
  const header = await s.write({ key: CMD.ota, value: otaHeader(bytes.length) });
  if (header.status !== 200) {
    log.error(`OTA ${id}: the transfer header was not answered:`, header.errMsg ?? header);
    return failed(id, t('backend.tip.otaNoHeader'));
  }
  progress(20);
  log.info(`OTA ${id}: sending ${bytes.length} bytes`);
  const written = await writeFileOutcome(s, { file: bytes, noWait: true });
  if (!written.ok) {
    log.error(`OTA ${id}: the transfer failed after ${written.sent} of ${bytes.length} bytes (${written.error}); the screen keeps its old firmware`);
    return failed(id, t('backend.tip.otaWriteFailed'));
  }
  progress(30);
  await wait(OTA_FLASH_WAIT_MS);
  progress(40);
  if (!noWaitOf(option) && !(await s.waitDevice(id))) {
    log.error(`OTA ${id}: ${name} was sent, but the screen was not listed again within ${(WAIT_DEVICE_TRIES * 100) / 1000} s`);
    return failed(id, t('backend.tip.otaNoReturn'));
  }
  progress(50);
  log.info(`OTA ${id}: ${name} sent; the screen restarts`);
  return { status: 200 };
}

/** An update that went wrong after it started: the failure value to the window, the reason to the caller. */
function failed(id: string, errMsg: string): DeviceResult {
  log.error(`OTA ${id}: update failed: ${errMsg}`);
  send('vUpdatePrecent', 'vUpdatePrecent', OTA_FAILED);
  return { status: 501, errMsg };
}
