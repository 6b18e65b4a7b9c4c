/*
 * Checks how the text of an --emulate-screen option becomes screen settings, on two levels.
 * Accepted settings go straight to parseScreenSettings, while refused ones, numbering and limits
 * go through parseEmulatorOptions, whose result settingsOf then reads per option. Expected values
 * are built from defaultScreenSettings, so a changed default moves most expectations along with
 * it.
 */
import { describe, expect, it } from 'vitest';
import { defaultScreenSettings, parseScreenSettings, type ScreenSettings } from './screen-settings.js';
import { parseEmulatorOptions, settingsOf } from './registry.js';

describe('emulated serial screens', () => {
  // Shared by the rows below, which spread it into new objects and so leave it unchanged.
  const d1 = defaultScreenSettings(1);
  // The size and model in the second row equal the defaults (480x480, 2.1), so only its version
  // shows that an item took effect.
  it.each([
    ['no settings', undefined, d1],
    ['a size and the model and version', '480x480,model=2.1,version=3.0', { ...d1, model: '2.1', version: '3.0' }],
    ['a size with a capital X', '1024X600', { ...d1, width: 1024, height: 600 }],
    ['width and height as keys', 'width=320,height=240', { ...d1, width: 320, height: 240 }],
    ['the first generation, turned', '480x320,version=Ver1.0,angle=90', { ...d1, width: 480, height: 320, version: 'Ver1.0', angle: 90 }],
    ['uid, region and pieces', 'uid=ABC-1,region=sulcs,pieces=4', { ...d1, uid: 'ABC-1', region: 'sulcs', pieces: 4 }],
    ['an empty region', 'region=', { ...d1, region: '' }],
    ['spaces around items', ' model=2.99 , 384x960 ', { ...d1, model: '2.99', width: 384, height: 960 }],
    ['an absurd reported size', 'reported=65535x65535', { ...d1, reported: { width: 65535, height: 65535 } }],
    ['a reported size of zero and below', 'reported=0x-480', { ...d1, reported: { width: 0, height: -480 } }],
    ['no reported size at all', '240x240,reported=none', { ...d1, width: 240, height: 240, reported: 'none' }],
  ])('%s', (_n, settings, expected) => {
    // The index must be the one d1 was built with, as the default uid is derived from it.
    expect(parseScreenSettings(settings, 1)).toEqual(expected);
  });

  // The second column is both test title and expected text. "480x" lacks digits after the x, so it
  // fails as an item; "0x480" has the form of a size and fails only on the range of its width.
  it.each([
    ['', 'empty settings'],
    ['480x', '"480x" is neither a size like 480x480 nor key=value'],
    ['0x480', 'width 0 is not from 1 to 8192'],
    ['480x480,,model=2.1', 'an empty item'],
    ['colour=red', 'unknown key "colour"'],
    ['angle=45', 'angle "45" is not 0, 90, 180 or 270'],
    ['version=three', 'version "three" is neither a number'],
    ['model=', 'model is empty'],
    ['width=4.5', 'width "4.5" is not a whole number'],
    ['pieces=0', 'pieces "0" is not from 1 to 64'],
    ['reported=big', 'reported "big" is neither a size like 65535x65535 nor none'],
  ])('refuses "%s" (%s), naming the settings', (settings, why) => {
    // toThrow with a string looks for a substring, so a row may stop before the end of the
    // message.
    expect(() => parseEmulatorOptions([`--emulate-screen=${settings}`])).toThrow(`--emulate-screen="${settings}": ${why}`);
  });

  it('numbers the screens in the order of their options, each with its own default uid', () => {
    const choice = parseEmulatorOptions(['--emulate-screen', '--emulate-screen=480x320,version=Ver1.0', '--emulate-screen-dir=/tmp/screens', '--emulate-display']);
    const { screens } = settingsOf<{ screens: ScreenSettings[] }>(choice, '--emulate-screen');
    expect(screens).toEqual([defaultScreenSettings(1), { ...defaultScreenSettings(2), width: 480, height: 320, version: 'Ver1.0' }]);
    // The index is padded to four digits: 2 gives 0002.
    expect(screens.map((s) => s.uid)).toEqual(['ZARNEMU0001', 'ZARNEMU0002']);
    expect(choice.shared.screenDir).toBe('/tmp/screens');
    expect(settingsOf(choice, '--emulate-display')).toEqual({ count: 1 });
  });

  it('asks for no screen by default, and refuses more than 16 or a folder without a name', () => {
    expect(settingsOf(parseEmulatorOptions([]), '--emulate-screen')).toEqual({ screens: [] });
    // 17 is one more than MAX_EMULATED_SCREENS allows.
    expect(() => parseEmulatorOptions(Array(17).fill('--emulate-screen'))).toThrow('at most 16 emulated screens');
    expect(() => parseEmulatorOptions(['--emulate-screen-dir='])).toThrow('--emulate-screen-dir takes a folder');
  });
});
