/*
 * Checks the theme folders that lie beside this test. The folders with a theme.json are listed
 * once at load, and each test parses the files it needs. Some tests look at the set as a whole,
 * for its screen sizes, graphs and unique ids, while others run once per folder on the result of
 * readTheme and on the background picture. The last test runs make-themes.mjs into a temporary
 * folder and compares its files with the ones here, so a theme edited by hand without the script
 * fails there.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { matchType } from '../../main/util/media/match-type.js';
import { SensorCatalogue } from '../../main/util/sensor-catalogue.js';
import { readTheme } from '../../ui/ZARN_PLAYER/src/theme/format.js';

// The preloaded themes of the ZARN_PLAYER edition as committed: complete theme files the
// renderer reads without skipping anything, bound to catalogue keys, with their media named by
// content like the media library names them, and the same files the script writes.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read at load because it.each below needs the names when the tests are declared. A folder without
 * theme.json is left out.
 */
const folders = fs.readdirSync(here).filter((n) => fs.existsSync(path.join(here, n, 'theme.json')));
/**
 * Parses the file anew on each call, so a test that changed its object could not affect another.
 */
const read = (name: string) => JSON.parse(fs.readFileSync(path.join(here, name, 'theme.json'), 'utf8')) as Record<string, any>;
const catalogue = new SensorCatalogue();
/**
 * Sensor keys that each theme must show between its components; a theme may show others as well.
 */
const SHOWN = ['cpuLayout_temperature', 'graphics_temperature', 'cpuLayout_utilization', 'graphics_utilization', 'cpuLayout_currentRefreshRate', 'graphics_currentRefreshRate', 'memLayout_utilization'];

/**
 * Temporary folders are noted here as they are made, so they are removed even when the test that
 * made them fails.
 */
const scratch: string[] = [];
afterAll(() => scratch.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('the preloaded themes', () => {
  it('cover the square, portrait, landscape and long-bar screens', () => {
    const sizes = folders.map((n) => `${read(n).deviceWidth}x${read(n).deviceHeight}`).sort();
    expect(sizes).toEqual(expect.arrayContaining(['480x480', '320x480', '480x320']));
    // Either long-bar size is enough, unlike the three sizes above, which must all be there.
    expect(sizes.some((s) => s === '1920x480' || s === '462x1920')).toBe(true);
    const ids = folders.map((n) => read(n).id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('show history: a landscape and a portrait theme have graphs, the portrait one with time running downwards', () => {
    // Keeps each graph together with its theme, because the checks need the screen's shape and the
    // graph's direction at once.
    const graphs = folders.map((n) => readTheme(read(n))).flatMap((t) => t.children.filter((c) => c.type === 'graph').map((g) => ({ t, g })));
    expect(graphs.some(({ t }) => t.deviceWidth > t.deviceHeight)).toBe(true);
    expect(graphs.some(({ t, g }) => t.deviceHeight > t.deviceWidth && g.type === 'graph' && g.direction === 'vertical')).toBe(true);
  });

  it.each(folders)('%s: every component known, inside the theme, bound to catalogue keys, showing every value the screens need', (name) => {
    const raw = read(name);
    const theme = readTheme(raw);
    // Thirteen digits ending in 000, an underscore and four letters or digits, as in
    // 1234567890000_aB3x.
    expect(raw.id).toMatch(/^\d{10}000_[A-Za-z0-9]{4}$/);
    expect(raw.preView).toBe(`media/image/${raw.id}.jpg`);
    expect(theme.skipped).toBe(0);
    expect(theme.children).toHaveLength(raw.children.length);
    const keys = new Set<string>();
    for (const c of theme.children) {
      expect(c.unit, c.id).toBe('px');
      // Touching the edge is allowed: on a theme 480 wide, x 400 with width 80 passes and width 81
      // fails.
      expect(c.x >= 0 && c.y >= 0 && c.x + c.width <= theme.deviceWidth && c.y + c.height <= theme.deviceHeight, `${c.id} inside ${theme.deviceWidth}x${theme.deviceHeight}`).toBe(true);
      if ('sensorKey' in c) {
        expect(catalogue.AllDataSourceOptionObj[c.sensorKey], `${c.id}: ${c.sensorKey}`).toBeDefined();
        keys.add(c.sensorKey);
      }
      // A graph holds its keys in its series, so they are gathered separately, and an empty series
      // list fails.
      if (c.type === 'graph') {
        expect(c.series.length, c.id).toBeGreaterThan(0);
        for (const s of c.series) {
          expect(catalogue.AllDataSourceOptionObj[s.sensorKey], `${c.id}: ${s.sensorKey}`).toBeDefined();
          keys.add(s.sensorKey);
        }
      }
    }
    expect([...keys]).toEqual(expect.arrayContaining(SHOWN));
    expect(theme.children.some((c) => c.type === 'time' && /H/.test(c.format))).toBe(true);
    expect(theme.children.some((c) => c.type === 'arc' || c.type === 'bar')).toBe(true);
    const ids = theme.children.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each(folders)('%s: the background is a picture in the folder, named by the MD5 of its content', (name) => {
    const raw = read(name);
    expect(raw.bgMedia).toHaveLength(1);
    expect(raw.bgConfig).toEqual({ unit: '%', x: 0, y: 0, src: raw.bgMedia[0], aspect: 1, width: 100, height: 100 });
    const rel: string = raw.bgMedia[0];
    expect(matchType(rel)).toBe('image');
    const bytes = fs.readFileSync(path.join(here, name, rel));
    // The hash is taken from the file's bytes, so a changed picture needs a new name in theme.json
    // too.
    expect(rel).toBe(`media/image/zarn_${crypto.createHash('md5').update(bytes).digest('hex')}${path.extname(rel)}`);
    // nothing else lies in the folder
    expect(fs.readdirSync(path.join(here, name, 'media/image'))).toEqual([path.basename(rel)]);
  });

  it('are what the script writes, byte for byte', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-themes-'));
    scratch.push(out);
    // Uses the same Node binary as the tests. A failing exit code throws here, before anything is
    // compared.
    execFileSync(process.execPath, [path.join(here, 'make-themes.mjs'), out], { stdio: 'pipe' });
    // Fails for a theme folder that exists on one side only, which the loop over the committed
    // folders would miss in the other direction.
    expect(fs.readdirSync(out).sort()).toEqual([...folders].sort());
    for (const name of folders) {
      expect(fs.readFileSync(path.join(out, name, 'theme.json'), 'utf8'), name).toBe(fs.readFileSync(path.join(here, name, 'theme.json'), 'utf8'));
      const rel = read(name).bgMedia[0];
      expect(fs.readFileSync(path.join(out, name, rel)).equals(fs.readFileSync(path.join(here, name, rel))), `${name} background`).toBe(true);
    }
  }, 60_000);
});
