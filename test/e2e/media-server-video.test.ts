import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowsers } from '../../main/platform/chromium/find-browser.js';
import { NodeCommandRunner } from '../../main/platform/commands.js';
import { PortClass } from '../../main/util/media/port.js';

/**
 * A video played from the local media server in real Chromium: the player fetches it by byte
 * ranges and a seek past the first MiB is served by a ranged answer.
 */

let root: string;
let browser: Browser | undefined;
let server: PortClass;
/** Every request the server got, in order, with the phase of the test it came in. */
const served: { range?: string; status: number; phase: string }[] = [];
let phase = 'load';
const before = process.env.ZARN_DATA_DIR;
const VIDEO = 'media/video/seek test.mp4';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-media-e2e-'));
  process.env.ZARN_DATA_DIR = root;
  const file = path.join(root, VIDEO);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // noise keeps the frames large, so the file is several MiB; the index stays at the end
  const r = await new NodeCommandRunner().run(
    'ffmpeg',
    ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25,noise=alls=60:allf=t', '-t', '24', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '4M', '-movflags', '+faststart', file],
    { timeout: 120_000 },
  );
  if (r.code !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  expect(fs.statSync(file).size).toBeGreaterThan(2 * 1024 * 1024);

  PortClass.resetInstance();
  server = PortClass.getInstance();
  await server.start();
  server.service!.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const entry = { range: req.headers.range, status: 0, phase };
    served.push(entry);
    // the status once the answer's head is out, also for answers the player cuts short
    const origWriteHead = res.writeHead.bind(res) as (...a: unknown[]) => http.ServerResponse;
    (res as unknown as { writeHead: (...a: unknown[]) => http.ServerResponse }).writeHead = (...a: unknown[]) => {
      entry.status = Number(a[0]);
      return origWriteHead(...a);
    };
  });
  const { render } = findBrowsers();
  browser = await puppeteer.launch({ executablePath: render, headless: true, args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  PortClass.resetInstance();
  if (before === undefined) delete process.env.ZARN_DATA_DIR;
  else process.env.ZARN_DATA_DIR = before;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a video from the local media server in Chromium', () => {
  it('plays and seeks past the first MiB through ranged answers', async () => {
    const page = await browser!.newPage();
    const src = `${server.address()}/${VIDEO.replace(/ /g, '%20')}`;
    await page.exposeFunction('markSeek', () => {
      phase = 'seek';
    });
    await page.setContent(`<video id="v" muted preload="metadata" src="${src}"></video>`);
    // the page's own script (a text: this file is compiled without the browser's types)
    const result = (await page.evaluate(`(async () => {
      const v = document.getElementById('v');
      const event = (name) =>
        new Promise((resolve, reject) => {
          v.addEventListener(name, () => resolve(), { once: true });
          v.addEventListener('error', () => reject(new Error('video error ' + (v.error && v.error.code) + ' ' + (v.error && v.error.message))), { once: true });
        });
      if (v.readyState < 1) await event('loadedmetadata');
      const duration = v.duration;
      await window.markSeek();
      const seeked = event('seeked');
      v.currentTime = duration - 1;
      await seeked;
      return { duration, currentTime: v.currentTime, width: v.videoWidth, height: v.videoHeight };
    })()`)) as { duration: number; currentTime: number; width: number; height: number };
    expect(result.width).toBe(320);
    expect(result.height).toBe(240);
    expect(result.duration).toBeGreaterThan(20);
    expect(result.currentTime).toBeCloseTo(result.duration - 1, 0);
    // every answer to the player was ranged, and the seek was served by a range past the first MiB
    expect(served.length).toBeGreaterThan(1);
    expect(served.every((s) => s.status === 206 && s.range?.startsWith('bytes='))).toBe(true);
    const seekStarts = served.filter((s) => s.phase === 'seek').map((s) => Number(/bytes=(\d+)-/.exec(s.range ?? '')?.[1]));
    expect(Math.max(...seekStarts)).toBeGreaterThan(1024 * 1024);
    await page.close();
  });
});
