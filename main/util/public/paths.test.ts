/*
 * Checks where data, machine-wide and edition files are looked for, by handing the path functions
 * a made-up PathEnv instead of the real process state. Pure results are compared as strings. Cases
 * that create folders or test for existing files are pointed at a temporary folder, which lives
 * for one test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFolder, getDataPath, getLocalAbsReplacePath, getPath, type PathEnv } from './paths.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-paths-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * `over` replaces whole fields, so a case that passes `env` starts from no other variables.
 */
const pe = (over: Partial<PathEnv>): PathEnv => ({ platform: 'linux', env: {}, home: '/home/u', dev: false, appName: 'ZARN_DIGITAL', appRoot: '/opt/zarn', ...over });

describe('data folder', () => {
  it.each([
    ['linux, XDG_CONFIG_HOME set', pe({ env: { XDG_CONFIG_HOME: '/x/cfg' } }), '/x/cfg/ZARN_DIGITAL'],
    ['linux, no XDG_CONFIG_HOME', pe({}), '/home/u/.config/ZARN_DIGITAL'],
    ['linux, relative XDG_CONFIG_HOME is ignored', pe({ env: { XDG_CONFIG_HOME: 'rel' } }), '/home/u/.config/ZARN_DIGITAL'],
    ['windows', pe({ platform: 'win32', env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' } }), 'C:\\Users\\u\\AppData\\Roaming\\ZARN_DIGITAL'],
    ['development run', pe({ dev: true }), '/opt/zarn/main'],
    ['an unknown application name is used as read', pe({ appName: 'OTHER' }), '/home/u/.config/OTHER'],
  ])('%s', (_what, env, expected) => {
    expect(dataFolder(env)).toBe(expected);
  });

  it('machine-wide data comes from ProgramData, else below the data folder', () => {
    expect(getDataPath('start.vbs', pe({ platform: 'win32', env: { ProgramData: 'C:\\ProgramData' } }))).toBe('C:\\ProgramData\\ZARN_DIGITAL\\start.vbs');
    // The name appears twice because userDataFolder appends it once and getDataPath appends it
    // again.
    expect(getDataPath('start.vbs', pe({}))).toBe('/home/u/.config/ZARN_DIGITAL/ZARN_DIGITAL/start.vbs');
  });
});

describe('getPath', () => {
  const env = () => pe({ env: { ZARN_DATA_DIR: tmp } });
  it('creates a folder path that ends with "/"', () => {
    // The trailing "/" makes ensureParents create the full path; without it only the parent would
    // be made.
    const p = getPath('cloudThemeTemp/', env());
    expect(fs.statSync(p).isDirectory()).toBe(true);
  });
  it('creates the parents of a file path but not the file', () => {
    const p = getPath('download/modelVersion.json', env());
    expect(fs.statSync(path.join(tmp, 'download')).isDirectory()).toBe(true);
    expect(fs.existsSync(p)).toBe(false);
  });
});

describe('edition data files', () => {
  it('take the override folder first, then the common folder', () => {
    fs.mkdirSync(path.join(tmp, 'main/_replace_ZARN_DIGITAL'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'main/_replace_ZARN_DIGITAL/region.json'), '{}');
    const env = pe({ env: { ZARN_RESOURCE_DIR: tmp } });
    expect(getLocalAbsReplacePath('region.json', env)).toBe(path.join(tmp, 'main/_replace_ZARN_DIGITAL/region.json'));
    // app.ico exists in neither folder: the common path is returned without a check that the file
    // is there.
    expect(getLocalAbsReplacePath('app.ico', env)).toBe(path.join(tmp, 'main/app.ico'));
    // The override folder name holds the application name, so ZARN_PLAYER does not see
    // ZARN_DIGITAL's files.
    expect(getLocalAbsReplacePath('i18n', pe({ env: { ZARN_RESOURCE_DIR: tmp }, appName: 'ZARN_PLAYER' }))).toBe(path.join(tmp, 'main/i18n'));
  });
});
