/*
 * Checks how the edition name is chosen and which values and folders follow from it. The first
 * group hands environment, development flag and arguments straight to the resolver and the parser.
 * The second changes process.argv and the environment, empties the module cache and only then
 * imports the modules, because they fix the name while loading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseArgs } from '../args.js';
import { EDITION_KEYS } from './editions.js';
import { resolveAppName } from '../util/runtime.js';

// Which edition runs: "--edition=<name>" on the command line, else (development run) the
// environment variable appName, else the package metadata (ZARN_DIGITAL in this checkout).

describe('the application name', () => {
  // After the title, each row gives the environment, the development flag, the arguments and the
  // expected name.
  it.each([
    ['default: the package metadata', {}, false, [], 'ZARN_DIGITAL'],
    ['--edition in an installed-style run', {}, false, ['--edition=ZARN_PLAYER'], 'ZARN_PLAYER'],
    ['--edition among other options, the last one wins', {}, false, ['--hidden', '--edition=Lumora', '--edition=ZARN_PLAYER', '--verbose'], 'ZARN_PLAYER'],
    ['appName in a development run', { appName: 'ZARN_PLAYER' }, true, [], 'ZARN_PLAYER'],
    ['appName without a row is used as read in a development run', { appName: 'SOMETHING_ELSE' }, true, [], 'SOMETHING_ELSE'],
    ['appName is not read outside a development run', { appName: 'ZARN_PLAYER' }, false, [], 'ZARN_DIGITAL'],
    ['--edition wins over appName in a development run', { appName: 'ZARN_DIGITAL' }, true, ['--edition=ZARN_PLAYER'], 'ZARN_PLAYER'],
  ])('%s', (_what, env, dev, argv, expected) => {
    expect(resolveAppName(env, dev, argv)).toBe(expected);
  });

  it('the parser keeps the chosen edition', () => {
    expect(parseArgs(['--edition=ZARN_PLAYER']).edition).toBe('ZARN_PLAYER');
    expect(parseArgs([]).edition).toBeUndefined();
  });

  // The option is stricter than appName: spelling and case must match a table key, so
  // 'zarn_player' is refused, while an appName without a row is accepted in a development run.
  it.each([
    ['--edition=ZARN_NOPE', 'names no edition: "ZARN_NOPE"'],
    ['--edition=zarn_player', 'names no edition: "zarn_player"'],
    ['--edition=', 'needs an edition name'],
    ['--edition', 'needs an edition name'],
  ])('%s is refused with an error that lists the editions', (arg, why) => {
    expect(() => parseArgs([arg])).toThrow(why);
    expect(() => parseArgs([arg])).toThrow(EDITION_KEYS.join(', '));
  });
});

describe('modules that fix the name when they load', () => {
  const savedArgv = process.argv;
  // A copy is needed because the hooks change process.env in place; process.argv is replaced as a
  // whole, so keeping the old reference is enough for it.
  const savedEnv = { ...process.env };
  let tmp: string;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-edition-'));
    // Removed so that the result doesn't depend on values inherited from the shell or the test
    // runner.
    delete process.env.ZARN_DATA_DIR;
    delete process.env.NODE_ENV;
    process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
    // Modules loaded earlier still hold the name they were loaded with; after the reset the next
    // import evaluates them again.
    vi.resetModules();
  });
  afterEach(() => {
    process.argv = savedArgv;
    process.env = { ...savedEnv };
    vi.resetModules();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each([
    ['--edition=ZARN_PLAYER', ['--edition=ZARN_PLAYER'], 'ZARN_PLAYER', 'ZARN PLAYER', 8],
    ['no option', [], 'ZARN_DIGITAL', 'ZARN DIGITAL', 0],
  ])('%s: edition values, data folder, override folder, page folder and autostart entry', async (_what, extra, name, shown, pids) => {
    // The first two entries, the node binary and the script, are kept, so the edition option lands
    // where user arguments begin.
    process.argv = [...savedArgv.slice(0, 2), ...extra];
    // Must be a dynamic import placed after the argv change; the name is resolved during this
    // load.
    const constants = await import('./index.js');
    // The count is 8 for ZARN_PLAYER, which lists all product ids, and 0 for ZARN_DIGITAL, whose
    // row has no list and gets an empty one.
    expect([constants.name, constants.showName, constants.pidWhiteList.length]).toEqual([name, shown, pids]);

    const { getPath } = await import('../util/public/paths.js');
    expect(getPath()).toBe(path.join(tmp, 'config', name));

    const { overrideCandidates } = await import('../util/override.js');
    const hid = overrideCandidates('util/device_hid');
    // only the ZARN_DIGITAL edition overrides the HID family
    expect(hid[0].includes(`${path.sep}_replace_ZARN_DIGITAL${path.sep}`)).toBe(name === 'ZARN_DIGITAL');

    const { pageIndexFile } = await import('../util/public/window.js');
    const app = path.join(tmp, 'app');
    // Pages of both editions exist, so the right file is picked by name and not because it is the
    // only one there.
    for (const page of ['ZARN_DIGITAL', 'ZARN_PLAYER']) {
      fs.mkdirSync(path.join(app, 'ui', page, 'dist'), { recursive: true });
      fs.writeFileSync(path.join(app, 'ui', page, 'dist', 'index.html'), '');
    }
    expect(pageIndexFile(undefined, app)).toBe(path.join(app, 'ui', name, 'dist', 'index.html'));

    const { autostartCommand, autostartFile } = await import('../util/public/xdg-autostart.js');
    const { configureAutostart } = await import('../util/public/autostart-context.js');
    // Fixed paths make the expected command exact. The edition option appears in it only if this
    // run was given one: without it the command is node, script and '--hidden'.
    configureAutostart({ execPath: '/usr/bin/node', entryScript: '/opt/zarn/build/main/index.js', env: {}, home: tmp });
    // a start at login runs the same edition again
    expect(autostartCommand(true)).toEqual(['/usr/bin/node', '/opt/zarn/build/main/index.js', ...extra, '--hidden']);
    expect(path.basename(autostartFile())).toBe(`${name}.desktop`);
  });
});
