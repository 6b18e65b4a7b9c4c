/*
 * Pins down the naming scheme that lets themes be listed from file names alone: parsing a name,
 * building one that parses back to the same values, making identifiers and sorting. These are pure
 * functions, apart from the clock and random source that identifiers use by default.
 */
import { describe, expect, it } from 'vitest';
import { getThemeId, ID_ALPHABET, naturalCompare, newThemeId, themeFileName } from './names.js';

describe('theme file names', () => {
  // The last two parts form the identifier, and index and size are read only if at least four
  // parts precede it. "5_480_480_…" has three, so its index becomes 0 and "480_480" the label; an
  // empty label still counts as a part.
  it.each([
    ['plain', '1_480_480_My_Theme_1700000000000_aB3x.json', { name: 'My_Theme', id: '1700000000000_aB3x', index: 1, width: '480', height: '480' }],
    ['no size', '3_Clock_1700000000000_aB3x.json', { name: 'Clock', id: '1700000000000_aB3x', index: 0, width: '', height: '' }],
    ['fractional size', '7_821.3333333333334_462_bg_1700000001000_Zz09.json', { name: 'bg', id: '1700000001000_Zz09', index: 7, width: '821.3333333333334', height: '462' }],
    ['empty label', '2_320_480__1700000000000_abcd.json', { name: '', id: '1700000000000_abcd', index: 2, width: '320', height: '480' }],
    ['the scratch theme', '0_temp_temp.json', { name: '', id: 'temp_temp', index: 0, width: '', height: '' }],
    ['"null" identifier part', '1_480_480_x_null_abcd.json', { name: 'x', id: undefined, index: 1, width: '480', height: '480' }],
    ['"null" last part', '1_480_480_x_1700000000000_null.json', { name: 'x', id: undefined, index: 1, width: '480', height: '480' }],
    ['every ".json" removed, folder dropped', 'themes/1_4_4_a.json.b_1_x.json', { name: 'a.b', id: '1_x', index: 1, width: '4', height: '4' }],
    ['only an index and size', '5_480_480_1700000000000_abcd.json', { name: '480_480', id: '1700000000000_abcd', index: 0, width: '', height: '' }],
  ])('%s: %s', (_what, file, expected) => {
    expect(getThemeId(file)).toEqual(expected);
  });

  it('a name of one part is no theme; a non-numeric index reads as NaN', () => {
    expect(getThemeId('readme.json')).toBeUndefined();
    // NaN is passed on to the caller, so code that computes with an index must test it first.
    expect(getThemeId('x_480_480_a_1_b.json')?.index).toBeNaN();
  });

  it('a written name reads back', () => {
    const f = themeFileName(12, 480, 800, 'A_b c', '1700000000000_Q1w2');
    expect(f).toBe('12_480_800_A_b c_1700000000000_Q1w2.json');
    // Sizes go in as numbers and come back as strings.
    expect(getThemeId(f)).toEqual({ name: 'A_b c', id: '1700000000000_Q1w2', index: 12, width: '480', height: '800' });
  });
});

describe('identifiers', () => {
  it('whole seconds, "_", four characters of the 62', () => {
    let i = 0;
    // Positions in the alphabet: 0 is "A", 61 is "9", 26 is "a" and 52 is "0".
    const picks = [0, 61, 26, 52];
    expect(newThemeId(1700000000999, () => picks[i++])).toBe('1700000000000_A9a0');
    for (let k = 0; k < 50; k++) expect(newThemeId()).toMatch(/^\d+000_[A-Za-z0-9]{4}$/);
    expect(ID_ALPHABET).toHaveLength(62);
  });
});

describe('natural order', () => {
  it('digit runs as numbers, case and accents ignored', () => {
    const names = ['10_a_1_x.json', '2_a_1_x.json', '1_b_1_x.json', '1_A_1_x.json'];
    expect([...names].sort(naturalCompare)).toEqual(['1_A_1_x.json', '1_b_1_x.json', '2_a_1_x.json', '10_a_1_x.json']);
    // Plain string comparison would put "10" before "2".
    expect(naturalCompare('2_x', '10_x')).toBeLessThan(0);
    expect(naturalCompare('Abc', 'abc')).toBe(0);
    expect(naturalCompare('é', 'e')).toBe(0);
  });
});
