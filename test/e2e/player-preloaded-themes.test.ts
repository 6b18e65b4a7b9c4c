/*
 * Starts the built core once, attaches to its page and asks for themes through that page's own IPC
 * bridge, so the tests see what the page would see. `beforeAll` fills `page`, which `js` and
 * `invoke` read when they are called, so neither works earlier. The first test waits for the
 * import to fill the themes folder; the second has no such wait and counts on running after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig } from './support/edition-core.js';

// A first start of the ZARN_PLAYER edition: its preloaded theme packages are imported into the
// library, the page finds them for its screen sizes, and the local media server serves their
// covers and backgrounds to the page.

const rig = editionRig('zarn-player-themes-');
let page: Page;
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;
/**
 * The body is stringified twice: once into the JSON text the bridge takes, once more into a string
 * literal that can stand in page code.
 */
const invoke = <T = unknown>(channel: string, body: unknown) => js<T>(`window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} })`);

interface Listed {
  label: string;
  value: string;
  preView: string;
}

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  const core = rig.start(['--edition=ZARN_PLAYER', '--sensor-helper=none', '--verbose']);
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
}, 90_000);

afterAll(() => rig.stop(), 30_000);

describe('the preloaded themes of ZARN_PLAYER', () => {
  it('are in the library after the first start: every screen size, two of them with graphs', async () => {
    const dataDir = path.join(rig.config, 'ZARN_PLAYER');
    // The existence check comes first because `readdirSync` throws while the folder has not been
    // made yet.
    await waitFor(() => fs.existsSync(path.join(dataDir, 'themes')) && fs.readdirSync(path.join(dataDir, 'themes')).length >= 5, { timeout: 20_000, message: 'the imported theme files' });
    const cases: [number, number, string[]][] = [
      [480, 480, ['Aurora']],
      [320, 480, ['Cascade', 'Circuit']],
      [480, 320, ['Dunes', 'Scope']],
      [1920, 480, ['Ribbon']],
      [462, 1920, ['Tower']],
    ];
    for (const [width, height, labels] of cases) {
      const list = await invoke<Listed[]>('theme/getThemeList', { width, height, filter: true });
      // `toEqual` compares the order too, so Cascade must come before Circuit for 320 × 480.
      expect(list.map((t) => t.label), `${width} × ${height}`).toEqual(labels);
      const detail = await invoke<Record<string, unknown>>('theme/getThemeDetail', { id: list[0].value });
      expect([detail.deviceWidth, detail.deviceHeight]).toEqual([width, height]);
    }
  });

  it('have covers and backgrounds the page can load from the media server', async () => {
    const base = await invoke<string>('home/getPort', {});
    expect(base).toMatch(/^http:\/\/localhost:\d+\/[0-9a-f]{32}$/);
    const [aurora] = await invoke<Listed[]>('theme/getThemeList', { width: 480, height: 480, filter: true });
    const detail = await invoke<{ bgMedia: string[] }>('theme/getThemeDetail', { id: aurora.value });
    // Both paths are relative to the server's base. A failed load rejects the promise in the page,
    // which fails the test here.
    for (const rel of [aurora.preView, detail.bgMedia[0]]) {
      const size = await js<[number, number]>(
        `new Promise((resolve, reject) => { const i = new Image(); i.onload = () => resolve([i.naturalWidth, i.naturalHeight]); i.onerror = () => reject(new Error('not loaded')); i.src = ${JSON.stringify(`${base}/`)} + ${JSON.stringify(rel)}; })`,
      );
      expect(size, rel).toEqual([480, 480]);
    }
  });
});
