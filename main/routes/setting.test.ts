/*
 * Runs the setting channels through the bridge against a store in a fresh temporary folder. Setup
 * opens the store, replaces its hooks and log sink, then registers the group; the tests compare
 * the channel's answer with what the store holds afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeHost, registerChannels, resetBridge } from '../bridge.js';
import { settingRoutes } from './setting.js';
import { getSetting, openStore, setSetting, setSettingHooks } from '../util/store.js';
import { log, MemoryLogSink } from '../util/log.js';

let dir: string;
/**
 * Without a body the argument list is empty; otherwise the body is sent as JSON text inside a
 * request record. The attempt number defaults to 1, the first try.
 */
const call = (channel: string, body?: unknown, attempt = 1) =>
  bridgeHost.invoke(undefined, channel, body === undefined ? [] : [{ body: JSON.stringify(body) }], attempt);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-setting-routes-'));
  openStore(path.join(dir, 'config.json'));
  // The hooks do nothing here, so a stored setting neither installs a service nor pushes to a
  // window.
  setSettingHooks({ installService: async () => {}, pushToAll() {}, pushToMain() {} });
  log.setSinks([new MemoryLogSink()]);
  resetBridge();
  registerChannels({ setting: settingRoutes() });
});
afterEach(() => {
  log.setSinks([]);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('setting group', () => {
  it.each(['setting/setGpu', 'setting/openShell'])('%s is registered and answers nothing at the first call', async (channel) => {
    await expect(call(channel, { deviceId: null })).resolves.toBeUndefined();
  });

  it('a refused payload is answered with an error record at once, not failed (which the page would repeat)', async () => {
    setSetting({ temperature: 'normal' });
    await expect(call('setting/setSetting', 'abc')).resolves.toEqual({ status: 400, errMsg: expect.stringMatching(/must be a record/) });
    // The system value must not be plain text either. The check below shows that neither refused
    // payload changed the stored temperature.
    await expect(call('setting/setSetting', { system: 'openAtLogin' })).resolves.toMatchObject({ status: 400 });
    expect(getSetting()).toEqual({ temperature: 'normal' });
  });

  it('a failed write is answered with an error record', async () => {
    // A folder at the path of the config file makes reading it fail, which gives status 501,
    // whereas a refused payload gives 400.
    fs.mkdirSync(path.join(dir, 'config.json'));
    await expect(call('setting/setSetting', { temperature: 'fahrenheit' })).resolves.toMatchObject({ status: 501, errMsg: expect.stringMatching(/cannot be read/) });
  });

  it('a stored change answers nothing', async () => {
    await expect(call('setting/setSetting', { temperature: 'fahrenheit', deviceId: null })).resolves.toBeUndefined();
    // The stored values come back together with a version that the test never set.
    await expect(call('setting/getSetting', {})).resolves.toMatchObject({ temperature: 'fahrenheit', deviceId: null, version: expect.any(String) });
  });
});
