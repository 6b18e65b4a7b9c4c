import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { CreateWindowClass } from '../../helpers/create-window.js';
import { log, MemoryLogSink } from '../../util/log.js';
import { openStore, setSetting, type SettingsRecord } from '../../util/store.js';
import type { Subscription } from '../../util/system.js';
import { HIDClass } from '../device_hid.js';
import { resetSender } from '../device.js';
import { resetWindowHooks, setWindowHooks } from '../window-hooks.js';

/** A sensor feed that delivers only when the test says so. */
export class FakeFeed {
  /**
   * Keyed by mark: a second setConfig with the same mark replaces the first here, while
   * setConfigCalls keeps both.
   */
  readonly subs = new Map<string, Subscription>();
  readonly setConfigCalls: Subscription[] = [];
  readonly cleared: string[] = [];
  setConfig(sub: Subscription): void {
    this.setConfigCalls.push(sub);
    this.subs.set(sub.mark, sub);
  }
  clear(mark: string): void {
    this.cleared.push(mark);
    this.subs.delete(mark);
  }
  /** One delivery to every subscription (or to one mark). */
  deliver(snapshot: any, mark?: string): void {
    for (const [m, s] of this.subs) if (!mark || m === mark) s.callBack?.(snapshot);
  }
}

export interface FakeWindow {
  name: string;
  sent: { channel: string; value: any }[];
  webContents: { send: (channel: string, value: any) => void };
  isDestroyed: () => boolean;
  destroy: () => void;
}

export function fakeWindow(name: string): FakeWindow {
  // The send closure pushes into w.sent, the same array a test reads from the returned window.
  const w: FakeWindow = {
    name,
    sent: [],
    webContents: { send: (channel, value) => w.sent.push({ channel, value }) },
    isDestroyed: () => false,
    destroy: () => {},
  };
  return w;
}

export interface DeviceTestEnv {
  dir: string;
  feed: FakeFeed;
  logs: MemoryLogSink;
  windows: Map<string, FakeWindow>;
  main: FakeWindow;
  windowCalls: { removeHiddenWin: number; destoryWin: string[]; sendShare: { name: string; value: any }[] };
  setSettings(s: SettingsRecord): void;
  /** Events pushed to the main window on a channel. */
  events(channel: string, key?: string): any[];
  restore(): void;
}

/** A temporary store, a memory log, a fake main window and feed, recorded window operations. */
export function deviceTestEnv(): DeviceTestEnv {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-devices-'));
  openStore(path.join(dir, 'config.json'));
  const dataDir = process.env.ZARN_DATA_DIR;
  process.env.ZARN_DATA_DIR = dir;
  const logs = new MemoryLogSink();
  log.setSinks([logs]);
  log.clearAllThrottles();
  const feed = new FakeFeed();
  HIDClass.setHooks({ feed: () => feed, raisePriority: async () => {} });
  const main = fakeWindow('main');
  const windows = new Map<string, FakeWindow>([['main', main]]);
  const spies = [
    vi.spyOn(CreateWindowClass, 'getInstance').mockImplementation(((name = 'main') => windows.get(name)) as any),
    vi.spyOn(CreateWindowClass, 'getAllWindows').mockImplementation((() => windows) as any),
  ];
  const windowCalls = { removeHiddenWin: 0, destoryWin: [] as string[], sendShare: [] as { name: string; value: any }[] };
  setWindowHooks({
    removeHiddenWin: () => {
      windowCalls.removeHiddenWin++;
    },
    destoryWin: (name) => {
      windowCalls.destoryWin.push(name);
    },
    sendShare: (name, value) => {
      windowCalls.sendShare.push({ name, value });
    },
  });
  resetSender();
  return {
    dir,
    feed,
    logs,
    windows,
    main,
    windowCalls,
    setSettings: (s) => setSetting(s),
    events: (channel, key) => main.sent.filter((e) => e.channel === channel && (key === undefined || e.value?.key === key)).map((e) => e.value),
    restore() {
      for (const s of spies) s.mockRestore();
      HIDClass.resetHooks();
      resetWindowHooks();
      resetSender();
      log.setSinks([]);
      if (dataDir === undefined) delete process.env.ZARN_DATA_DIR;
      else process.env.ZARN_DATA_DIR = dataDir;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A sensor snapshot from "<group>_<metric>" → value (one list entry each) plus extra members. */
export function snapshotOf(values: Record<string, number | undefined>, extra: Record<string, any> = {}): Record<string, any> {
  const snap: Record<string, any> = {};
  for (const [key, value] of Object.entries(values)) {
    // Only the first underscore splits, so "cpu_load_max" with 45 becomes cpu.load_max_list
    // holding one entry of value 45. A key needs an underscore to split properly.
    const cut = key.indexOf('_');
    const group = key.slice(0, cut);
    const metric = key.slice(cut + 1);
    snap[group] ??= {};
    snap[group][`${metric}_list`] = value === undefined ? [] : [{ sensorname: `${metric} sensor`, value }];
  }
  // Extras go in last and merge one level deep: a member named like a generated list replaces it
  // whole.
  for (const [group, members] of Object.entries(extra)) snap[group] = { ...(snap[group] ?? {}), ...members };
  return snap;
}
