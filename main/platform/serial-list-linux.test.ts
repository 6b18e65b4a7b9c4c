/*
 * Checks the Linux port list against a throwaway sysfs tree, so most cases need neither a serial
 * device nor udev. Each test gets a fresh tree under `root`, made of plain files and relative
 * symlinks, and may change it freely because it is deleted afterwards. The first group calls
 * `listLinuxPorts` on that tree directly; the second goes through `SerialportPlatform`, which
 * normalises the entries and appends the extra ones. The last two cases compare with serialport's
 * own list, so the ports they see are those of the machine running them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listLinuxPorts, udevSafeString } from './serial-list-linux.js';
import { SerialportPlatform } from './serial.js';

/**
 * A small sysfs and /dev tree as a Linux machine has it: a CDC ACM screen (ttyACM0, interface
 * 00 of a USB device with every string), a usb-serial adapter (ttyUSB0 one level below its
 * interface, no manufacturer string, a serial number with spaces), an on-board UART (ttyS0,
 * a platform device), a virtual console (tty1, no device) and the pseudo-terminal master
 * (ptmx, no device). udev's by-id links name the two USB ports.
 */
let root: string;

function write(rel: string, text: string): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * The target is stored as given and resolves from the link's own folder, not from `root`. It need
 * not exist when the link is made.
 */
function link(rel: string, target: string): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.symlinkSync(target, file);
}

const ACM_USB = 'sys/devices/pci0000:00/0000:00:14.0/usb1/1-2';
const CH340_USB = 'sys/devices/pci0000:00/0000:00:14.0/usb1/1-3';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-sysfs-'));
  write(`${ACM_USB}/idVendor`, '1d6b\n');
  write(`${ACM_USB}/idProduct`, '0106\n');
  write(`${ACM_USB}/serial`, 'USB35INCHIPSV2\n');
  write(`${ACM_USB}/manufacturer`, 'Turing Smart\n');
  write(`${ACM_USB}/product`, 'UsbMonitor\n');
  write(`${ACM_USB}/1-2:1.0/bInterfaceNumber`, '00\n');
  write(`${ACM_USB}/1-2:1.0/tty/ttyACM0/dev`, '166:0\n');
  link('sys/class/tty/ttyACM0', `../../devices/pci0000:00/0000:00:14.0/usb1/1-2/1-2:1.0/tty/ttyACM0`);
  // Three levels up from the ttyACM0 folder is 1-2, so the link resolves to the interface
  // 1-2/1-2:1.0. The search for `idVendor` then finds it one step above, in 1-2.
  link(`${ACM_USB}/1-2:1.0/tty/ttyACM0/device`, '../../../1-2:1.0');

  write(`${CH340_USB}/idVendor`, '1a86\n');
  write(`${CH340_USB}/idProduct`, '7523\n');
  write(`${CH340_USB}/serial`, ' 12 34 \n');
  write(`${CH340_USB}/product`, 'USB Serial\n');
  write(`${CH340_USB}/1-3:1.0/bInterfaceNumber`, '00\n');
  write(`${CH340_USB}/1-3:1.0/ttyUSB0/port_number`, '0\n');
  write(`${CH340_USB}/1-3:1.0/ttyUSB0/tty/ttyUSB0/dev`, '188:0\n');
  link('sys/class/tty/ttyUSB0', '../../devices/pci0000:00/0000:00:14.0/usb1/1-3/1-3:1.0/ttyUSB0/tty/ttyUSB0');
  // Resolves to 1-3:1.0/ttyUSB0, so `idVendor` turns up in the third folder tried: ttyUSB0,
  // 1-3:1.0, then 1-3. The search tries at most four.
  link(`${CH340_USB}/1-3:1.0/ttyUSB0/tty/ttyUSB0/device`, '../../../ttyUSB0');

  write('sys/devices/platform/serial8250/tty/ttyS0/dev', '4:64\n');
  link('sys/class/tty/ttyS0', '../../devices/platform/serial8250/tty/ttyS0');
  // Resolves to platform/serial8250. The search climbs to platform and stops at sys/devices
  // without finding `idVendor`, so the port is listed without ids.
  link('sys/devices/platform/serial8250/tty/ttyS0/device', '../../../serial8250');

  // tty1 and ptmx also fail the name rule, which drops them before their device link is looked up.
  write('sys/devices/virtual/tty/tty1/dev', '4:1\n');
  link('sys/class/tty/tty1', '../../devices/virtual/tty/tty1');
  write('sys/devices/virtual/tty/ptmx/dev', '5:2\n');
  link('sys/class/tty/ptmx', '../../devices/virtual/tty/ptmx');

  // The by-id links dangle, as the tree has no dev/ttyACM0 or dev/ttyUSB0. That is enough, because
  // only the link text is read and its last part taken as the terminal name.
  link('dev/serial/by-id/usb-Turing_Smart_UsbMonitor_USB35INCHIPSV2-if00', '../../ttyACM0');
  link('dev/serial/by-id/usb-1a86_USB_Serial_12_34-if00-port0', '../../ttyUSB0');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('Linux serial port list from sysfs', () => {
  it("gives the entries serialport's udev list gives", async () => {
    // The order is part of the check: names are sorted, so ttyACM0 comes before ttyS0 and ttyUSB0.
    // `toEqual` treats an undefined field and an absent one alike.
    expect(await listLinuxPorts(root)).toEqual([
      { path: '/dev/ttyACM0', pnpId: 'usb-Turing_Smart_UsbMonitor_USB35INCHIPSV2-if00', vendorId: '1d6b', productId: '0106', serialNumber: 'USB35INCHIPSV2', manufacturer: 'Turing Smart' },
      { path: '/dev/ttyS0', pnpId: undefined },
      // no manufacturer string: udev names the vendor by its id; the serial number's spaces become "_"
      { path: '/dev/ttyUSB0', pnpId: 'usb-1a86_USB_Serial_12_34-if00-port0', vendorId: '1a86', productId: '7523', serialNumber: '12_34', manufacturer: '1a86' },
    ]);
  });

  it('lists a USB port that udev has not linked yet with its ids but no device id', async () => {
    fs.rmSync(path.join(root, 'dev/serial/by-id/usb-1a86_USB_Serial_12_34-if00-port0'));
    const usb0 = (await listLinuxPorts(root))!.find((p) => p.path === '/dev/ttyUSB0');
    expect(usb0).toMatchObject({ pnpId: undefined, vendorId: '1a86', productId: '7523' });
  });

  // The result must be undefined and not an empty list, since an empty list would count as an
  // answer and stop the fallback to serialport.
  it('reports no list when there is no sysfs to read', async () => {
    expect(await listLinuxPorts(path.join(root, 'nothing'))).toBeUndefined();
  });

  // Only white space runs collapse into one "_"; other unsafe characters are replaced one by one,
  // so "(1)" becomes "_1_". Letters above 0x7f stay.
  it.each([
    ['  A  B\tC ', 'A_B_C'],
    ['x/y,z(1)', 'x_y_z_1_'],
    ['Ünï-1.2:3', 'Ünï-1.2:3'],
  ])('writes the USB string %j as udev does: %j', (raw, expected) => {
    expect(udevSafeString(raw)).toBe(expected);
  });
});

