/*
 * Drives the object that `realServices` returns against fakes and checks the wiring between
 * services, not the services themselves. A test installs its fakes or spies first, then awaits
 * `realServices`, then calls single services and reads what the fakes recorded. The settings store
 * and a temporary directory are shared by the whole run, while platform overrides and spies are
 * undone after each test. Hooks and signal listeners live outside both, so the update test puts
 * those back itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { parseArgs } from './args.js';
import { emulatorOptions, startEmulators } from '../tools/emulators/registry.js';
import { askControl } from '../tools/emulators/control-socket.js';
import { realServices } from './services.js';
import { overridePlatform, resetPlatform } from './platform/index.js';
import { FakeWindowsPlatform } from './platform/test-support/fake-windows.js';
import { openStore } from './util/store.js';
import { platform } from './platform/index.js';
import './platform/serial.js';
import type { SerialPortInfo } from './platform/serial.js';
import { DeviceListClass } from './util/deviceList.js';
import { FakeUpdater } from './platform/test-support/updater.js';
import { RecordingDialogs } from './platform/test-support/dialog.js';
import { setUpdateHooks } from './util/update/check.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-services-'));
// Opened while the module loads, so the store is in place before a test body runs; its file goes
// away with the temporary directory at the end.
openStore(path.join(tmp, 'config.json'));

afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the real start-up services', () => {
  it('exit ends the process at once: the browsers are killed, not waited for', async () => {
    const windows = new FakeWindowsPlatform();
    // a browser that never finishes closing
    windows.stop = () => new Promise<void>(() => {});
    overridePlatform('windows', windows);
    // A real `process.exit` would end the test run. With the mock the call returns, and the code
    // passed to it can be checked.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    const services = await realServices('ZARN_DIGITAL', parseArgs(['--sensor-helper=none']));
    services.exit(3);
    // Nothing is awaited between `exit` and this line, so the kill has to happen synchronously;
    // with a `stop` that never resolves, waiting for it would never get here.
    expect(windows.killed).toBe(1);
    expect(exit).toHaveBeenCalledWith(3);
  });

  it('runs the start-up update check in its automatic form and gives the update installer the quit sequence', async () => {
    const updater = new FakeUpdater();
    overridePlatform('updater', updater);
    const dialogs = new RecordingDialogs();
    overridePlatform('dialog', dialogs);
    overridePlatform('windows', new FakeWindowsPlatform());
    const services = await realServices('ZARN_DIGITAL', parseArgs(['--sensor-helper=none']));
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    // `interceptQuit` adds listeners to the real process. This snapshot lets the `finally` block
    // remove just the added ones and keep those the test runner had.
    const before = signals.map((sig) => process.listeners(sig));
    let quits = 0;
    services.interceptQuit(() => quits++);
    try {
      setUpdateHooks({ installation: () => ({ root: '/opt/zarn', dir: '/opt/zarn/1.0.0', version: '1.0.0' }) });
      // `updateCheck` starts the check and returns nothing to await, hence the polling on the next
      // line before events are emitted.
      services.updateCheck!();
      await vi.waitFor(() => expect(updater.calls).toContain('checkForUpdates autoDownload=false'));
      // automatic: no box when there is no new version
      updater.emit('update-not-available', { version: '1.0.0' });
      updater.emit('update-downloaded', { version: '1.0.1' });
      await vi.waitFor(() => expect(quits).toBe(1));
      expect(updater.calls).toContain('quitAndInstall');
      // The exact list covers both events: one box for the downloaded version, and none for the
      // event saying there is no new one.
      expect(dialogs.boxes.map((b) => b.buttons)).toEqual([['Install', 'Cancel']]);
    } finally {
      setUpdateHooks({ installation: () => undefined });
      signals.forEach((sig, i) => {
        for (const l of process.listeners(sig)) if (!before[i].includes(l)) process.removeListener(sig, l);
      });
    }
  });
});

describe('emulated devices at start-up', () => {
  const control = askControl;

  it('lists the emulated screens among the serial ports before the first scan, with one control socket for screens and displays', async () => {
    const socket = path.join(tmp, 'control.sock');
    const scan = vi.fn();
    // The registry is fetched on first use, inside `tryToConnectAll`, so this spy replaces the
    // real scan.
    vi.spyOn(DeviceListClass, 'getInstance').mockReturnValue({ tryToConnectAll: scan } as unknown as DeviceListClass);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const argv = ['--sensor-helper=none', '--emulate-screen=320x240,model=2.1', '--emulate-display', `--emulate-control=${socket}`];
    // the program's entry hands the core the emulator registry's start
    const emulators = emulatorOptions();
    const services = await realServices('ZARN_DIGITAL', parseArgs(argv, emulators.options), () => startEmulators(emulators.choice));
    let atScan: Promise<SerialPortInfo[]> | undefined;
    // The port list is requested at the moment of the scan. Listing after `tryToConnectAll`
    // returned would pass even if the emulators had started too late.
    scan.mockImplementation(() => {
      atScan = platform('serial').list();
    });
    await services.tryToConnectAll!();
    expect(scan).toHaveBeenCalledTimes(1);
    const ports = (await atScan!).filter((p) => p.vendorId === '33C3');
    expect(ports.map((p) => [p.pnpId, fs.existsSync(p.path)])).toEqual([['USB\\VID_33C3&PID_7788\\ZARNEMU-1', true]]);
    const status = JSON.parse(await control(socket, 'screen status'));
    expect(status.screens).toMatchObject([{ index: 1, width: 320, height: 240, plugged: true }]);
    // a line without "screen" is the HID display emulator's
    expect(JSON.parse(await control(socket, 'status')).displays).toHaveLength(1);
    expect(await control(socket, 'screen unplug 1')).toBe('ok');
    expect((await platform('serial').list()).filter((p) => p.vendorId === '33C3')).toEqual([]);
  });
});
