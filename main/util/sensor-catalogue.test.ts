import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RATE_KEYS, SensorCatalogue, chooseEntry, formatClock, formatRate, splitRateEntry } from './sensor-catalogue.js';
import { resolveKey, type Table } from './i18n.js';
import { getLocalAbsReplacePath } from './public/paths.js';

/**
 * Needs no settings source: applySettings takes effect at once, so the catalogue can be used
 * without waiting for a read.
 */
const fahrenheit = () => {
  const c = new SensorCatalogue();
  c.applySettings({ temperature: 'fahrenheit' });
  return c;
};

/**
 * Entries carry no checked flag, so a row built with this shows what is chosen when nothing is
 * marked: list(51, 60) yields '51', the first entry.
 */
const list = (...values: unknown[]) => values.map((value, i) => ({ sensorname: `s${i}`, value }));

describe('value rules', () => {
  const celsius = new SensorCatalogue();
  const f = fahrenheit();

  // Formatted results are text, but a missing reading is the number 0 for the list-based keys and
  // undefined for the memory and network keys, which also treat a real 0 as missing. Signs are
  // dropped for temperature and power (-3 gives '3'), while utilization is held to 0–100, so 130
  // gives '100' and -5 gives 0. In Fahrenheit 40 becomes 40 × 9 / 5 + 32 = 104, yet null stays 0
  // instead of turning into 32. Network rates keep two decimals whatever places says, and a places
  // value that is no number rounds to whole units.
  it.each([
    // [scale, key, group, places, expected]
    ['C', 'cpuLayout_temperature', { temperature_list: list(51, 60) }, 0, '51'],
    ['C', 'cpuLayout_temperature', { temperature_list: [{ sensorname: 'a', value: 51 }, { sensorname: 'b', value: 60, checked: true }] }, 0, '60'],
    ['C', 'cpuLayout_temperature', { temperature_list: [] }, 0, 0],
    ['C', 'cpuLayout_temperature', undefined, 0, 0],
    ['C', 'cpuLayout_temperature', { temperature_list: list(null) }, 0, 0],
    ['C', 'cpuLayout_temperature', { temperature_list: list(-3) }, 0, '3'],
    ['F', 'cpuLayout_temperature', { temperature_list: list(40) }, 0, '104'],
    ['F', 'cpuLayout_temperature', { temperature_list: list(null) }, 0, 0],
    ['C', 'cpuLayout_utilization', { utilization_list: list(130) }, 0, '100'],
    ['C', 'cpuLayout_utilization', { utilization_list: list(-5) }, 0, 0],
    ['C', 'cpuLayout_utilization', { utilization_list: list(37.56) }, 1, '37.6'],
    ['C', 'cpuLayout_powerDraw', { powerDraw_list: list(-12.5) }, 1, '12.5'],
    ['C', 'cpuLayout_powerDraw', { powerDraw_list: list(12.5) }, 'x', '13'],
    ['C', 'cpuLayout_vid', { vid_list: list('1.25') }, 2, '1.25'],
    ['C', 'cpuLayout_name', { name_list: list('Ryzen 7') }, 0, 'Ryzen 7'],
    ['C', 'cpuLayout_name', { name_list: list('') }, 0, 0],
    ['C', 'memLayout_used', { used: 12.345 }, 1, '12.3'],
    ['C', 'memLayout_used', { used: 0 }, 1, undefined],
    ['C', 'memLayout_total', {}, 1, undefined],
    ['C', 'netInfo_up', { up: 1.234 }, 0, '1.23'],
    ['C', 'netInfo_down', { down: 1.234 }, 5, '1.23'],
    ['C', 'netInfo_up', { up: 0 }, 2, undefined],
  ])('%s %s of %j (%s places) is %j', (scale, key, group, places, expected) => {
    const c = scale === 'F' ? f : celsius;
    // The strict comparison matters because callers can tell the text '0' from the number 0, and
    // undefined from both.
    expect(c.AllDataSourceOptionObj[key].getValue(group as any, places)).toStrictEqual(expected);
  });

  it('reads the clock whatever the group holds, and it moves with time', () => {
    vi.useFakeTimers();
    // JavaScript counts months from 0, so month 0 here is January and appears as 01.
    vi.setSystemTime(new Date(2024, 0, 2, 3, 4, 5));
    const e = celsius.AllDataSourceOptionObj.time_current;
    expect(e.getValue({ anything: 1 }, 0)).toBe('2024 01 02 03:04:05');
    vi.advanceTimersByTime(1000);
    expect(e.getValue(undefined, 0)).toBe('2024 01 02 03:04:06');
    vi.useRealTimers();
  });

  it('chooses a three-part key by its checkedMap', () => {
    const entries = [
      { sensorname: 'a', value: 1, checked: true },
      { sensorname: 'b', value: 2, checkedMap: { cpuLayout_temperature_x: true } },
    ];
    // A three-part key is matched through checkedMap, so b wins although a is checked; the
    // two-part key goes by the plain checked flag and gets a.
    expect(chooseEntry(entries, 'cpuLayout_temperature_x')?.sensorname).toBe('b');
    expect(chooseEntry(entries, 'cpuLayout_temperature')?.sensorname).toBe('a');
    expect(chooseEntry([], 'cpuLayout_temperature')).toBeUndefined();
  });

  it('formats the clock with padded fields', () => {
    expect(formatClock(new Date(2025, 11, 31, 23, 9, 0))).toBe('2025 12 31 23:09:00');
  });
});

