/*
 * Lints code strings under pretended paths with the project's ESLint configuration and counts the
 * reports of two restriction rules. The first table tries each forbidden import at four places
 * outside the platform layer; the second holds the places, and the similar module names, that must
 * stay allowed.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/** The lint rule that keeps native packages, child processes and the browser driver behind main/platform/. */

const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('the platform edge lint rule', () => {
  let eslint: ESLint;
  beforeAll(() => {
    eslint = new ESLint({ cwd: ROOT });
  });

  async function refusals(file: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
    // Two rules share the work: no-restricted-imports looks at import and export statements, while
    // calls such as import() need a syntax restriction. Only the rule ids are kept, as the cases
    // compare how many there are.
    return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports' || m.ruleId === 'no-restricted-syntax').map((m) => m.ruleId!);
  }

  it.each([
    ["import HID from 'node-hid';"],
    ["import { SerialPort } from 'serialport';"],
    ["import { autoDetect } from '@serialport/bindings-cpp';"],
    ["import { usb } from 'usb';"],
    ["import sharp from 'sharp';"],
    ["import dbus from 'dbus-next';"],
    ["import { spawn } from 'node:child_process';"],
    ["import { execFile } from 'child_process';"],
    ["import puppeteer from 'puppeteer-core';"],
    ["import type { Page } from 'puppeteer-core';"],
    ["import x from 'sharp/lib/constructor';"],
    ["export { devices } from 'node-hid';"],
    ["const cp = await import('node:child_process');"],
    ["const s = await import('sharp');"],
    ["import { createRequire } from 'node:module';\nconst hid = createRequire(import.meta.url)('node-hid');"],
  ])('refuses %s in the core outside the platform layer', async (code) => {
    // One report per snippet, at each of the four paths: the import of node:module in the
    // createRequire row is no violation by itself.
    for (const file of ['main/util/example.ts', 'main/_baseClass/example.ts', 'main/index.ts', 'ui/ZARN_PLAYER/src/example.ts']) expect(await refusals(file, `${code}\nexport {};\n`)).toHaveLength(1);
  });

  // The last row guards against matching too loosely: "./serialport.js" and "./usb/index.js" are
  // relative paths, not the packages serialport and usb.
  it.each([
    ['the platform layer', 'main/platform/example.ts', "import HID from 'node-hid';\nimport { spawn } from 'node:child_process';"],
    ['a test', 'main/util/example.test.ts', "import { execFileSync } from 'node:child_process';"],
    ['test support', 'main/platform/test-support/example.ts', "import { EventEmitter } from 'node:events';\nimport HID from 'node-hid';"],
    ['test support outside the platform folder', 'main/util/test-support/example.ts', "import { spawn } from 'node:child_process';"],
    ['the emulators', 'tools/emulators/example.ts', "import { spawn } from 'node:child_process';"],
    ['end-to-end tests', 'test/e2e/support/example.ts', "import puppeteer from 'puppeteer-core';"],
    ['the sensor helper, a program of its own', 'helper/example.ts', "import { spawn } from 'node:child_process';"],
    ['our own modules of similar names', 'main/util/example.ts', "import { FakeUsbPlatform } from '../platform/usb.js';\nimport { ClientClass } from './serialport.js';\nimport { x } from './usb/index.js';"],
  ])('allows %s', async (_n, file, code) => {
    expect(await refusals(file, `${code}\nexport {};\n`)).toEqual([]);
  });
});
