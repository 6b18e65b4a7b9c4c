import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * The serial port list on Linux, read from sysfs and udev's /dev/serial/by-id links.
 *
 * serialport's own Linux list runs `udevadm info -e` and parses the whole udev database, about
 * 100 ms a call, and a device scan lists the ports for several families at once. This reads the
 * few files that make up the same entries in a few milliseconds:
 * - every terminal in /sys/class/tty whose device name is one serialport lists (the same name
 *   rule) and that has a device behind it; virtual terminals and pseudo-terminals have none.
 *   A port that is not on USB (an on-board UART, ttyS*) is listed without ids, as udev has it;
 * - for a USB port, the USB device above its interface: `idVendor`, `idProduct`, `serial`,
 *   `manufacturer`, as udev's USB properties give them (ID_VENDOR_ID, ID_MODEL_ID,
 *   ID_SERIAL_SHORT, ID_VENDOR_ENC);
 * - the plug-and-play id from udev's by-id link of the port, the name serialport takes from the
 *   port's DEVLINKS, so device ids stay the same. A port without such a link has no id.
 *
 * The raw fields are those serialport's Linux list gives (`normalisePortInfo` normalises them).
 */

export interface LinuxPortInfo {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  pnpId?: string;
  vendorId?: string;
  productId?: string;
}

/** serialport's rule for the device names that are serial ports. */
const SERIAL_NAME = /(tty(S|WCH|ACM|USB|AMA|MFD|O|XRUSB)|rfcomm)/;

/** Characters udev keeps in a property built from a USB string; others become "_". */
const SAFE = /[0-9A-Za-z#+\-.:=@_]/;

/** A sysfs attribute without its line end, or undefined when it cannot be read. */
async function attr(dir: string, name: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(path.join(dir, name), 'utf8')).replace(/[\r\n]+$/, '');
  } catch {
    return undefined;
  }
}

/**
 * A USB string as udev writes it into a property: outer white space dropped, each run of white
 * space inside one "_", and characters outside the safe set "_" (other than UTF-8 letters).
 */
export function udevSafeString(text: string): string {
  const collapsed = text.trim().replace(/\s+/g, '_');
  let out = '';
  for (const ch of collapsed) out += SAFE.test(ch) || ch.codePointAt(0)! > 0x7f ? ch : '_';
  return out;
}

/** The serial number property: none when the string has control, non-ASCII or comma characters. */
function serialProperty(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const safe = udevSafeString(raw);
  if (!safe || [...safe].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) > 0x7f || c === ',')) return undefined;
  return safe;
}

/** Terminal name → by-id link name, from the links in `<root>/dev/serial/by-id`. */
async function byIdLinks(root: string): Promise<Map<string, string>> {
  const dir = path.join(root, 'dev', 'serial', 'by-id');
  const links = new Map<string, string>();
  let names: string[];
  try {
    names = (await fs.readdir(dir)).sort();
  } catch {
    return links;
  }
  await Promise.all(
    names.map(async (name) => {
      try {
        const target = await fs.readlink(path.join(dir, name));
        const tty = path.basename(path.resolve(dir, target));
        // the first link in name order, as one port has one by-id link
        if (!links.has(tty) || links.get(tty)! > name) links.set(tty, name);
      } catch {}
    }),
  );
  return links;
}

/** The USB device directory above a terminal's device (the one holding `idVendor`), if any. */
async function usbDeviceOf(deviceDir: string, devicesRoot: string): Promise<string | undefined> {
  let dir = deviceDir;
  // interface, then device; a usb-serial port adds one level; a hub chain never gets this far
  for (let i = 0; i < 4 && dir.startsWith(devicesRoot) && dir !== devicesRoot; i++) {
    try {
      await fs.access(path.join(dir, 'idVendor'));
      return dir;
    } catch {}
    dir = path.dirname(dir);
  }
  return undefined;
}

async function portEntry(root: string, devicesRoot: string, name: string, links: Map<string, string>): Promise<LinuxPortInfo | undefined> {
  const devName = `/dev/${name.replaceAll('!', '/')}`;
  if (!SERIAL_NAME.test(devName)) return undefined;
  let deviceDir: string;
  try {
    deviceDir = await fs.realpath(path.join(root, 'sys', 'class', 'tty', name, 'device'));
  } catch {
    return undefined;
  }
  const entry: LinuxPortInfo = { path: devName, pnpId: links.get(path.basename(devName)) };
  const usb = await usbDeviceOf(deviceDir, devicesRoot);
  if (usb) {
    const [vendorId, productId, serial, manufacturer] = await Promise.all([attr(usb, 'idVendor'), attr(usb, 'idProduct'), attr(usb, 'serial'), attr(usb, 'manufacturer')]);
    entry.vendorId = vendorId || undefined;
    entry.productId = productId || undefined;
    entry.serialNumber = serialProperty(serial);
    // udev names the vendor by its id when the device gives no manufacturer string
    entry.manufacturer = manufacturer || vendorId || undefined;
  }
  return entry;
}

/**
 * The serial ports under `root` (the system root by default; tests give a folder holding a
 * `sys` and a `dev` tree), in name order; undefined when there is no /sys/class/tty to read,
 * so the caller can fall back to serialport's list.
 */
export async function listLinuxPorts(root = '/'): Promise<LinuxPortInfo[] | undefined> {
  let names: string[];
  try {
    names = (await fs.readdir(path.join(root, 'sys', 'class', 'tty'))).sort();
  } catch {
    return undefined;
  }
  const links = await byIdLinks(root);
  const devicesRoot = await fs.realpath(path.join(root, 'sys', 'devices')).catch(() => path.join(root, 'sys', 'devices'));
  const entries = await Promise.all(names.map((n) => portEntry(root, devicesRoot, n, links)));
  return entries.filter((e): e is LinuxPortInfo => !!e);
}