describe('transfer rates', () => {
  const c = new SensorCatalogue();
  const MB = 1024 * 1024;

  it.each([
    [0, 1, '0', ' B/s'],
    [1023, 1, '1023', ' B/s'],
    [1024, 1, '1.0', ' KB/s'],
    [1536, 2, '1.50', ' KB/s'],
    [5.5 * MB, 1, '5.5', ' MB/s'],
    [1023.96 * MB, 1, '1024.0', ' MB/s'],
    [3 * 1024 * MB, 0, '3', ' GB/s'],
    [-2048, 1, '2.0', ' KB/s'],
    [Number.NaN, 1, '0', ' B/s'],
  ])('%d bytes/s with %d places shows as %s%s', (bytes, places, text, unit) => {
    expect(formatRate(bytes, places)).toEqual({ text, unit });
  });

  it.each([
    ['the chosen entry of the list', 'netInfo_downRate', { netInfo: { down: 9, downRate_list: [{ sensorname: 'Total', value: 9 }, { sensorname: 'eth0', value: 2, checked: true }] } }, 2 * MB],
    ['the first entry (the total) when none is chosen', 'netInfo_upRate', { netInfo: { up: 9, upRate_list: [{ sensorname: 'Total', value: 0.5 }, { sensorname: 'eth0', value: 0.5 }] } }, 0.5 * MB],
    ["the group's total from a helper without lists", 'diskLayout_writeRate', { diskLayout: { up: 1.25 } }, 1.25 * MB],
    ['zero when the total is missing', 'diskLayout_readRate', { diskLayout: {} }, 0],
    ['nothing without the group', 'diskLayout_readRate', { cpuLayout: {} }, undefined],
  ])('a rate reads %s, in bytes per second', (_name, key, snapshot, expected) => {
    expect(c.sampleOf(key, snapshot)).toBe(expected);
    const value = c.AllDataSourceOptionObj[key].getValue((snapshot as any)[key.split('_')[0]], 0);
    expect(value).toBe(expected === undefined ? undefined : expected.toFixed(0));
  });

  it('"<rate key>@<name>" reads that interface or disk whatever was chosen for the key', () => {
    const snap = { netInfo: { downRate_list: [{ sensorname: 'Total', value: 3 }, { sensorname: 'eth0', value: 1, checked: true }, { sensorname: 'wlan0', value: 2 }] } };
    expect(c.sampleOf('netInfo_downRate', snap)).toBe(1 * MB);
    expect(c.sampleOf('netInfo_downRate@wlan0', snap)).toBe(2 * MB);
    expect(c.sampleOf('netInfo_downRate@Total', snap)).toBe(3 * MB);
    expect(c.sampleOf('netInfo_downRate@gone', snap)).toBeUndefined();
    expect(splitRateEntry('diskLayout_readRate@WDC WD40 @ 2')).toEqual({ key: 'diskLayout_readRate', entry: 'WDC WD40 @ 2' });
    expect(splitRateEntry('cpuLayout_temperature@x')).toBeUndefined();
    expect(splitRateEntry('netInfo_downRate@')).toBeUndefined();
  });

  it('the existing MB/s keys keep their meaning beside the rates', () => {
    const snap = { netInfo: { up: 1.234, down: 0, upRate_list: [{ sensorname: 'Total', value: 1.234 }] }, diskLayout: { up: 2, down: 3 } };
    expect(c.getValue('netInfo_up', snap.netInfo, 0)).toBe('1.23');
    expect(c.getValue('diskLayout_up', snap.diskLayout, 1)).toBe('2.0');
    expect(c.getUnitsBykeys('netInfo_up')).toBe(' MB/s');
    expect(c.getUnitsBykeys('netInfo_upRate')).toBe(' B/s');
  });

  it('sampleOf gives the sensors\' own units: Celsius on the Fahrenheit scale, usage held to 0..100, a missing plain number as 0', () => {
    const f = fahrenheit();
    const snap = { cpuLayout: { temperature_list: list(40), utilization_list: list(130) }, memLayout: {} };
    expect(f.sampleOf('cpuLayout_temperature', snap)).toBe(40);
    expect(f.sampleOf('cpuLayout_utilization', snap)).toBe(100);
    expect(f.sampleOf('memLayout_used', snap)).toBe(0);
    expect(f.sampleOf('graphics_temperature', snap)).toBeUndefined();
    expect(f.sampleOf('cpuLayout_name', snap)).toBeUndefined();
    expect(f.numericKeys()).not.toContain('time_current');
    expect(f.numericKeys()).not.toContain('cpuLayout_name');
    expect(f.numericKeys()).toContain('netInfo_upRate');
  });
});

