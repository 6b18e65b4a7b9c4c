import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from './support/data-dir.js';
import { captureLog } from './support/log-capture.js';
import { waitFor } from './support/wait.js';
import { allowRenderOrigins, startWindowsPlatform, stopWindowsPlatform } from '../../main/platform/windows.js';
import { CreateWindowClass } from '../../main/helpers/create-window.js';
import { registerGroup, resetBridge } from '../../main/bridge.js';
import { PortClass } from '../../main/util/media/port.js';
import { appRoot } from '../../main/util/runtime.js';
import type { ZarnWindow } from '../../main/platform/window-types.js';

// The render page "/share" of the built ZARN_PLAYER bundle in a render window of the core (real
// render browser, real bridge, real media server). The theme names outside addresses; two local
// servers stand in for the outside (another loopback address, and another port of 127.0.0.1)
// and count what reaches them.

const distIndex = path.join(appRoot, 'ui/ZARN_PLAYER/dist/index.html');
const data = tempDataDir();
/**
 * Capturing begins before the platform starts, so the log checks in the test cover the start as
 * well.
 */
const logs = captureLog();

/**
 * The list of hits is the very array the server's handler fills, so reading it later shows all
 * requests up to that moment.
 */
interface Outside {
  server: http.Server;
  base: string;
  hits: string[];
}

/**
 * Starts a server on a free port of the given loopback address and resolves once it listens, since
 * its port is not known before.
 */
async function outside(host: string): Promise<Outside> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // Notes a request before answering it, so one that the page gives up on is still counted.
    hits.push(String(req.url));
    // Answers any path with a picture and lets any origin read it. A request that got through
    // would therefore succeed in the page, and a "refused" there cannot come from a missing file
    // or from the browser's cross-origin rules.
    res.writeHead(200, { 'Content-Type': 'image/gif', 'Access-Control-Allow-Origin': '*' }).end(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  return { server, base: `http://${host}:${(server.address() as AddressInfo).port}`, hits };
}

let other: Outside;
let samePortless: Outside;
const media = PortClass.getInstance();

beforeAll(async () => {
  expect(fs.existsSync(distIndex), 'the ZARN_PLAYER page is built').toBe(true);
  fs.mkdirSync(path.join(data.dir, 'media/image'), { recursive: true });
  const red = await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 230, g: 0, b: 0 } } }).png().toBuffer();
  // Written to the path that the theme's "local" picture names. Its width of 32 is what the test
  // later looks for in the page.
  fs.writeFileSync(path.join(data.dir, 'media/image/zarn_red.png'), red);
  other = await outside('127.0.0.2');
  samePortless = await outside('127.0.0.1');
  await media.start();
  await startWindowsPlatform();
  // Without this the local picture would be refused like the outside ones. It follows the media
  // server's start, when its address is settled.
  allowRenderOrigins(media.origins());
}, 60_000);

afterAll(async () => {
  // The windows go first, then the platform, then the media server they load from. The data folder
  // is removed last, when nothing reads it any more.
  await CreateWindowClass.destoryAll();
  await stopWindowsPlatform();
  await media.close();
  PortClass.resetInstance();
  for (const o of [other, samePortless]) await new Promise((r) => o?.server.close(r));
  logs.detach();
  data.cleanup();
});

const js = <T = any>(win: ZarnWindow, code: string) => win.webContents.executeJavaScript<T>(code);

