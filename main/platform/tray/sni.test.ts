/*
 * Drives the real tray code over D-Bus against watchers the tests control, and checks what a panel
 * would see, what gets logged and how long the calls take. One dbus-daemon is started for the
 * whole run and its address is shared by the helpers, while store, log sink, notices and windows
 * are reset before each test. The bus is shared too, so a test that starts a watcher has to
 * disconnect it at its end, or later tests would find the watcher name taken. Some tests go
 * through `i18n.createTray` or `AppBootstrap`, others build `SniTray` directly with an explicit
 * address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as i18n from '../../util/i18n.js';
import { openStore } from '../../util/store.js';
import { log, MemoryLogSink } from '../../util/log.js';
import { resetPlatform } from '../index.js';
import { CreateWindowClass } from '../../helpers/create-window.js';
import type { ZarnWindow } from '../window-types.js';
import { CALL_TIMEOUT_MS, resetSniNotices, SniTray } from './sni.js';
import { AppBootstrap, MARKER, QUIT_LIMIT_MS, TRAY_WAIT_MS, type StartupServices } from '../../bootstrap.js';
import { iconFileToPixmaps } from './icon.js';
import { getLocalAbsReplacePath } from '../../util/public/paths.js';

/**
 * The tray against a private session bus: a dbus-daemon of the test's own, a fake
 * StatusNotifierWatcher on it, and a client that reads the item and its menu as a panel would.
 */

let daemon: ChildProcess;
let address: string;
let tmp: string;
/**
 * Replaced before each test, so a count of matching lines covers that test alone.
 */
let sink: MemoryLogSink;
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

/**
 * Resolves with the process and the address it prints as its first output line; rejects if the
 * program cannot be spawned.
 */
function startDaemon(): Promise<{ proc: ChildProcess; address: string }> {
  return new Promise((resolve, reject) => {
    // `--nofork` keeps the daemon as the direct child, so the `kill` in `afterAll` reaches it.
    const proc = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    proc.on('error', reject);
    // Output may arrive in pieces, so it is collected until a newline shows the address is
    // complete: "unix:pa" then "th=/tmp/x\n" gives "unix:path=/tmp/x". Later chunks may call
    // `resolve` again, which has no effect on a settled promise.
    proc.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve({ proc, address: out.slice(0, nl).trim() });
    });
  });
}

/**
 * Keeps the names passed to its registration method in call order, without dropping duplicates, so
 * a test can tell one registration from two.
 */
class FakeWatcher extends dbus.interface.Interface {
  readonly registered: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.registered;
  }
}
// dbus-next exposes just the members declared here or by decorators. The signatures are D-Bus
// types: 's' a string, 'b' a boolean, 'i' a 32-bit integer, 'as' an array of strings.
FakeWatcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
  },
});

/** A watcher that takes the registration call and never answers it. */
class SilentWatcher extends dbus.interface.Interface {
  readonly calls: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  /**
   * The call is recorded before the endless wait, which lets a test prove that the registration
   * arrived although no reply was sent.
   */
  RegisterStatusNotifierItem(service: string): Promise<void> {
    this.calls.push(service);
    // dbus-next sends the reply when the returned promise settles; this one never does, so the
    // caller is left to its own timeout.
    return new Promise(() => {});
  }
}
SilentWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

/**
 * Opens a connection of its own to the private bus; the caller must disconnect it.
 */
async function connect(): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  // An "error" event without a listener would be thrown by the emitter and end the run.
  bus.on('error', () => {});
  await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
  return bus;
}

/**
 * Puts a watcher on the bus under the well-known name. Disconnecting the returned `bus` gives the
 * name up again.
 */
async function startWatcher<W extends dbus.interface.Interface = FakeWatcher>(make: () => W = () => new FakeWatcher() as unknown as W): Promise<{ bus: dbus.MessageBus; watcher: W }> {
  const bus = await connect();
  const watcher = make();
  // The object is exported before the name is requested, so whoever reacts to the name appearing
  // already finds the object behind it.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  return { bus, watcher };
}

