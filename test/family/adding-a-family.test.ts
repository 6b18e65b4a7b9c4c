import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseArgs } from '../../main/args.js';
import { resetPlatform } from '../../main/platform/index.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../main/_baseClass/test-support/devices.js';
import { StubFamily } from '../../main/util/common/stub-family.js';
import type { DeviceListClass } from '../../main/util/deviceList.js';
import { loadOverrideModule } from '../../main/util/override.js';
import { EMULATORS, emulatorOptions, startEmulators } from '../../tools/emulators/registry.js';
import { waitFor } from '../e2e/support/wait.js';
import { identifyFrame, ringFrame } from './chime-codec.js';
import { CHIME_EMULATOR, started } from './chime-emulator.js';

/**
 * What adding a family takes (docs/device-families.md, "Adding a family"), shown with the door
 * chime of this folder: its class (device_chime.ts), its codec (chime-codec.ts), its emulator
 * row (chime-emulator.ts), and the edition's two files in _replace_ZARN_CHIME/util: the one-line
 * override that enables the family and the registry override with the family's table row.
 * Nothing in main/ or tools/ knows the chime.
 */

const lookup = { baseDir: path.resolve(import.meta.dirname, '../../main'), overrideRoot: import.meta.dirname, appName: 'ZARN_CHIME' };

describe('a family added in its own files', () => {
  let env: DeviceTestEnv;
  let reg: DeviceListClass | undefined;

  beforeEach(() => {
    env = deviceTestEnv();
  });
  afterEach(async () => {
    reg?.dispose();
    reg = undefined;
    for (const chime of started.splice(0)) await chime.close();
    env.restore();
    resetPlatform();
  });

  it.each([
    ['identify', identifyFrame(), 'c000c0'],
    ['ring twice', ringFrame(2), 'c102c3'],
    ['ring, kept to at most 9', ringFrame(40), 'c109c8'],
  ])('frames "%s" as written out', (_n, frame, hex) => {
    expect(frame.toString('hex')).toBe(hex);
  });

  it('is started from the command line, found by the edition\'s registry, connected, and answers its action', async () => {
    // the command line as the program's entry reads it, the chime's row beside the others
    const { options, choice } = emulatorOptions([...EMULATORS, CHIME_EMULATOR]);
    parseArgs(['--emulate-chime=0A0B0C0D'], options);
    await startEmulators(choice);
    expect(started).toHaveLength(1);
    const chime = started[0];

    // the edition's registry, loaded through the override lookup as the start-up loads it
    const found = await loadOverrideModule<{ default: typeof DeviceListClass }>('util/deviceList', lookup);
    expect(found?.file).toBe(path.join(import.meta.dirname, '_replace_ZARN_CHIME', 'util', 'deviceList.ts'));
    reg = new found!.module.default({ lookup, subscribe: false });
    const families = await reg.loadFamilies();
    expect(families.chime.name).toBe('ChimeClass');
    // the edition enables no other family: they are the stub
    expect(Object.entries(families).filter(([, cls]) => cls !== StubFamily).map(([key]) => key)).toEqual(['chime']);

    reg.tryToConnectAll();
    await waitFor(() => reg!.getDeviceList({ type: 'chime' }).length === 1, { timeout: 8000, message: 'the chime connected' });
    expect(reg.getDeviceList({ type: 'chime' })).toMatchObject([{ value: chime.pnpId, info: { uid: '0a0b0c0d' } }]);
    expect(reg.connectedDevice).toEqual(new Map());

    await expect(reg.handle({ deviceId: chime.pnpId, key: 'ring', value: { times: 2 } })).resolves.toEqual({ status: 200, data: { rings: 2 } });
    expect(chime.rings).toBe(2);
    // a key the family has no action for runs nothing
    await expect(reg.handle({ deviceId: chime.pnpId, key: 'chime' })).resolves.toBeUndefined();
  }, 20_000);
});