describe('handleValueByKey, units and scale', () => {
  // One decimal is always used for numeric input here. An undefined temperature counts as 0 °C,
  // hence '32.0' in Fahrenheit, whereas undefined power draw gives the number 0 and an empty text
  // gives '0.0'. Text that is no number passes through unchanged, even for a temperature key.
  it.each([
    ['C', 45.96, 'cpuLayout_temperature', '46.0'],
    ['F', 40, 'cpuLayout_temperature', '104.0'],
    ['F', undefined, 'cpuLayout_temperature', '32.0'],
    ['C', 'hot', 'cpuLayout_temperature', 'hot'],
    ['C', 'Ryzen 7 5800X', 'cpuLayout_name', 'Ryzen 7 5800X'],
    ['C', 1.25, 'cpuLayout_vid', '1.3'],
    ['C', '', 'cpuLayout_powerDraw', '0.0'],
    ['C', 'n/a', 'cpuLayout_powerDraw', 'n/a'],
    ['C', undefined, 'cpuLayout_powerDraw', 0],
  ])('%s: %j for %s gives %j', (scale, value, key, expected) => {
    const c = scale === 'F' ? fahrenheit() : new SensorCatalogue();
    expect(c.handleValueByKey(value, key)).toStrictEqual(expected);
  });

  // The toString row guards the lookup against names every object inherits: it must count as an
  // unknown key and give an empty unit, not a function.
  it.each([
    ['C', 'cpuLayout_temperature', '°C'],
    ['F', 'graphics_temperature', '°F'],
    ['F', 'cpuLayout_powerDraw', ' Watts'],
    ['C', 'memLayout_total', 'G'],
    ['C', 'cpuLayout_name', ''],
    ['C', 'nothing_here', ''],
    ['C', 'toString', ''],
  ])('%s: getUnitsBykeys(%s) is %j', (scale, key, unit) => {
    const c = scale === 'F' ? fahrenheit() : new SensorCatalogue();
    expect(c.getUnitsBykeys(key)).toBe(unit);
  });

  // The leading blank in units such as ' RPM' is part of the value, so it can be appended straight
  // to a number. An unknown kind gives undefined here, unlike getUnitsBykeys, which gives an empty
  // text.
  it('getUnits follows the scale for temperature and the table otherwise', () => {
    expect(fahrenheit().getUnits('temperature')).toBe('°F');
    const c = new SensorCatalogue();
    expect([c.getUnits('temperature'), c.getUnits('rpm'), c.getUnits('diskSpeed'), c.getUnits('size'), c.getUnits('bogus')]).toEqual([
      '°C',
      ' RPM',
      ' MB/s',
      ' GB',
      undefined,
    ]);
  });

  // The match is exact and case-sensitive, so 'Fahrenheit' leaves 40 unconverted.
  it('treats every scale but "fahrenheit" as Celsius', () => {
    const c = new SensorCatalogue();
    for (const temperature of ['normal', 'Fahrenheit', undefined]) {
      c.applySettings({ temperature });
      expect(c.celsiusToFahrenheit(40)).toBe(40);
    }
    c.applySettings({ temperature: 'fahrenheit' });
    // A missing argument counts as 0 °C and gives 32; -40 is the point where both scales agree.
    expect(c.celsiusToFahrenheit()).toBe(32);
    expect(c.celsiusToFahrenheit(-40)).toBe(-40);
  });
});

