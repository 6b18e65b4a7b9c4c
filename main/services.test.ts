import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { parseArgs } from './args.js';
import { realServices } from './services.js';
import { overridePlatform, resetPlatform } from './platform/index.js';
import { FakeWindowsPlatform } from './platform/test-support/fake-windows.js';
import { openStore } from './util/store.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-services-'));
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
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    const services = await realServices('ZARN_DIGITAL', parseArgs(['--sensor-helper=none']));
    services.exit(3);
    expect(windows.killed).toBe(1);
    expect(exit).toHaveBeenCalledWith(3);
  });
});
