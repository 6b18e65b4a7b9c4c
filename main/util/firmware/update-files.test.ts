/*
 * Runs `downloadListedFirmware` against a temporary data folder and a download that fails each
 * time. The refusing cases must end before the download is asked for, and the last case follows a
 * permitted update into the failing download. The addresses in `asked` and the captured log tell
 * which way a call went.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceTestEnv, type DeviceTestEnv } from '../../_baseClass/test-support/devices.js';
import { downloadListedFirmware } from './update-files.js';

/** The download step both firmware updates share: what the update list names, and a stale copy never standing in. */

let env: DeviceTestEnv;
let asked: string[];
beforeEach(() => {
  env = deviceTestEnv();
  asked = [];
  fs.mkdirSync(path.join(env.dir, 'download'), { recursive: true });
});
afterEach(() => env.restore());

const at = (name: string) => path.join(env.dir, 'download', name);
function list(content: Record<string, unknown>): void {
  fs.writeFileSync(at('modelVersion.json'), JSON.stringify(content));
}
/**
 * Notes the address before throwing, so a test can tell a failed download from one that was never
 * tried.
 */
const fails = async (url: string) => {
  asked.push(url);
  throw new Error('no route to host');
};

describe('the firmware download of an update', () => {
  // Each row stops at a different check: 1.5 is not above 2; "constructor" is not an own key of
  // the list; "+9" reads as the number 9 and so is newer than 1, but may not start a file name;
  // "../hid" is listed and newer, but its characters are refused.
  it.each([
    ['no newer version listed', { hid: '1.5' }, 'hid', 2, /nothing to update/],
    ['the model not listed (an inherited name is no entry)', { hid: '9' }, 'constructor', 1, /listed none: nothing to update/],
    ['a version that cannot name a file', { hid: '+9' }, 'hid', 1, /cannot name a firmware file/],
    ['a model that cannot name a file', { '../hid': '9' }, '../hid', 1, /cannot name a firmware file/],
  ])('downloads nothing with %s', async (_what, content, model, version, logged) => {
    list(content);
    await expect(downloadListedFirmware({ label: 'fw t', model, version, download: fails })).resolves.toBeUndefined();
    expect(asked).toEqual([]);
    expect(env.logs.text()).toMatch(logged);
  });

  it('downloads nothing without an update list', async () => {
    await expect(downloadListedFirmware({ label: 'fw t', model: 'hid', version: 1, download: fails })).resolves.toBeUndefined();
    expect(env.logs.text()).toContain('fw t: no update list');
  });

  it('removes a copy left from before, so that a failed download leaves no file to send', async () => {
    list({ 'LCD 2.1': '3.2' });
    fs.writeFileSync(at('APP_OTA_LCD 2.1-v3.2.bin'), 'old bytes');
    // The model contains a space, which the default name pattern refuses, so the call brings its
    // own `safeModel`.
    const got = await downloadListedFirmware({ label: 'OTA t', model: 'LCD 2.1', version: '3.1', safeModel: /^[A-Za-z0-9 .]+$/, download: fails });
    // A failed download still gives the file's description; `saved` stays undefined because the
    // throw skips its assignment.
    expect(got).toEqual({ name: 'APP_OTA_LCD 2.1-v3.2.bin', file: at('APP_OTA_LCD 2.1-v3.2.bin'), listed: '3.2', saved: undefined });
    expect(fs.existsSync(got!.file)).toBe(false);
    expect(asked).toEqual([expect.stringMatching(/\/APP_OTA_LCD%202\.1-v3\.2\.bin$/)]);
    expect(env.logs.text()).toContain('OTA t: download failed: no route to host');
  });
});
