/*
 * Checks how a family module is looked up, first by the loader functions alone and then through
 * the device registry. Fixture modules are written as source text into temporary folders and
 * import the core by absolute path, so the classes they derive from are the ones the program uses.
 * The first group expects the edition's override, then the common module, then the stub. The
 * second group keeps the real core as base and adds only an override folder, then scans under a
 * fake clock to see which devices get listed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log, MemoryLogSink } from './log.js';
import { StubFamily } from './common/stub-family.js';
import { loadFamily, loadOverrideModule, overrideCandidates } from './override.js';
import { HIDClass } from '../_baseClass/device_hid.js';
import { deviceTestEnv, type DeviceTestEnv } from '../_baseClass/test-support/devices.js';
import { DeviceListClass } from './deviceList.js';

const MAIN = path.resolve(import.meta.dirname, '..');
/** Import specifiers of the core's modules for fixture files written outside the source tree. */
const core = (rel: string) => JSON.stringify(path.join(MAIN, rel));

/** A family module: a class deriving from the session base that lists one device named after it. */
const family = (name: string) =>
  `import { DeviceClass } from ${core('_baseClass/device.js')};\n` +
  `export default class ${name} extends DeviceClass { static async getDeviceList() { return [{ pnpId: '${name}' }]; } }\n`;

describe('family lookup through the override folder', () => {
  let base: string;
  let logs: MemoryLogSink;

  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-override-'));
    // Both util folders are made up front because the write helper creates no folders.
    fs.mkdirSync(path.join(base, '_replace_EDITION_X', 'util'), { recursive: true });
    fs.mkdirSync(path.join(base, 'util'), { recursive: true });
    logs = new MemoryLogSink();
    log.setSinks([logs]);
  });
  afterEach(() => {
    fs.rmSync(base, { recursive: true, force: true });
    log.setSinks([]);
  });

  const write = (rel: string, text: string) => fs.writeFileSync(path.join(base, rel), text);
  // A function, since the base folder is assigned anew before each test and is still undefined
  // when the group is being set up.
  const opts = () => ({ baseDir: base, appName: 'EDITION_X' });

  // Each row gives the files to write and the class name expected. A module that fails to parse
  // passes the lookup on to the next candidate, while one that loads without a class derived from
  // the session base ends in the stub.
  it.each([
    ['the edition override first', { '_replace_EDITION_X/util/device_hid.ts': family('Own'), 'util/device_hid.ts': family('Common') }, 'Own'],
    ['the common module without an override', { 'util/device_hid.ts': family('Common') }, 'Common'],
    ['the common module when the override does not load', { '_replace_EDITION_X/util/device_hid.ts': 'export default {', 'util/device_hid.ts': family('Common') }, 'Common'],
    ['the stub when neither exists', {}, 'StubFamily'],
    ['the stub when the module exports no family', { 'util/device_hid.ts': 'export const x = 1;\n' }, 'StubFamily'],
    [
      'the stub when the module exports a class that does not derive from the session base',
      { 'util/device_hid.ts': 'export default class Loose { static async getDeviceList() { return [{ pnpId: "Loose" }]; } }\n' },
      'StubFamily',
    ],
  ])('takes %s', async (_n, files, expected) => {
    for (const [rel, text] of Object.entries(files)) write(rel, text);
    const cls = await loadFamily('util/device_hid', opts());
    expect(cls.name).toBe(expected);
    // The fixture classes list one device named after themselves, so this proves that the class
    // really runs and was not just found by name; the stub lists nothing.
    expect(await cls.getDeviceList()).toEqual(expected === 'StubFamily' ? [] : [{ pnpId: expected }]);
  });

  // The .js and .ts files of the LED module share one folder and give a single candidate, the .js
  // one. The HID module has only .ts files, in two folders, and gives both with the override
  // first.
  it('prefers built .js files and finds .ts sources when no built file exists', () => {
    write('_replace_EDITION_X/util/device_hid.ts', family('Own'));
    write('util/device_hid.ts', family('Common'));
    write('util/device_led.js', family('Built'));
    write('util/device_led.ts', family('Source'));
    expect(overrideCandidates('util/device_hid', opts())).toEqual([path.join(base, '_replace_EDITION_X/util/device_hid.ts'), path.join(base, 'util/device_hid.ts')]);
    expect(overrideCandidates('util/device_led', opts())).toEqual([path.join(base, 'util/device_led.js')]);
  });

  it('gives this edition the HID display and stubs for every other family', async () => {
    const found: Record<string, unknown> = {};
    for (const name of ['util/device', 'util/device_hid', 'util/device_spi', 'util/device_light', 'util/device_control', 'util/device_led']) {
      // Looks in the real source tree, so this test depends on which override files the core
      // ships.
      found[name] = await loadFamily(name, { baseDir: MAIN, appName: 'ZARN_DIGITAL' });
    }
    // Compares by identity: the loader must hand out the same class object that a plain import
    // gives, otherwise static state and instanceof checks would be split between two copies.
    expect(found['util/device_hid']).toBe(HIDClass);
    for (const name of ['util/device', 'util/device_spi', 'util/device_light', 'util/device_control', 'util/device_led']) expect(found[name]).toBe(StubFamily);
    // another edition gets the stub HID family
    expect(await loadFamily('util/device_hid', { baseDir: MAIN, appName: 'ZARN_PLAYER' })).toBe(StubFamily);
  });
});