/**
 * A layout is the triple id, properties, children, and each child is a variant around another such
 * triple. A root whose children carry the labels "Show App" and "Exit" gives ['Show App', 'Exit'];
 * deeper levels are not visited.
 */
function labels(layout: [number, Record<string, dbus.Variant>, dbus.Variant[]]): string[] {
  return layout[2].map((child) => child.value[1].label.value as string);
}

beforeAll(async () => {
  ({ proc: daemon, address } = await startDaemon());
});

afterAll(() => {
  daemon?.kill();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-tray-'));
  openStore(path.join(tmp, 'config.json'));
  sink = new MemoryLogSink();
  log.setSinks([sink]);
  // The missing-watcher and missing-bus warnings are logged once across trays; without this reset
  // a later test would not see its own.
  resetSniNotices();
  resetPlatform();
  i18n.reloadTables();
  CreateWindowClass.getAllWindows().clear();
});

afterEach(async () => {
  // Runs even when a test failed halfway, and also after tests that made no tray through `i18n`.
  await i18n.destroyTray();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('tray on a session bus', () => {
  it('registers with the watcher, relabels in place on a language change, quits from its exit item, shows the window on Activate', async () => {
    // `createTray` is given only the exit callback, so the private bus reaches it through the
    // environment.
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    const { bus: watcherBus, watcher } = await startWatcher();
    const client = await connect();
    try {
      const main = { name: 'main', isDestroyed: () => false, show: vi.fn() } as unknown as ZarnWindow;
      CreateWindowClass.getAllWindows().set('main', main);
      let quit!: () => void;
      // The promise executor runs at once, so `quit` is assigned before `exit` can be called.
      const quitCalled = new Promise<void>((r) => (quit = r));
      const exit = vi.fn(() => quit());

      i18n.init();
      await i18n.createTray(exit);
      expect(watcher.registered).toHaveLength(1);
      const name = watcher.registered[0];
      expect(name).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

      const itemObj = await client.getProxyObject(name, '/StatusNotifierItem');
      const item = itemObj.getInterface('org.kde.StatusNotifierItem');
      const props = itemObj.getInterface('org.freedesktop.DBus.Properties');
      const all = (await props.GetAll('org.kde.StatusNotifierItem')) as Record<string, dbus.Variant>;
      expect(all.Id.value).toBe('ZARN_DIGITAL');
      expect(all.Title.value).toBe('ZARN DIGITAL');
      // ToolTip is a structure of icon name, pixmaps, title and text; index 2 is the title.
      expect(all.ToolTip.value[2]).toBe('ZARN DIGITAL');
      expect(all.Status.value).toBe('Active');
      expect(all.ItemIsMenu.value).toBe(false);
      expect(all.Menu.value).toBe('/MenuBar');
      const pixmaps = all.IconPixmap.value as [number, number, Buffer][];
      expect(pixmaps.length).toBeGreaterThan(0);
      // ARGB32 takes four bytes per pixel: a 16 by 16 pixmap must hold 1024 bytes.
      for (const [w, h, data] of pixmaps) expect(data.length).toBe(w * h * 4);
      // the icon is the edition icon, in ARGB order
      const expected = await iconFileToPixmaps(getLocalAbsReplacePath('app.ico'));
      expect(pixmaps.map(([w, , d]) => [w, Buffer.from(d).toString('base64')])).toEqual(expected.map((p) => [p.width, p.data.toString('base64')]));

      const menuObj = await client.getProxyObject(name, '/MenuBar');
      const menu = menuObj.getInterface('com.canonical.dbusmenu');
      // Parent 0 is the root, depth -1 asks for all levels, and an empty name list asks for all
      // properties.
      const [rev1, layout1] = await menu.GetLayout(0, -1, []);
      expect(labels(layout1)).toEqual(['Show App', 'Exit']);

      // a language change: LayoutUpdated, the new labels, the same item and icon
      await client.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',sender='${name}',path='/MenuBar',interface='com.canonical.dbusmenu',member='LayoutUpdated'`],
        }),
      );
      // The listener is attached before the language changes, since the signal could otherwise
      // pass unseen. The first body value is the new layout revision.
      const layoutUpdated = new Promise<number>((resolve) => {
        client.on('message', (m: dbus.Message) => {
          if (m.member === 'LayoutUpdated') resolve(m.body[0]);
        });
      });
      await i18n.handleLanguage({ key: 'changeLanguage', value: 'zhCN' });
      const rev2 = await layoutUpdated;
      expect(rev2).toBeGreaterThan(rev1);
      const [, layout2] = await menu.GetLayout(0, -1, ['label']);
      expect(labels(layout2)).toEqual(['打开主界面', '退出']);
      // Still one registration under the same name: the menu was changed in place, not by making a
      // new item.
      expect(watcher.registered).toEqual([name]);
      const again = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')) as dbus.Variant;
      expect((again.value as [number, number, Buffer][]).map(([w]) => w)).toEqual(pixmaps.map(([w]) => w));

      const group = await menu.GetGroupProperties([1, 2], ['label']);
      expect(group.map(([id, p]: [number, Record<string, dbus.Variant>]) => [id, p.label.value])).toEqual([
        [1, '打开主界面'],
        [2, '退出'],
      ]);
      expect(await menu.AboutToShow(0)).toBe(false);

      await item.Activate(10, 10);
      expect(main.show).toHaveBeenCalledTimes(1);
      await menu.Event(1, 'clicked', new dbus.Variant('s', ''), 0);
      // Polled, so the test does not depend on the click being handled before the reply to
      // `Event`. The count is 2 because `Activate` already showed the window once.
      await vi.waitFor(() => expect(main.show).toHaveBeenCalledTimes(2));
      expect(exit).not.toHaveBeenCalled();

      await menu.Event(2, 'clicked', new dbus.Variant('s', ''), 0);
      await quitCalled;
      expect(exit).toHaveBeenCalledTimes(1);

      // removal takes the item off the bus
      await i18n.destroyTray();
      // Asks the bus daemon itself, so the check does not rely on what the tray says about its
      // state.
      const names = await (await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus').ListNames();
      expect(names).not.toContain(name);
    } finally {
      client.disconnect();
      watcherBus.disconnect();
    }
  });

  it('without a watcher: says so once, does not crash, and registers when a watcher appears', async () => {
    const tray = new SniTray({ iconPath: getLocalAbsReplacePath('app.ico'), id: 'ZARN_DIGITAL', title: 'ZARN DIGITAL' }, { busAddress: address });
    tray.setContextMenu([{ label: 'Exit', click: () => {} }]);
    // Has to settle although nothing could be registered.
    await tray.ready();
    expect(sink.text()).toMatch(/no StatusNotifierWatcher/);
    // A second tray meets the same missing watcher, yet the line count must stay at one.
    const second = new SniTray({ iconPath: getLocalAbsReplacePath('app.ico'), id: 'x', title: 'x' }, { busAddress: address });
    await second.ready();
    expect(sink.lines.filter((l) => /no StatusNotifierWatcher/.test(l.line))).toHaveLength(1);
    // Removed before the watcher starts; otherwise it could register too and the exact list below
    // would not match.
    await second.destroy();

    const { bus, watcher } = await startWatcher();
    try {
      await vi.waitFor(() => expect(watcher.registered).toEqual([tray.busName]));
    } finally {
      await tray.destroy();
      bus.disconnect();
    }
  });
});