describe('catalogue and groups', () => {
  // Labels come from the English table the program ships, looked up as the core looks keys up.
  const shippedEnglish = JSON.parse(fs.readFileSync(path.join(getLocalAbsReplacePath('i18n'), 'enUS.json'), 'utf8')) as Table;
  // The empty settings object leaves the scale alone, and a key the table cannot resolve is
  // returned as it is.
  const c = new SensorCatalogue({ getSetting: async () => ({}), t: (k) => resolveKey(shippedEnglish, k) ?? k });

  it('lists the 42 keys in order, then the four rates, and the five groups by catalogue order', () => {
    const keys = Object.keys(c.AllDataSourceOptionObj);
    expect(keys).toHaveLength(46);
    expect(keys.slice(0, 3)).toEqual(['cpuLayout_name', 'cpuLayout_utilization', 'cpuLayout_temperature']);
    expect(keys[41]).toBe('coolLayout_fanSpeed');
    expect(keys.slice(42)).toEqual(['netInfo_upRate', 'netInfo_downRate', 'diskLayout_writeRate', 'diskLayout_readRate']);
    expect(RATE_KEYS).toEqual(keys.slice(42));
    expect(c.textDataSourceOption.map((g) => [g.label, g.title, g.options.length])).toEqual([
      ['CPU', 'CPU', 7],
      ['theme.graphics', 'GraphicsObj', 7],
      ['theme.memory', 'memObj', 10],
      ['theme.disk', 'diskLayoutObj', 12],
      ['theme.system', 'sysTemObj', 2],
    ]);
    const grouped = c.textDataSourceOption.flatMap((g) => g.options.map((o) => o.value));
    expect(grouped).not.toContain('netInfo_up');
    expect(grouped).not.toContain('fanLayout_fanSpeed');
    for (const k of RATE_KEYS) expect(grouped).not.toContain(k);
    expect(c.textDataSourceOption[4].options.map((o) => o.value)).toEqual(['time_current', 'mainBordLayout_fanSpeed']);
  });

  const shippedChinese = JSON.parse(fs.readFileSync(path.join(getLocalAbsReplacePath('i18n'), 'zhCN.json'), 'utf8')) as Table;
  const zh = new SensorCatalogue({ getSetting: async () => ({}), t: (k) => resolveKey(shippedChinese, k) ?? k });

  it.each([
    ['cpuLayout_powerDraw', 'CPU Power Consumption', 'CPU 功耗'],
    ['cpuLayout_vid', 'CPU Voltage', 'CPU 电压'],
    ['cpuLayout_currentRefreshRate', 'CPU Clock', 'CPU 频率'],
    ['graphics_name', 'Graphics Name', '显卡名称'],
    ['memLayout_vid', 'Memory Voltage', '内存电压'],
    ['diskLayout_utilization', 'Storage Drive Usage (Computation)', null],
    ['netInfo_downRate', 'Network Download Rate', '网络下载速率'],
  ])('labels %s "%s" in English and "%s" in Chinese', (key, english, chinese) => {
    expect(c.labelOf(key)).toBe(english);
    if (chinese !== null) expect(zh.labelOf(key)).toBe(chinese);
  });

  it('keeps short codes and text flags', () => {
    const e = c.AllDataSourceOptionObj;
    expect([e.cpuLayout_utilization.field, e.memLayout_free.field, e.graphics_currentRefreshRate.field]).toEqual(['CPULYL', 'NCKY', 'XKPL']);
    expect([e.cpuLayout_vid.showText, e.graphics_vid.showText, e.memLayout_vid.showText, e.diskLayout_name.showText]).toEqual([true, true, undefined, undefined]);
  });
});