/**
 * An edition of its own (its override folder in a temporary folder, beside the shipped core):
 * one file enables a family the common build leaves to its stub, and the real registry then
 * finds, connects, lists and commands its devices.
 */
describe('an edition enables a family by one override file', () => {
  let env: DeviceTestEnv;
  let editions: string;

  /** The LED matrix family of the test edition: one matrix that records the commands it gets. */
  const ledFamily =
    `import { DeviceClass } from ${core('_baseClass/device.js')};\n` +
    `export const received = [];\n` +
    `export default class TestLedClass extends DeviceClass {\n` +
    `  static async getDeviceList() { return [{ pnpId: 'led-1', vendorId: '1A86', productId: '8040', friendlyName: 'Test matrix' }]; }\n` +
    `  async connect(id) { this.deviceId = id || this.deviceId; this.deviceInfo = { deviceId: this.deviceId, model: 'LED 16x16' }; return { status: 200, data: this.deviceInfo }; }\n` +
    `  getActions() { return { setLight: (o) => { received.push(['setLight', o.value]); return { status: 200 }; }, live: () => { received.push(['live']); return { status: 200 }; } }; }\n` +
    `  async close() { await this.closed(); }\n` +
    `}\n`;

  beforeEach(() => {
    // The fake clock is in place before the device environment is set up, and the teardown undoes
    // the two in reverse order.
    vi.useFakeTimers();
    env = deviceTestEnv();
    editions = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-edition-'));
    fs.mkdirSync(path.join(editions, '_replace_TEST_EDITION', 'util'), { recursive: true });
  });
  afterEach(() => {
    env.restore();
    vi.useRealTimers();
    fs.rmSync(editions, { recursive: true, force: true });
  });

  // Common modules still come from the core, and only the override folder is searched for under
  // the temporary root.
  const lookup = (appName: string) => ({ baseDir: MAIN, overrideRoot: editions, appName });

  async function scan(reg: DeviceListClass): Promise<void> {
    // the modules load outside the fake clock
    await reg.loadFamilies();
    // Connecting is driven by timers, so nothing is listed until the clock is advanced. The
    // debounce and the two delayed commands take 100 + 500 + 500 = 1100 ms, which leaves 500 ms to
    // spare in the 1600.
    reg.tryToConnectAll();
    // 100 ms scan debounce; "setLight" and "live" each wait the 500 ms lead delay
    await vi.advanceTimersByTimeAsync(1600);
  }

  it('lists, connects and commands the family only in the edition that has the file', async () => {
    fs.writeFileSync(path.join(editions, '_replace_TEST_EDITION', 'util', 'device_led.ts'), ledFamily);
    const reg = new DeviceListClass({ lookup: lookup('TEST_EDITION'), subscribe: false });
    // Both registries share the same override root and differ only in the edition name, so the
    // name alone decides whether the LED file is found.
    const other = new DeviceListClass({ lookup: lookup('OTHER_EDITION'), subscribe: false });
    try {
      const families = await reg.loadFamilies();
      expect(families.led.name).toBe('TestLedClass');
      // every other family stays the common build's stub
      for (const key of ['lcd', 'hid', 'spi', 'light', 'control']) expect(families[key]).toBe(StubFamily);

      await scan(reg);
      // The label is the friendlyName and the value the pnpId from the family's device list, while
      // info is the object that connect() stored.
      expect(reg.getDeviceList({ type: 'led' })).toEqual([{ label: 'Test matrix', value: 'led-1', info: { deviceId: 'led-1', model: 'LED 16x16' } }]);
      // Loading the module again must return the instance the registry used. A fresh evaluation
      // would have its own empty array, and the recorded commands would not be seen.
      const mod = await loadOverrideModule<{ received: unknown[] }>('util/device_led', lookup('TEST_EDITION'));
      expect(mod?.module.received).toEqual([['setLight', 100], ['live']]);

      await scan(other);
      expect(other.getAllDeviceList()).toEqual([]);
    } finally {
      reg.dispose();
      other.dispose();
    }
  });

  // Two files work together here: one re-exports the core's SPI class as the family, the other
  // copies the family table and changes the scan value of the "spi" row alone, leaving the other
  // rows as they are.
  it('enables the SPI screens with the family file and its row in the registry override', async () => {
    const dir = path.join(editions, '_replace_TEST_EDITION', 'util');
    fs.writeFileSync(path.join(dir, 'device_spi.ts'), `export { DeviceSPIClass as default } from ${core('util/spi/spi-class.js')};\n`);
    fs.writeFileSync(
      path.join(dir, 'deviceList.ts'),
      `import { DeviceListClass, FAMILY_TABLE } from ${core('util/deviceList.js')};\n` +
        `export default class EditionDeviceList extends DeviceListClass {\n` +
        `  static familyTable = FAMILY_TABLE.map((r) => (r.key === 'spi' ? { ...r, scan: 'every' } : r));\n` +
        `}\n`,
    );
    const { overridePlatform, resetPlatform } = await import('../platform/index.js');
    const { FakeSerialPlatform } = await import('../platform/test-support/serial.js');
    const { DeviceSPIClass } = await import('./spi/spi-class.js');
    const serial = new FakeSerialPlatform();
    overridePlatform('serial', serial);
    serial.ports.push({ path: '/dev/tty-spi', pnpId: 'spi-1', vendorId: '1A86', productId: '8040' });
    const uid = [1, 2, 3, 4, 5, 6, 7, 8];
    // A frame whose second byte is 0x15 is answered with 12 bytes: two leading bytes, the eight
    // uid bytes, their XOR and 0x55. For the uid 1 to 8 the XOR is 8. Every other frame gets the
    // same three-byte reply.
    serial.onCreate = (p) => (p.onWrite = (f, fp) => fp.reply(f[1] === 0x15 ? [0xaa, 0x15, ...uid, uid.reduce((a, b) => a ^ b), 0x55] : [0xaa, 0x00, 0x55]));
    DeviceSPIClass.setHooks({ openWindow: async () => undefined });
    const found = await loadOverrideModule<{ default: typeof DeviceListClass }>('util/deviceList', lookup('TEST_EDITION'));
    // The registry is built from the class the lookup returned, because the changed table is a
    // static of that subclass; the base class would still use the common rows.
    const reg = new found!.module.default({ lookup: lookup('TEST_EDITION'), subscribe: false });
    try {
      expect((await reg.loadFamilies()).spi.name).toBe('DeviceSPIClass');
      await scan(reg);
      // The uid is the eight bytes of the fake reply, each written as two hex digits, so this
      // value shows that the answer was read back from the port.
      expect(reg.getDeviceList({ type: 'spi' }).map((d) => [d.value, d.info.uid, d.info.width, d.info.height])).toEqual([['spi-1', '0102030405060708', 240, 320]]);
    } finally {
      reg.dispose();
      // The hooks and the platform override are shared beyond this registry, so they are reset
      // even when an expectation fails, or later tests would run with the fakes.
      DeviceSPIClass.resetHooks();
      resetPlatform();
    }
  });

  it("adds a family of its own with one row in its override of the registry module", async () => {
    const dir = path.join(editions, '_replace_TEST_EDITION', 'util');
    // The LED fixture is reused with a new class name and device id. A string pattern replaces
    // only the first match, which is enough as each of the two occurs once in the text.
    fs.writeFileSync(path.join(dir, 'device_fan.ts'), ledFamily.replace('TestLedClass', 'TestFanClass').replace("'led-1'", "'fan-1'"));
    fs.writeFileSync(
      path.join(dir, 'deviceList.ts'),
      `import { DeviceListClass, FAMILY_TABLE } from ${core('util/deviceList.js')};\n` +
        `export class EditionDeviceList extends DeviceListClass {\n` +
        `  static familyTable = [...FAMILY_TABLE, { key: 'fan', module: 'util/device_fan', map: 'connectedDevice_fan', scan: 'every', list: 'byType', stopAtClose: false }];\n` +
        `}\n` +
        `export default EditionDeviceList;\n`,
    );
    // the registry comes through the same lookup at start-up
    const found = await loadOverrideModule<{ default: typeof DeviceListClass }>('util/deviceList', lookup('TEST_EDITION'));
    const Registry = found!.module.default;
    const reg = new Registry({ lookup: lookup('TEST_EDITION'), subscribe: false });
    try {
      await scan(reg);
      // The row's key serves as the type to list by, and its map name is the one under which the
      // connected device is found below.
      expect(reg.getDeviceList({ type: 'fan' }).map((d) => d.value)).toEqual(['fan-1']);
      expect(reg.mapNamed('connectedDevice_fan').has('fan-1')).toBe(true);
      // The temporary override root is new for each test, so no LED or SPI file from the tests
      // above adds a device here.
      expect(reg.getAllDeviceList().map((d) => d.value)).toEqual(['fan-1']);
    } finally {
      reg.dispose();
    }
  });
});
