import { definePlatform } from '../../platform/index.js';
import '../../platform/updater.js';
import { updateCa } from '../public/download.js';
import { getPath } from '../public/paths.js';
import { appVersion } from '../runtime.js';
import { FeedUpdateClient } from './client.js';
import { readInstall, systemInstaller } from './install.js';

/**
 * The real update client of this program. The environment variable ZARN_UPDATE_CA names a PEM
 * file of certificates that the client trusts for the update address instead of the system's
 * (a private update server; the local server of a transcript).
 */
export function createUpdateClient(): FeedUpdateClient {
  const info = readInstall();
  const ca = updateCa();
  return new FeedUpdateClient({
    currentVersion: info?.version ?? appVersion(),
    cacheDir: getPath('update-cache/'),
    ca,
    installer: info ? systemInstaller(info) : { install: async () => Promise.reject(new Error('not an installed build')) },
  });
}

// the platform's 'updater' service is this client (tests replace it with overridePlatform)
definePlatform('updater', () => createUpdateClient());