describe('a tray host that never answers', () => {
  it('start-up carries on without the tray (logged) and quit ends within its limit', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
    // the first launch writes its marker into the resource folder: a temporary one
    const env = { data: process.env.ZARN_DATA_DIR, res: process.env.ZARN_RESOURCE_DIR };
    process.env.ZARN_DATA_DIR = path.join(tmp, 'data');
    process.env.ZARN_RESOURCE_DIR = path.join(tmp, 'res');
    fs.mkdirSync(path.join(tmp, 'res'));
    const { bus: watcherBus, watcher } = await startWatcher(() => new SilentWatcher());
    const calls: string[] = [];
    let exitCode: number | undefined;
    // Language and tray are the real ones, while the other services are stubs. `exit` stores the
    // code instead of ending the test process.
    const services: StartupServices = {
      requestLock: async () => ({ held: true, release: async () => {} }),
      interceptQuit: () => {},
      onEndOfLogon: () => {},
      platformReady: async () => {},
      initLanguage: () => i18n.init(),
      createTray: (exit) => i18n.createTray(exit),
      tryToConnectAll: () => void calls.push('tryToConnectAll'),
      openSensors: () => void calls.push('openSensors'),
      registerChannels: () => void calls.push('registerChannels'),
      destroyTray: () => i18n.destroyTray(),
      exit: (code) => void (exitCode = code),
    };
    try {
      const app = new AppBootstrap(services);
      const t0 = Date.now();
      await app.start();
      // Staying under `TRAY_WAIT_MS` shows that the tray's own call timeout ended the wait, before
      // the limit of the bootstrap was used up.
      expect(Date.now() - t0).toBeLessThan(TRAY_WAIT_MS);
      expect(watcher.calls).toHaveLength(1);
      // The steps after the tray must still run, in this order.
      expect(calls).toEqual(['tryToConnectAll', 'openSensors', 'registerChannels']);
      expect(sink.text()).toContain(`tray: the StatusNotifierWatcher did not answer the registration within ${CALL_TIMEOUT_MS} ms; carrying on without a tray icon`);

      const t1 = Date.now();
      await app.quit();
      expect(exitCode).toBe(0);
      expect(Date.now() - t1).toBeLessThan(QUIT_LIMIT_MS);
      expect(fs.existsSync(path.join(tmp, 'data', MARKER))).toBe(true);
    } finally {
      watcherBus.disconnect();
      for (const [k, v] of [['ZARN_DATA_DIR', env.data], ['ZARN_RESOURCE_DIR', env.res]] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  it('a tray removed while its registration is still unanswered does not wait for the answer', async () => {
    const { bus: watcherBus } = await startWatcher(() => new SilentWatcher());
    try {
      const tray = new SniTray({ iconPath: getLocalAbsReplacePath('app.ico'), id: 'x', title: 'x' }, { busAddress: address, callTimeoutMs: 5000 });
      // Waits for the bus name to be set, so that `destroy` does not run before the tray has got
      // onto the bus.
      await vi.waitFor(() => expect(tray.busName).not.toBe(''));
      const t0 = Date.now();
      await tray.destroy();
      // The call timeout is 5000 ms here, so a `destroy` that sat it out would miss the 1000 ms
      // limit.
      expect(Date.now() - t0).toBeLessThan(1000);
      expect(tray.isDestroyed()).toBe(true);
    } finally {
      watcherBus.disconnect();
    }
  });
});

describe('tray without a session bus', () => {
  it.each([
    ['no address at all', undefined, /no D-Bus session bus/],
    ['an address nobody answers', 'unix:path=/nonexistent/zarn-test-bus', /no D-Bus session bus answers|cannot be reached/],
  ])('%s: logged once, nothing thrown', async (_what, addr, message) => {
    const env = { ...process.env };
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    // The usual fallback is a socket named "bus" in this folder; pointing it at the temporary one
    // keeps the desktop's real session bus out of the test.
    process.env.XDG_RUNTIME_DIR = tmp;
    if (addr) process.env.DBUS_SESSION_BUS_ADDRESS = addr;
    try {
      i18n.init();
      // Three occasions to complain follow: creation, a language change and a second creation.
      // Together they may log one warning.
      await i18n.createTray(() => {});
      await i18n.changeLanguage('zhCN');
      await i18n.createTray();
      const hits = sink.lines.filter((l) => message.test(l.line));
      expect(hits).toHaveLength(1);
      expect(hits[0].level).toBe('warn');
    } finally {
      process.env = env;
    }
  });
});