describe('settings source', () => {
  afterEach(() => vi.useRealTimers());

  // Each getSetting call parks its resolver in pending, in call order, so a test decides when and
  // in which order reads are answered. push acts as the setting event and does nothing until a
  // listener is registered.
  function fakeSource() {
    const pending: ((v: unknown) => void)[] = [];
    let listener: ((v?: unknown) => void) | undefined;
    const off = vi.fn();
    return {
      pending,
      off,
      push: () => listener?.({}),
      source: {
        getSetting: () => new Promise<unknown>((r) => pending.push(r)),
        onSetting: (cb: (v?: unknown) => void) => {
          listener = cb;
          return off;
        },
      },
    };
  }

  it('is Celsius until the first read, then follows reads triggered by the setting event', async () => {
    const s = fakeSource();
    const c = new SensorCatalogue(s.source);
    const changes = vi.fn();
    c.onChange(changes);
    expect(c.getUnitsBykeys('cpuLayout_temperature')).toBe('°C');
    // Index 0 is the read the constructor starts by itself.
    s.pending[0]({ temperature: 'fahrenheit' });
    await c.ready;
    expect(c.getUnitsBykeys('cpuLayout_temperature')).toBe('°F');
    s.push();
    // The event itself carries no settings that are used; it starts a second read at once, and the
    // scale changes only when that read is answered.
    expect(s.pending).toHaveLength(2);
    s.pending[1]({ temperature: 'normal' });
    await vi.waitFor(() => expect(c.getUnitsBykeys('cpuLayout_temperature')).toBe('°C'));
    expect(changes).toHaveBeenCalledTimes(2);
  });

  // Read 0 comes from the constructor and read 1 from the event. Read 1 is answered first, so the
  // late answer to read 0 must be dropped, or the older 'normal' would overwrite 'fahrenheit'.
  it('keeps the newest read when answers come back out of order, and ignores empty answers', async () => {
    const s = fakeSource();
    const c = new SensorCatalogue(s.source);
    s.push();
    s.pending[1]({ temperature: 'fahrenheit' });
    // Yielding twice to the microtask queue lets the newer answer be applied before the older one
    // is settled.
    await Promise.resolve();
    await Promise.resolve();
    s.pending[0]({ temperature: 'normal' });
    await c.ready;
    expect(c.isFahrenheit()).toBe(true);
    s.push();
    // An answer of false keeps the last known scale instead of falling back to Celsius.
    s.pending[2](false);
    await Promise.resolve();
    expect(c.isFahrenheit()).toBe(true);
  });

  it('stops following the settings after dispose', () => {
    const s = fakeSource();
    const c = new SensorCatalogue(s.source);
    c.dispose();
    // off is the function onSetting returned, so dispose has to keep it and call it exactly once,
    // even while the first read is still open.
    expect(s.off).toHaveBeenCalledTimes(1);
  });
});
