import { platform } from '../platform/index.js';
import '../platform/hid.js';
import type { HidDeviceEntry, HidHandle } from '../platform/hid.js';
import { log } from '../util/log.js';
import { udevRulesHint } from '../util/public/device-access.js';

/**
 * The HID display's link: listing the displays, opening one by its path, writing its reports
 * and closing it, through the platform's HID interface. The display answers nothing, so the
 * link reads nothing. There is no reconnect here: a session whose write fails closes, and the
 * registry connects the display again as a new session.
 */

export const HID_VENDOR_ID = 0x5131;
export const HID_PRODUCT_ID = 0x2007;

/** Every HID device entry the system lists for the display's vendor and product id. */
export function listHidDisplays(): Promise<HidDeviceEntry[]> {
  return platform('hid').devices(HID_VENDOR_ID, HID_PRODUCT_ID);
}

const accessHinted = new Set<string>();

function isAccessError(e: unknown): boolean {
  const text = String((e as any)?.message ?? e);
  return (e as any)?.code === 'EACCES' || /permission denied|EACCES/i.test(text);
}

/** Tells the user how to give the display's device node to their login (once per path). */
function hintDeviceAccess(path: string): void {
  if (accessHinted.has(path)) return;
  accessHinted.add(path);
  log.warn(udevRulesHint(path));
}

/** The HID display's link: one open HID handle and the path it was opened with. */
export class HidLinkClass {
  instance: HidHandle | undefined;
  path = '';

  /** Opens the device at `path` (once); rejects when the HID library cannot open it. */
  async connect(path: string): Promise<HidHandle> {
    if (this.instance) return this.instance;
    let handle: HidHandle;
    try {
      handle = await platform('hid').open(path);
    } catch (e) {
      if (process.platform === 'linux' && isAccessError(e)) hintDeviceAccess(path);
      throw e;
    }
    handle.removeAllListeners();
    handle.on('error', (err: Error) => {
      log.warn('hid handle err:', path, err?.message ?? err);
      if (this.instance === handle) this.instance = undefined;
    });
    this.instance = handle;
    this.path = path;
    return handle;
  }

  /**
   * Writes one report in this call when the handle offers a non-blocking write: true when it
   * did, false when the report must go through `write`. Throws when the write fails (with code
   * "EAGAIN" for a device that would block). The caller checks that the link is open.
   */
  writeNow(bytes: Buffer): boolean {
    const handle = this.instance!;
    const writeSync = handle.writeSync;
    if (!writeSync) return false;
    writeSync.call(handle, bytes);
    return true;
  }

  write(data: number[] | Buffer): Promise<number> {
    if (!this.instance) return Promise.reject(new Error('hid link is not open'));
    return this.instance.write(data);
  }

  async close(): Promise<void> {
    const h = this.instance;
    this.instance = undefined;
    if (h) await h.close();
  }
}
