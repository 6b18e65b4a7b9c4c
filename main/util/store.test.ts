import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from './store.js';
import { log, MemoryLogSink } from './log.js';

let dir: string;
let pushes: { to: 'all' | 'main'; channel: string; value: any }[];
let installs: { on: boolean; hidden?: boolean }[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-store-'));
  store.openStore(path.join(dir, 'config.json'));
  pushes = [];
  installs = [];
  store.setSettingHooks({
    installService: async (on, hidden) => {
      installs.push({ on, hidden });
    },
    pushToAll: (channel, value) => pushes.push({ to: 'all', channel, value }),
    pushToMain: (channel, value) => pushes.push({ to: 'main', channel, value }),
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('settings store', () => {
  it('a fresh store gives an empty record and getSetting answers only the version', async () => {
    expect(store.getSetting()).toEqual({});
    expect(Object.keys(await store.handleGetSetting())).toEqual(['version']);
  });

  it('keeps the records as JSON text under their keys', () => {
    store.setSetting({ temperature: 'fahrenheit' });
    store.setAppConfig({ a: 1 });
    store.setLng('zhCN');
    const raw = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8'));
    expect(raw.setting).toBe('{"temperature":"fahrenheit"}');
    expect(raw.appConfig).toBe('{"a":1}');
    expect(raw.lng).toBe('zhCN');
  });

  it('treats text that is not JSON under a key as missing', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ setting: '{broken', deviceConfig: 'nope' }));
    expect(store.getSetting()).toEqual({});
    expect(store.getAllDeviceConfig()).toEqual({});
  });

  it('a system payload with an empty list switches start at login off, stores it, pushes only to the main window', async () => {
    store.setSetting({ temperature: 'normal', system: ['openAtLogin'] });
    await store.handleSetSetting({ system: [], deviceId: null });
    expect(installs).toEqual([{ on: false, hidden: true }]);
    expect(store.getSetting()).toEqual({ temperature: 'normal', system: [], deviceId: null });
    expect(pushes.map((p) => p.to)).toEqual(['main']);
  });

  it('a system payload with openAtLogin switches start at login on', async () => {
    await store.handleSetSetting({ system: ['openAtLogin'] });
    expect(installs).toEqual([{ on: true, hidden: true }]);
  });

  it('a temperature-only payload keeps every other field and reaches every window, the main window twice', async () => {
    store.setSetting({ system: ['openAtLogin'], filter: { cpuLayout_temperature: 'Tctl' } });
    await store.handleSetSetting({ temperature: 'fahrenheit' });
    const merged = { system: ['openAtLogin'], filter: { cpuLayout_temperature: 'Tctl' }, temperature: 'fahrenheit' };
    expect(store.getSetting()).toEqual(merged);
    expect(pushes).toEqual([
      { to: 'all', channel: 'setting', value: merged },
      { to: 'main', channel: 'setting', value: merged },
    ]);
    expect(installs).toEqual([]);
  });

  it('merges shallowly: a list or map replaces the stored one whole', async () => {
    store.setSetting({ filter: { a_b: 'x', c_d: 'y' } });
    await store.handleSetSetting({ filter: { a_b: 'z' } });
    expect(store.getSetting().filter).toEqual({ a_b: 'z' });
  });

  it('does not store the record when switching start at login fails', async () => {
    const sink = new MemoryLogSink();
    log.setSinks([sink]);
    store.setSetting({ temperature: 'normal' });
    store.setSettingHooks({ installService: async () => Promise.reject(new Error('denied')) });
    await store.handleSetSetting({ system: [] });
    expect(store.getSetting()).toEqual({ temperature: 'normal' });
    expect(sink.text()).toContain('denied');
    log.setSinks([]);
  });

  it('saves device records by uid and ignores a record without uid', () => {
    store.setDeviceConfig({ uid: 'A1', brightness: 50 });
    store.setDeviceConfig({ brightness: 10 });
    expect(store.getAllDeviceConfig()).toEqual({ A1: { uid: 'A1', brightness: 50 } });
    store.setDeviceConfig({ uid: 'A1', rotate: 90 });
    expect(store.getDeviceConfigByUid('A1')).toEqual({ uid: 'A1', rotate: 90 });
    expect(store.getDeviceConfigByUid('nope')).toEqual({});
  });

  it('setAppConfig merges into the current record and answers true', async () => {
    store.setAppConfig({ a: 1, b: 2 });
    expect(await store.handleSetAppConfig({ b: 3 })).toBe(true);
    expect(await store.handleGetAppConfig()).toEqual({ a: 1, b: 3 });
  });

  it('clearAll empties the store but leaves window-state files alone', async () => {
    const ws = path.join(dir, 'window-state-main.json');
    fs.writeFileSync(ws, JSON.stringify({ 'window-state-main': { x: 1, y: 2, width: 3, height: 4 } }));
    store.setLng('zhCN');
    store.setDeviceConfig({ uid: 'A' });
    await store.handleClearStore();
    expect(store.getLng()).toBeUndefined();
    expect(store.getAllDeviceConfig()).toEqual({});
    expect(fs.existsSync(ws)).toBe(true);
  });
});

describe('damaged store file', () => {
  it('reads as empty, keeps the damaged file aside and logs it', () => {
    const sink = new MemoryLogSink();
    log.setSinks([sink]);
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, '{"setting": "{\\"temperature\\":\\"fahr');
    expect(store.getSetting()).toEqual({});
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('config.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toContain('fahr');
    expect(sink.text()).toMatch(/damaged/);
    // and the store works again afterwards
    store.setLng('enUS');
    expect(store.getLng()).toBe('enUS');
    log.setSinks([]);
  });

  it('writes atomically: no temporary file is left and the target is whole', () => {
    for (let i = 0; i < 20; i++) store.setSetting({ n: i, pad: 'x'.repeat(1000) });
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
    expect(store.getSetting().n).toBe(19);
  });
});
