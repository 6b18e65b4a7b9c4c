import fs from 'node:fs';
import { log } from '../log.js';
import { downLoad } from '../public/download.js';

/**
 * The certificates trusted for the update address instead of the system's: the PEM file named by
 * ZARN_UPDATE_CA (a private update server), read at each download. Undefined for the system's.
 */
export function updateCa(): string | undefined {
  const file = process.env.ZARN_UPDATE_CA;
  if (!file) return undefined;
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    log.error('ZARN_UPDATE_CA could not be read:', e instanceof Error ? e.message : e);
    return undefined;
  }
}

/** Downloads one file of the update address into "download/" (HTTPS, verified); true when saved. */
export function updateDownload(url: string): Promise<true | undefined> {
  const ca = updateCa();
  return downLoad(url, ca ? { ca } : {});
}
