import type { SysFs } from './sysfs.js';

/** Where distributions keep the PCI id database (pciutils, hwdata). */
const PCI_IDS_FILES = ['/usr/share/misc/pci.ids', '/usr/share/hwdata/pci.ids', '/usr/share/pci.ids'];

const VENDOR_SHORT: Record<string, string> = { '1002': 'AMD', '8086': 'Intel', '10de': 'NVIDIA' };

/**
 * Names graphics cards by their PCI ids. The database is read only when an id is not yet known
 * (at discovery), never per sample. Without a database the name is "<vendor> GPU [vvvv:dddd]".
 */
export class PciNames {
  private readonly cache = new Map<string, string>();

  constructor(private readonly sys: SysFs) {}

  name(vendor: string, device: string): string {
    const v = vendor.toLowerCase().replace(/^0x/, '');
    const d = device.toLowerCase().replace(/^0x/, '');
    const key = `${v}:${d}`;
    let n = this.cache.get(key);
    if (n === undefined) {
      const found = this.lookup(v, d);
      const short = VENDOR_SHORT[v] ?? v;
      n = found ? `${short} ${found}` : `${short} GPU [${key}]`;
      this.cache.set(key, n);
    }
    return n;
  }

  private lookup(vendor: string, device: string): string | null {
    for (const f of PCI_IDS_FILES) {
      const text = this.sys.bigText(f);
      if (text === null) continue;
      return findPciDevice(text, vendor, device);
    }
    return null;
  }
}

/** The device name of `vendor:device` in pci.ids text, or null. */
export function findPciDevice(text: string, vendor: string, device: string): string | null {
  let at = text.startsWith(`${vendor}  `) ? 0 : text.indexOf(`\n${vendor}  `);
  if (at < 0) return null;
  at = text.indexOf('\n', at + 1);
  while (at >= 0 && at < text.length - 1) {
    const next = text.indexOf('\n', at + 1);
    const line = text.slice(at + 1, next < 0 ? text.length : next);
    if (line && line[0] !== '\t' && line[0] !== '#') return null; // next vendor
    if (line.startsWith(`\t${device}  `)) return line.slice(device.length + 3).trim();
    at = next;
  }
  return null;
}
