import fs from 'node:fs';
import { log } from '../log.js';
import { readRegularFile } from '../public/files.js';
import { getPath } from '../public/paths.js';
import { updateAddress } from '../update/check.js';

/*
 * The update files every firmware update shares (the serial screens' and the firmware-update
 * device's): the downloaded update list, the firmware file it names, and that file's download.
 */

/** Model names and version texts that may become part of a file name and an address. */
export const SAFE_FIRMWARE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The largest update list that is read. */
const MAX_UPDATE_LIST_BYTES = 1024 * 1024;

/**
 * The update list: model name → newest firmware version. Undefined when missing, not a regular
 * file (a FIFO is not waited on, a link not followed), larger than 1 MiB or not a JSON object.
 */
export function readUpdateList(file: string = getPath('download/modelVersion.json')): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(readRegularFile(file, MAX_UPDATE_LIST_BYTES).toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A listed version is newer when both read as finite decimal numbers and it is greater. */
export function isNewerVersion(listed: unknown, current: unknown): boolean {
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const a = num(listed);
  const b = num(current);
  return Number.isFinite(a) && Number.isFinite(b) && a > b;
}

/** The firmware file of a model and version. */
export function firmwareFileName(model: string, version: string): string {
  return `APP_OTA_${model}-v${version}.bin`;
}

/** The address of a file under the update base address. */
export function updateFileUrl(name: string, base: string = updateAddress()): string {
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
}

/** A firmware file an update downloaded: its name, its path in "download/", the version and what the download answered. */
export interface ListedFirmware {
  name: string;
  file: string;
  listed: string;
  saved: unknown;
}

/**
 * The download step of an update: when the update list names a newer version for `model` than
 * `version`, and the model (as `safeModel` takes it) and the version can name a file, any copy of
 * that firmware file left from before is removed (it must never stand in for a failed download)
 * and the file is downloaded into "download/". Undefined, logged under `label`, when there is no
 * list, nothing newer or no usable name; otherwise the file, whatever the download did (a failed
 * download is logged): the caller checks it before anything is sent.
 */
export async function downloadListedFirmware(o: {
  label: string;
  model: string;
  version: unknown;
  safeModel?: RegExp;
  download: (url: string) => Promise<unknown>;
}): Promise<ListedFirmware | undefined> {
  const { label, model, version } = o;
  const list = readUpdateList();
  if (!list) {
    log.info(`${label}: no update list`);
    return undefined;
  }
  const listed = Object.prototype.hasOwnProperty.call(list, model) ? list[model] : undefined;
  if (!isNewerVersion(listed, version)) {
    log.info(`${label}: model "${model}" version ${String(version)}, listed ${listed === undefined ? 'none' : String(listed)}: nothing to update`);
    return undefined;
  }
  const listedText = String(listed).trim();
  if (!(o.safeModel ?? SAFE_FIRMWARE_NAME).test(model) || !SAFE_FIRMWARE_NAME.test(listedText)) {
    log.error(`${label}: model "${model}" or version "${listedText}" cannot name a firmware file; not updated`);
    return undefined;
  }
  const name = firmwareFileName(model, listedText);
  const file = getPath(`download/${name}`);
  fs.rmSync(file, { force: true });
  const url = updateFileUrl(name);
  log.info(`${label}: model "${model}" ${String(version)} → ${listedText}, downloading ${url}`);
  let saved: unknown;
  try {
    saved = await o.download(url);
  } catch (e) {
    log.error(`${label}: download failed:`, e instanceof Error ? e.message : e);
  }
  return { name, file, listed: listedText, saved };
}
