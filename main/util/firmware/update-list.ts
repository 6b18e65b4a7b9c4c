import fs from 'node:fs';
import { log } from '../log.js';
import { updateDownload } from '../public/download.js';
import { wait } from '../public/files.js';
import { getPath } from '../public/paths.js';
import { updateAddress } from '../update/check.js';

/**
 * The firmware update list ("modelVersion.json" at the update address of the application
 * updates: the setting, else the edition's), which the families that update their devices'
 * firmware (serial screens, the firmware-update device) read before an update.
 */

/** The wait after the list's download, before the update starts. */
export const OTA_SETTLE_MS = 500;

/** Downloads one file into the data folder's "download/"; true when it was saved. */
export type Download = (url: string) => Promise<unknown>;

/** The list's download into "download/modelVersion.json": `saved` when the download says so; `reason` says why not. */
export async function downloadUpdateList(download: Download): Promise<{ saved: boolean; address: string; reason: string }> {
  const address = updateAddress().replace(/\/+$/, '');
  let answer: unknown;
  let reason = 'no answer';
  try {
    answer = await download(`${address}/modelVersion.json`);
  } catch (e) {
    reason = e instanceof Error ? e.message : String(e);
  }
  return { saved: answer === true, address, reason };
}

/**
 * A firmware update on a fresh list: downloads the list, waits `OTA_SETTLE_MS`, then runs
 * `update`. A failed download keeps an older copy, which must not start an update: then nothing
 * runs and the answer is undefined.
 */
export async function withFreshUpdateList<T>(download: Download = updateDownload, update: () => Promise<T>): Promise<T | undefined> {
  const list = await downloadUpdateList(download);
  if (!list.saved) log.warn('firmware list download failed:', list.reason);
  await wait(OTA_SETTLE_MS);
  return list.saved && fs.existsSync(getPath('download/modelVersion.json')) ? update() : undefined;
}
