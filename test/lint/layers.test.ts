/*
 * Lints short pieces of source text with the project's own ESLint configuration and looks at what
 * the zarn/layers rule reports. No source file is written: each case pairs a code string with a
 * path it pretends to have, and the verdict depends on both that path and the imported one. One
 * table holds imports that must be refused, with a part of the expected message; the other holds
 * imports that must pass. Both go through refusals(), which uses the ESLint instance made once
 * before the cases.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/** The lint rule that keeps imports going down the layers (docs/layers.md). */

const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('the layers lint rule', () => {
  let eslint: ESLint;
  beforeAll(() => {
    // With the repository root as cwd, ESLint finds the project's configuration from whatever
    // folder the tests were started in.
    eslint = new ESLint({ cwd: ROOT });
  });

  // Gives the messages of the layers rule alone, so reports of other rules about a snippet do not
  // disturb a case. A snippet has to parse: ESLint reports a syntax error without a rule id, and
  // this filter drops it.
  async function refusals(file: string, code: string): Promise<string[]> {
    // The added "export {}" makes a module of snippets that have no import or export of their own,
    // such as a lone await import().
    const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: path.join(ROOT, file) });
    return result.messages.filter((m) => m.ruleId === 'zarn/layers').map((m) => m.message);
  }

  // Specifiers are relative to the pretended path: "../util/update/index.js" seen from
  // main/platform/example.ts is main/util/update/index.js, a service, so the platform may not
  // import it.
  it.each([
    ['the platform layer reaching a service', 'main/platform/example.ts', "import { createUpdateClient } from '../util/update/index.js';", 'platform may not import services'],
    ['a service reaching a family class', 'main/util/example.ts', "import { DeviceClass } from '../_baseClass/device.js';", 'services may not import families'],
    ['a type import counts too', 'main/util/public/example.ts', "import type { DeviceClass } from '../../_baseClass/device.js';", 'services may not import families'],
    ['a family reaching the core', 'main/_baseClass/example.ts', "import { registerAllChannels } from '../routes/index.js';", 'families may not import core'],
    ['the core loading an emulator', 'main/services.ts', "const { installEmulatedDisplays } = await import('../tools/emulators/hid-display.js');", 'core may not import tools'],
    ['a template without expressions', 'main/routes/example.ts', 'await import(`../../tools/emulators/spi-screen.js`);', 'core may not import tools'],
    ['require by createRequire', 'main/util/example.ts', "import { createRequire } from 'node:module';\ncreateRequire(import.meta.url)('../bootstrap.js');", 'services may not import core'],
    ['a function kept from createRequire', 'main/platform/example.ts', "import { createRequire } from 'node:module';\nconst req = createRequire(import.meta.url);\nreq('../util/store.js');", 'platform may not import services'],
    ['an export from', 'main/constant/example.ts', "export { log } from '../util/store.js';", 'foundation may not import services'],
    ['a bare import', 'main/platform/example.ts', "import '../util/i18n.js';", 'platform may not import services'],
    ['a page reaching a family', 'ui/ZARN_PLAYER/src/example.ts', "import { DeviceClass } from '../../../main/_baseClass/device.js';", 'pages may not import families'],
    ['the sensor helper reaching the core', 'helper/example.ts', "import { log } from '../main/util/log.js';", 'helper may not import foundation'],
    ['an emulator reaching test support', 'tools/emulators/example.ts', "import { FakeUsbPlatform } from '../../main/platform/test-support/usb.js';", 'Only tests and test support import test support'],
    ['the core reaching test support', 'main/util/example.ts', "import { hostEnv } from './public/test-support/host-env.js';", 'Only tests and test support import test support'],
  ])('refuses %s', async (_n, file, code, message) => {
    // Exactly one report is expected, so in the createRequire rows the import of node:module
    // itself must not count.
    const got = await refusals(file, code);
    expect(got).toHaveLength(1);
    expect(got[0]).toContain(message);
  });

  // These rows mark where a layer does not follow the top folder: main/util/led may import the
  // device class that main/util/example.ts may not, and the platform may use util/log.js but not
  // util/store.js.
  it.each([
    ['the core using the families, services and platform', 'main/example.ts', "import { DeviceListClass } from './util/deviceList.js';\nimport { log } from './util/log.js';\nimport { platform } from './platform/index.js';"],
    ['a family using services and the platform', 'main/util/led/example.ts', "import { getSetting } from '../store.js';\nimport { DeviceClass } from '../../_baseClass/device.js';\nimport '../../platform/serial.js';"],
    ['the platform using the log and the paths', 'main/platform/example.ts', "import { log } from '../util/log.js';\nimport { getPath } from '../util/public/paths.js';"],
    ['the services reading the helper\'s exchange format', 'main/util/example.ts', "import { readExchange } from '../../helper/exchange.js';"],
    ['the entry starting the emulators', 'main/index.ts', "await import('../tools/emulators/registry.js');"],
    ['an emulator using the core as a library', 'tools/emulators/example.ts', "import { parseEmulatorOptions } from '../../main/args.js';"],
    ['a test using test support and emulators', 'main/util/example.test.ts', "import { FakeUsbPlatform } from '../platform/test-support/usb.js';\nimport { installEmulatedSpi } from '../../tools/emulators/spi-screen.js';"],
    ['a page using the sensor catalogue', 'ui/ZARN_DIGITAL/src/example.ts', "import { catalogue } from '../../../main/util/sensor-catalogue';"],
    ['a module named at run time', 'main/util/example.ts', 'const name = "x";\nawait import(name);'],
    ['a listed exception', 'main/util/theme/package.ts', "import { sendDialogEvent } from '../../bridge.js';"],
  ])('allows %s', async (_n, file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
