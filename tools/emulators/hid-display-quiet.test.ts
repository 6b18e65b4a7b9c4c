/*
 * Checks that the quiet switch skips decoding and printing while reports are still counted and
 * time-stamped. Each table row sets the option and the environment variable, installs one display
 * and passes two reports straight to `receive`, without opening a HID handle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../../main/platform/index.js';
import { QUIET_ENV, installEmulatedDisplays, type EmulatorOptions } from './hid-display.js';

/** Two different main-layout reports (CPU temperature 40 and 41 °C). */
const report = (t: number): Buffer => {
  const b = Buffer.alloc(64);
  b[0] = 1;
  b[4] = t;
  return b;
};

afterEach(() => {
  vi.unstubAllEnvs();
  resetPlatform();
});

describe('quiet emulated displays (CPU measurements of the core)', () => {
  it.each<[string, EmulatorOptions, string | undefined, boolean]>([
    ['printing', { print: true }, undefined, false],
    ['the quiet option', { print: true, quiet: true }, undefined, true],
    ['the environment variable', { print: true }, '1', true],
    ['the option over the environment', { print: true, quiet: false }, '1', false],
  ])('%s: reports are counted; the readout is decoded and printed only when not quiet', async (_n, options, env, quiet) => {
    // The emulator reads the variable once, in its constructor, so it has to be set before the
    // install.
    if (env !== undefined) vi.stubEnv(QUIET_ENV, env);
    const out = vi.fn();
    const emu = await installEmulatedDisplays({ ...options, out });
    const d = emu.displays[0];
    emu.receive(d, report(40));
    // The temperature must differ from the first report: an identical one would be dropped before
    // decoding and `out` would be called once.
    emu.receive(d, report(41));
    expect(d.reports).toBe(2);
    expect(d.lastReportAt).toBeTypeOf('number');
    if (quiet) {
      expect(d.readout).toBeUndefined();
      expect(out).not.toHaveBeenCalled();
    } else {
      expect(d.readout?.cpu.temperature).toBe(41);
      expect(out).toHaveBeenCalledTimes(2);
    }
    await emu.close();
  });
});