describe('a render page loads only from its own page and the media server', () => {
  it('a theme naming outside pictures, videos and url() draws its local media and makes no outside request', async () => {
    // Begins with an empty bridge, so the page can only be answered by the groups registered
    // below.
    resetBridge();
    const theme = {
      id: 'outside_1',
      deviceWidth: 200,
      deviceHeight: 200,
      bgColor: `#000 url("${other.base}/in-colour.gif")`,
      bgMedia: [`${other.base}/bg.png`],
      bgConfig: { unit: '%', x: 0, y: 0, src: `${other.base}/bg.png`, width: 100, height: 100 },
      children: [
        { id: 'local', type: 'image', media: ['media/image/zarn_red.png'], unit: 'px', x: 0, y: 0, width: 100, height: 100, zIndex: 2, fit: 'fill' },
        { id: 'far', type: 'image', media: [`${samePortless.base}/pic.png`], unit: 'px', x: 100, y: 0, width: 50, height: 50, zIndex: 2 },
        { id: 'rel', type: 'image', media: [`//127.0.0.2:${new URL(other.base).port}/protocol-relative.png`], unit: 'px', x: 150, y: 0, width: 50, height: 50, zIndex: 2 },
        { id: 'clip', type: 'media', media: [`${other.base}/clip.mp4`], unit: 'px', x: 100, y: 100, width: 100, height: 100, zIndex: 2 },
        { id: 'title', type: 'text', text: 'x', unit: 'px', x: 0, y: 150, width: 100, height: 40, style: { fontSize: 20, color: `url(${other.base}/text.gif)` } },
      ],
    };
    // These groups must cover each call the page makes while drawing, since the test later fails
    // on "no handler yet" in the log. getPort tells the page where the media server is.
    registerGroup('home', {
      'home/getPort': () => media.address(),
      'home/language': (body) => (body.key === 'getLanguage' ? 'enUS' : {}),
      'home/getSystemInformation': () => undefined,
      'home/closeSystemInformation': () => undefined,
    });
    registerGroup('theme', { 'theme/getThemeDetail': (body) => (body.id === theme.id ? theme : {}) });
    registerGroup('setting', { 'setting/getSetting': () => ({ temperature: 'normal' }) });

    const win = CreateWindowClass.getInstance('hidden_outside_1', { width: 200, height: 200, show: false, transparent: true, deviceScaleFactor: 1 })!;
    // The route and its query travel in the hash, as the page is opened as a file. The width and
    // height repeat those of the theme and the window.
    await win.webContents.loadFile(distIndex, { hash: encodeURI(`/share?test=1&themeId=${theme.id}&deviceWidth=200&deviceHeight=200&rotate=0&brightness=100`) });
    await waitFor(() => js(win, `document.body.dataset.drawn === '1'`), { message: 'the page draws the theme', timeout: 10_000 });
    // the local picture came from the media server
    await waitFor(() => js(win, `(() => { const i = document.querySelector('[data-component-id="local"] img'); return !!i && i.complete && i.naturalWidth === 32; })()`), {
      message: 'the local picture is drawn',
    });
    // what the theme names: asked for while drawing (every picture has loaded or failed), and refused
    await waitFor(() => js(win, `[...document.images].every((i) => i.complete)`), { message: 'every picture settles' });
    // The wait above sees only img elements. The video and the url() in the colours have none, so
    // they get a little longer to show up at the servers.
    await new Promise((r) => setTimeout(r, 300));
    expect([...other.hits, ...samePortless.hits], 'requests the theme made outside').toEqual([]);
    // Shows that requests were really tried and turned away; the empty lists alone would also fit
    // a page that asked for nothing.
    expect(logs.text()).toContain('request to an outside address refused');
    // the page drew through the channels a render page has: none of its calls was refused
    expect(logs.text()).not.toMatch(/ipc "[^"]+" refused/);
    expect(logs.text()).not.toMatch(/no handler yet/);
    // the page also tries by script: fetch, a picture, a frame, a web socket
    const tried = await js<string>(
      win,
      `(async () => {
         const out = [];
         try { await fetch('${other.base}/fetch'); out.push('fetched'); } catch { out.push('refused'); }
         const img = new Image(); img.src = '${samePortless.base}/script.png';
         await new Promise((r) => { img.onload = img.onerror = r; });
         out.push(img.naturalWidth > 0 ? 'loaded' : 'refused');
         const f = document.createElement('iframe'); f.src = '${other.base}/frame.html'; document.body.appendChild(f);
         try { new WebSocket('${other.base.replace('http', 'ws')}/ws'); } catch {}
         await new Promise((r) => setTimeout(r, 300));
         return out.join(',');
       })()`,
    );
    // The two words are for the fetch and the picture. The frame and the web socket report nothing
    // here, so only the servers' lists below speak for them.
    expect(tried).toBe('refused,refused');
    expect([...other.hits, ...samePortless.hits]).toEqual([]);
  }, 60_000);
});