describe('serial platform list on Linux', () => {
  it('reads sysfs, normalised as before, with the extra entries after it', async () => {
    const p = new SerialportPlatform({ linuxRoot: root });
    p.addExtraPort({ path: '/tmp/pty-a', pnpId: 'USB\\VID_33C3&PID_0001\\ZARNEMU-1', vendorId: '33c3', productId: '0001' });
    const list = await p.list();
    expect(list.map((e) => e.pnpId)).toEqual(['usb-Turing_Smart_UsbMonitor_USB35INCHIPSV2-if00', undefined, 'usb-1a86_USB_Serial_12_34-if00-port0', 'USB\\VID_33C3&PID_0001\\ZARNEMU-1']);
    // The raw vendor id 1d6b comes out as 1D6B here, while the by-id name passes through
    // unchanged.
    expect(list[0]).toEqual({ path: '/dev/ttyACM0', pnpId: 'usb-Turing_Smart_UsbMonitor_USB35INCHIPSV2-if00', vendorId: '1D6B', productId: '0106', friendlyName: undefined, manufacturer: 'Turing Smart', serialNumber: 'USB35INCHIPSV2' });
  });

  it.runIf(process.platform === 'linux')("gives this machine's ports as serialport's list does", async (ctx) => {
    const viaSerialport = await new SerialportPlatform({ linuxRoot: null }).list().catch(() => undefined);
    if (!viaSerialport) return ctx.skip(); // no udevadm here
    expect(await new SerialportPlatform().list()).toEqual(viaSerialport);
  });

  it("falls back to serialport's list when sysfs is missing", async () => {
    const viaSerialport = await new SerialportPlatform({ linuxRoot: null }).list();
    expect(await new SerialportPlatform({ linuxRoot: path.join(root, 'nothing') }).list()).toEqual(viaSerialport);
  });
});
