import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log, MemoryLogSink } from './log.js';
import { StubFamily } from './common/stub-family.js';
import { loadFamily, overrideCandidates } from './override.js';
import { HIDClass } from '../_baseClass/device_hid.js';

const family = (name: string) => `export default class ${name} { static async getDeviceList() { return [{ pnpId: '${name}' }]; } }\n`;

describe('family lookup through the override folder', () => {
  let base: string;
  let logs: MemoryLogSink;

  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-override-'));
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
  const opts = () => ({ baseDir: base, appName: 'EDITION_X' });

  it.each([
    ['the edition override first (built .js)', { '_replace_EDITION_X/util/device_hid.js': family('Own'), 'util/device_hid.js': family('Common') }, 'Own'],
    ['the common module without an override', { 'util/device_hid.js': family('Common') }, 'Common'],
    ['the common module when the override does not load', { '_replace_EDITION_X/util/device_hid.js': 'export default {', 'util/device_hid.js': family('Common') }, 'Common'],
    ['the stub when neither exists', {}, 'StubFamily'],
    ['the stub when the module exports no family', { 'util/device_hid.js': 'export const x = 1;\n' }, 'StubFamily'],
  ])('takes %s', async (_n, files, expected) => {
    for (const [rel, text] of Object.entries(files)) write(rel, text);
    const cls = await loadFamily('util/device_hid', opts());
    expect(cls.name).toBe(expected);
    expect(await cls.getDeviceList()).toEqual(expected === 'StubFamily' ? [] : [{ pnpId: expected }]);
  });

  it('finds .ts sources when no built file exists', () => {
    write('_replace_EDITION_X/util/device_hid.ts', family('Own'));
    write('util/device_hid.ts', family('Common'));
    expect(overrideCandidates('util/device_hid', opts())).toEqual([path.join(base, '_replace_EDITION_X/util/device_hid.ts'), path.join(base, 'util/device_hid.ts')]);
  });

  it('gives this edition the HID display and stubs for every other family', async () => {
    const main = path.resolve(import.meta.dirname, '..');
    const found: Record<string, unknown> = {};
    for (const name of ['util/device', 'util/device_hid', 'util/device_spi', 'util/device_light', 'util/device_control', 'util/device_led']) {
      found[name] = await loadFamily(name, { baseDir: main, appName: 'ZARN_DIGITAL' });
    }
    expect(found['util/device_hid']).toBe(HIDClass);
    for (const name of ['util/device', 'util/device_spi', 'util/device_light', 'util/device_control', 'util/device_led']) expect(found[name]).toBe(StubFamily);
    // another edition gets the stub HID family
    expect(await loadFamily('util/device_hid', { baseDir: main, appName: 'ZARN_PLAYER' })).toBe(StubFamily);
  });
});
