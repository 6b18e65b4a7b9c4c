#!/usr/bin/env node
// The ZARN_PLAYER soak: the real built core of that edition with four emulated serial screens of
// different models (a "2.99" RGB565 screen, a 1024 × 600 one, two 480 × 480 of versions 3.0 and
// 2.8), an LED matrix, a light strip (and an SPI screen where the core has that emulator), the
// real sensor helper and real Chromium, for --minutes (default 10). The screens stream the
// preloaded themes, two of them run multi-screen mode from time to time, and at random moments:
// a screen is unplugged and plugged, rebooted or stalled, the desktop locks or suspends, the
// render browser or the sensor helper is killed, a theme package (good, conflicting, hostile) is
// imported, a theme is saved, media are uploaded and deleted, a screen's firmware is updated, a
// second instance starts.
//
// It checks that the core never exits, that every screen gets frames again within 3 s of the end
// of its disturbance, that frames arrive at the model's rate outside disturbances (the worst
// minute per screen), that no render window is left for a device that left, that the memory of
// the core and of the browsers levels off (median of the second minute against the last, within
// 10 %), and that the library (themes, media) and the settings are intact at the end. It ends
// with one line of figures and exits non-zero when a check failed; the seed repeats a run. For
// each screen's worst minute, and every minute in which a screen was slow, it prints what the
// machine and the core did then: the CPU of the machine and of the core, its browsers and its
// helper (sampled each second), the worst delay of the core's event loop, the disturbances.
//
//   npm run soak -- --edition=ZARN_PLAYER                   10 minutes
//   npm run soak -- --edition=ZARN_PLAYER --minutes=60 --seed=7
//   ... --only=replug,theme                                just these disturbances
//   ... --with-spi / --with-spi=0                            the SPI screen on or off (default:
//                                                            on when the built core has its emulator)
//   ... --only=none                                        no disturbance: streaming alone
//   ... --mem-detail=DIR                                   the core's memory in parts (V8 heap,
//                      external, native, file-backed) every 10 s, and after a forced collection at
//                      90 s and at the end, kept in DIR (the core runs with --inspect)
//   ... --keep                                             keep the run's folder when it passed too
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { children, cmdline, descendants, machineTicks, memMB, ownTicksBetween, pssKb, ticksPerSecond, treeOwnTicks } from '../../scripts/proc-tree.mjs';
import { coreEnv } from '../../scripts/run.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const build = (p) => pathToFileURL(path.join(root, 'build', p)).href;
const { default: puppeteer } = await import('puppeteer-core');
const { ZipWriter, Uint8ArrayWriter, Uint8ArrayReader } = await import('@zip.js/zip.js');
const { default: sharp } = await import('sharp');
const { findBrowsers } = await import(build('main/platform/chromium/find-browser.js'));
/** A test-support module (the build leaves them out): compiled with esbuild (Vite's) into a temporary file. */
async function testSupport(rel) {
  const { build: bundle } = await import('esbuild');
  const out = path.join(os.tmpdir(), `zarn-soak-${process.pid}-${path.basename(rel, '.ts')}.mjs`);
  await bundle({ entryPoints: [path.join(root, rel)], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: out, logLevel: 'error' });
  try {
    return await import(pathToFileURL(out).href);
  } finally {
    fs.rmSync(out, { force: true });
  }
}
const { makeTestCertificate, startHttpsServer, serveBytes } = await testSupport('main/util/update/test-support/https-server.ts');
const { DEFAULT_THEME_PACKAGE_PASSWORD } = await import(build('main/util/store.js'));

const arg = (name, def) => {
  const a = process.argv.find((x) => x === `--${name}` || x.startsWith(`--${name}=`));
  if (!a) return def;
  return a.includes('=') ? a.slice(name.length + 3) : '';
};
const minutes = Number(arg('minutes', process.env.SOAK_MINUTES ?? '10'));
let seed = Number(arg('seed', String(Date.now() % 100000)));
const firstSeed = seed;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const between = (a, b) => a + rand() * (b - a);
const pick = (xs) => xs[Math.floor(rand() * xs.length)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// the SPI screen: asked for with --with-spi, left out with --with-spi=0; by default on
// when the built core takes "--emulate-spi" and has the emulator module
const spiArg = arg('with-spi', undefined);
const coreKnowsSpi = () => {
  try {
    // the emulator registry declares the emulators' options (before it, the core's argument parse did)
    const declares = ['build/tools/emulators/registry.js', 'build/main/args.js'].some((f) => fs.existsSync(path.join(root, f)) && fs.readFileSync(path.join(root, f), 'utf8').includes('--emulate-spi'));
    return declares && fs.readdirSync(path.join(root, 'build/tools/emulators')).some((f) => /spi.*\.js$/i.test(f));
  } catch {
    return false;
  }
};
const withSpi = spiArg === undefined ? coreKnowsSpi() : spiArg !== '0';

/* ---- the rig ------------------------------------------------------------------------------ */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-soak-player-'));
const config = path.join(tmp, 'config');
const dataDir = path.join(config, 'ZARN_PLAYER');
const screensDir = path.join(tmp, 'screens');
const control = path.join(tmp, 'control.sock');
const exchange = path.join(tmp, 'globalSystemInfo.bin');
const outside = path.join(tmp, 'outside'); // where a hostile package would like to write
const resourceDir = path.join(tmp, 'resources');
const binDir = path.join(tmp, 'bin');
const pickFile = path.join(tmp, 'pick.txt');
for (const d of [dataDir, screensDir, resourceDir, binDir, outside]) fs.mkdirSync(d, { recursive: true });
fs.symlinkSync(path.join(root, 'main'), path.join(resourceDir, 'main'), 'dir');

// both browsers get a debugging port, so the soak can count their pages
const real = findBrowsers();
const wrap = (name, target) => {
  const p = path.join(tmp, 'browser', name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, `#!/bin/sh\nexec ${JSON.stringify(target)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return p;
};
// the desktop's file chooser: answers with the path the soak put in pick.txt; message boxes: the first button
fs.writeFileSync(
  path.join(binDir, 'zenity'),
  `#!/bin/sh\ncase " $* " in *" --file-selection "*) [ -s ${JSON.stringify(pickFile)} ] || exit 1; cat ${JSON.stringify(pickFile)}; echo; exit 0 ;; esac\nexit 0\n`,
  { mode: 0o755 },
);

// the firmware server: the update list names the next version of model 2.1 each time it is read
fs.mkdirSync(path.join(tmp, 'cert'));
const certificate = makeTestCertificate(path.join(tmp, 'cert'));
const firmwareOf = (v) => Buffer.from(Array.from({ length: 120_000 }, (_, i) => ((i + 1) * 2654435761 * (Math.round(v * 10) + 7)) >>> 24));
let listedVersion = '3.1';
const routes = { '/fw/modelVersion.json': (_q, res) => serveBytes(JSON.stringify({ '2.1': listedVersion }), 'application/json')(_q, res) };
for (let v = 31; v <= 99; v++) routes[`/fw/APP_OTA_2.1-v${(v / 10).toFixed(1)}.bin`] = serveBytes(firmwareOf(v / 10));
const updateServer = await startHttpsServer(routes, certificate);

// the user's settings: they must be intact at the end
const settingsFile = path.join(dataDir, 'config.json');
const userSetting = { updateUrl: `${updateServer.base}/fw`, temperature: 'fahrenheit' };
fs.writeFileSync(settingsFile, JSON.stringify({ setting: JSON.stringify(userSetting), lng: 'enUS' }));

const SCREENS = [
  { n: 1, label: '2.99 RGB565', settings: '320x240,model=2.99,version=3.1', rate: 30 },
  { n: 2, label: '1024x600', settings: '1024x600,model=2.1,version=3.1', rate: 60 },
  { n: 3, label: '480 v3.0', settings: '480x480,model=2.1,version=3.0', rate: 60 },
  { n: 4, label: '480 v2.8', settings: '480x480,model=2.1,version=2.8', rate: 30 },
];
const MULTI = [3, 4];
const OTA_SCREEN = 3;

const env = {
  // the thread pool and the allocator arenas the README's start command and the launchers give
  // the core (scripts/run.mjs `coreEnv`)
  ...coreEnv(process.env),
  PATH: `${binDir}:${process.env.PATH}`,
  XDG_CONFIG_HOME: config,
  ZARN_RESOURCE_DIR: resourceDir,
  ZARN_LOCK_DIR: tmp,
  ZARN_EXCHANGE_FILE: exchange,
  ZARN_HEADLESS: '1',
  ZARN_BROWSER: wrap('chromium', real.main),
  ZARN_HEADLESS_SHELL: wrap('render', real.render),
  ZARN_UPDATE_CA: path.join(certificate.dir, 'cert.pem'),
  // the core's event-loop delay, once a second (for the account of the slowest minutes)
  ZARN_LOOP_DELAY_LOG: path.join(tmp, 'loop-delay.jsonl'),
};
for (const k of ['ZARN_DATA_DIR', 'NODE_ENV', 'appName', 'ZARN_LAUNCHER', 'DISPLAY']) delete env[k];
const entry = path.join(root, 'build/main/index.js');
const memDetailDir = arg('mem-detail', undefined);
// --keep: the run's folder (the core's log, the screens' records, load.json) stays after a run that passed
const keep = arg('keep', undefined) !== undefined;
if (memDetailDir) fs.mkdirSync(memDetailDir, { recursive: true });
const coreArgs = [
  ...(memDetailDir ? ['--inspect=127.0.0.1:0'] : []),
  entry,
  '--edition=ZARN_PLAYER',
  ...SCREENS.map((s) => `--emulate-screen=${s.settings}`),
  '--emulate-led',
  '--emulate-light',
  ...(withSpi ? ['--emulate-spi'] : []),
  // one quiet HID display: its emulator brings the desktop's lock and power notices
  '--emulate-display=1',
  `--emulate-screen-dir=${screensDir}`,
  `--emulate-control=${control}`,
];

const failures = [];
const fail = (msg) => {
  failures.push(msg);
  process.stderr.write(`FAIL: ${msg}\n`);
};
const t0 = Date.now();
const note = (msg) => process.stderr.write(`[soak ${((Date.now() - t0) / 1000).toFixed(0)}s] ${msg}\n`);

const core = spawn(process.execPath, coreArgs, { env, stdio: ['ignore', 'ignore', 'pipe'] });
let coreExit = null;
core.on('exit', (code, signal) => {
  coreExit = { code, signal, at: Date.now() - t0 };
  note(`the core ended: ${JSON.stringify(coreExit)}`);
});
core.stderr.on('data', (d) => process.stderr.write(`[core stderr] ${d}`));

/* ---- the core's memory in parts (--mem-detail) --------------------------------------------- */
// Through the core's inspector: V8's heap and external memory, and
// the heap after a forced collection; from /proc: anonymous and file-backed resident memory.
let inspectorUrl;
if (memDetailDir) core.stderr.on('data', (d) => (inspectorUrl ??= /Debugger listening on (ws:\/\/\S+)/.exec(String(d))?.[1]));
let inspector;
async function inspectorCall(method, params = {}, onEvent) {
  if (!inspector) {
    const { default: WebSocket } = await import('ws');
    const ws = new WebSocket(inspectorUrl);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    inspector = { ws, id: 0, waiting: new Map(), listeners: new Set() };
    ws.on('message', (m) => {
      const msg = JSON.parse(String(m));
      if (msg.id !== undefined) inspector.waiting.get(msg.id)?.(msg);
      else for (const l of inspector.listeners) l(msg);
    });
  }
  const id = ++inspector.id;
  if (onEvent) inspector.listeners.add(onEvent);
  try {
    const msg = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${method}: no answer within 120 s`)), 120_000);
      inspector.waiting.set(id, (m) => {
        clearTimeout(timer);
        resolve(m);
      });
      inspector.ws.send(JSON.stringify({ id, method, params }));
    });
    inspector.waiting.delete(id);
    if (msg.error) throw new Error(`${method}: ${msg.error.message}`);
    return msg.result;
  } finally {
    if (onEvent) inspector.listeners.delete(onEvent);
  }
}
const sharpPath = fs.realpathSync(path.join(root, 'node_modules', 'sharp'));
async function coreMemory() {
  const status = (() => {
    try {
      return fs.readFileSync(`/proc/${core.pid}/status`, 'utf8');
    } catch {
      return '';
    }
  })();
  const kb = (k) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) / 1024;
  const out = { rss: kb('VmRSS'), anon: kb('RssAnon'), file: kb('RssFile'), shmem: kb('RssShmem'), threads: Number(/Threads:\s+(\d+)/.exec(status)?.[1]) };
  try {
    const r = await inspectorCall('Runtime.evaluate', {
      // the inspector's command line has `require`: the image library's module as the core loaded it (by its real path)
      expression: `(() => { let sharp; try { sharp = require(${JSON.stringify(sharpPath)}).cache(); } catch (e) { sharp = String(e); } return JSON.stringify({ ...process.memoryUsage(), handles: process._getActiveHandles().length, requests: process._getActiveRequests().length, sharp }); })()`,
      includeCommandLineAPI: true,
      returnByValue: true,
    });
    const m = JSON.parse(r.result.value);
    const mb = (x) => x / 1048576;
    Object.assign(out, { heapTotal: mb(m.heapTotal), heapUsed: mb(m.heapUsed), external: mb(m.external), arrayBuffers: mb(m.arrayBuffers), handles: m.handles, requests: m.requests, sharp: m.sharp });
  } catch (e) {
    out.error = e.message;
  }
  return out;
}
/**
 * A forced collection and the memory after it. (No heap snapshot: taking one through the
 * inspector ends this core with a segmentation fault.)
 */
async function afterCollection(label) {
  await inspectorCall('HeapProfiler.enable');
  await inspectorCall('HeapProfiler.collectGarbage');
  const after = await coreMemory();
  note(`memory after a collection at ${label}: ${JSON.stringify(after)}`);
  return { label, t: Date.now() - t0, ...after };
}
const memDetail = { samples: [], afterGc: [] };
/** A sampling heap profile's live bytes summed by the first frame of our own code (or the top frame). */
function heapSites(head) {
  const sums = new Map();
  const walk = (node, stack) => {
    const here = [...stack, node.callFrame];
    if (node.selfSize) {
      const own = here.findLast((f) => f.url.includes('/build/')) ?? node.callFrame;
      const key = `${own.functionName || '(anonymous)'} ${own.url.replace(/^.*\/build\//, '')}:${own.lineNumber + 1}`;
      sums.set(key, (sums.get(key) ?? 0) + node.selfSize);
    }
    for (const c of node.children) walk(c, here);
  };
  walk(head, []);
  return [...sums].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([site, bytes]) => ({ site, kb: Math.round(bytes / 1024) }));
}

function ask(line, timeout = 3000) {
  return new Promise((resolve, reject) => {
    const s = net.connect(control);
    let buf = '';
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error(`control socket timeout on "${line}"`));
    }, timeout);
    s.setEncoding('utf8');
    s.on('connect', () => s.write(line + '\n'));
    s.on('data', (d) => {
      buf += d;
      if (buf.includes('\n')) {
        clearTimeout(timer);
        s.end();
        resolve(buf.trim());
      }
    });
    s.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}
const screenStatus = async () => JSON.parse(await ask('screen status')).screens;

const helperPid = () => children(core.pid).find((p) => cmdline(p).some((a) => a.endsWith('helper/index.js')));
// the browsers' first processes (their children are the renderers and helpers)
const browserRoots = () => children(core.pid).filter((p) => /chrom|headless/.test(cmdline(p).join(' ')));
const renderRoot = () => browserRoots().find((p) => cmdline(p).some((a) => a.includes(path.join('chromium', 'render'))));
const browsersPssMB = () => {
  let kb = 0;
  for (const r of browserRoots()) for (const p of [r, ...descendants(r)]) kb += pssKb(p) || 0;
  return kb / 1024;
};

// Once a second, the CPU of the machine and of the core's parts: a slow minute can then say
// whether the core was busy or waited, or the machine was busy with something else.
const load = []; // { t, machine: % of all cores, core/render/main/helper/other: % of one core, load1 }
const groupOf = new Map();
const classifyChild = (pid, st) => {
  if (st.ppid !== core.pid) return undefined;
  if (!groupOf.has(pid)) {
    const c = cmdline(pid).join(' ');
    groupOf.set(pid, c.includes('helper/index.js') ? 'helper' : c.includes(path.join('chromium', 'render')) ? 'render' : /chrom|headless/.test(c) ? 'main' : 'other');
  }
  return groupOf.get(pid);
};
let lastLoad;
function sampleLoad() {
  const now = { t: Date.now(), machine: machineTicks(), tree: treeOwnTicks(core.pid, { classify: classifyChild, rootGroup: 'core' }) };
  if (lastLoad) {
    const secs = (now.t - lastLoad.t) / 1000;
    const pct = (ticks) => Math.round((ticks / ticksPerSecond() / secs) * 1000) / 10;
    const dTotal = now.machine.total - lastLoad.machine.total;
    const row = { t: now.t, machine: dTotal > 0 ? Math.round(((now.machine.busy - lastLoad.machine.busy) / dTotal) * 1000) / 10 : NaN, load1: os.loadavg()[0] };
    for (const [g, ticks] of Object.entries(ownTicksBetween(lastLoad.tree, now.tree))) row[g] = pct(ticks);
    load.push(row);
  }
  lastLoad = now;
}
const events = []; // { t, name }: the disturbances' starts

/** What the machine and the core did in [from, to): CPU means and peaks, load, the event loop's delay. */
function accountOf(from, to) {
  const rows = load.filter((r) => r.t >= from && r.t < to);
  const loop = loopDelay().filter((r) => r.t >= from && r.t < to);
  const mean = (xs, k) => xs.reduce((a, x) => a + (x[k] ?? 0), 0) / (xs.length || NaN);
  const peak = (xs, k) => (xs.length ? Math.max(...xs.map((x) => x[k] ?? 0)) : NaN);
  const f = (x) => (Number.isFinite(x) ? x.toFixed(0) : '-');
  const what = events.filter((e) => e.t >= from - 5000 && e.t < to).map((e) => `${Math.round((e.t - t0) / 1000)}s ${e.name}`);
  return (
    `machine ${f(mean(rows, 'machine'))} % of all cores (peak ${f(peak(rows, 'machine'))}), load ≤ ${peak(rows, 'load1').toFixed(1)}; ` +
    `% of a core: core ${f(mean(rows, 'core'))} (peak ${f(peak(rows, 'core'))}), render browser ${f(mean(rows, 'render'))} (peak ${f(peak(rows, 'render'))}), ` +
    `main browser ${f(mean(rows, 'main'))}, helper ${f(mean(rows, 'helper'))}; ` +
    `core's event loop: worst delay ${f(peak(loop, 'max'))} ms, ${loop.filter((r) => r.max >= 50).length} of ${loop.length} seconds with one ≥ 50 ms; ` +
    `disturbances from 5 s before: ${what.join(', ') || 'none'}`
  );
}
// read once, at the end of the run, when the accounts are made
let loopRows;
function loopDelay() {
  try {
    loopRows ??= fs
      .readFileSync(env.ZARN_LOOP_DELAY_LOG, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    loopRows = [];
  }
  return loopRows;
}

/* ---- the page bridge -------------------------------------------------------------------- */
let page;
let mainBrowser;
async function connectPage() {
  const portFile = path.join(dataDir, 'chromium', 'main', 'DevToolsActivePort');
  const by = Date.now() + 40_000;
  for (;;) {
    if (coreExit) throw new Error(`the core ended: ${JSON.stringify(coreExit)}`);
    const [port, wsPath] = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n') : [];
    if (port && wsPath) {
      try {
        mainBrowser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
        break;
      } catch {}
    }
    if (Date.now() > by) throw new Error('the main window browser did not come up');
    await sleep(200);
  }
  for (;;) {
    page = (await mainBrowser.pages()).find((p) => p.url().startsWith('file://') && p.url().includes('/ui/ZARN_PLAYER/'));
    if (page && (await page.evaluate('typeof window.ipc === "object"').catch(() => false))) break;
    if (Date.now() > by) throw new Error('the ZARN_PLAYER page did not come up');
    await sleep(200);
  }
  // the conflict question of a package import is answered as a user who replaces every theme
  await page.evaluate(`window.__merges = 0; window.ipc.on('win_event', (e) => {
    const q = e && e.key === 'dialog' && e.value && e.value.type === 'themeMerge' ? e.value : undefined;
    if (!q) return;
    const value = {};
    for (const id of Object.keys(q.value.oldThemeObj || {})) if (q.value.newThemeObj[id]) value[id] = { ...q.value.newThemeObj[id], checked: true };
    window.__merges++;
    window.ipc.send(q.responseEvent, { value });
  }); true`);
}
const invoke = (channel, body = {}) =>
  Promise.race([
    page.evaluate(`window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} })`),
    sleep(30_000).then(() => {
      throw new Error(`"${channel}" did not answer within 30 s`);
    }),
  ]);

/** A list answer; a failed call answers with its error's text, which counts as an empty list. */
const asList = (x) => (Array.isArray(x) ? x : []);

/* ---- render windows --------------------------------------------------------------------- */
async function renderTargets() {
  const file = path.join(dataDir, 'chromium', 'render', 'DevToolsActivePort');
  let port;
  try {
    port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
  } catch {
    return undefined;
  }
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/json/list', timeout: 2000 }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => {
        try {
          resolve(JSON.parse(body).filter((t) => t.type === 'page'));
        } catch {
          resolve(undefined);
        }
      });
    });
    req.on('error', () => resolve(undefined));
    req.on('timeout', () => req.destroy());
  });
}

/* ---- packages and media made at run time ------------------------------------------------- */
async function zipOf(entries, options = {}) {
  const w = new ZipWriter(new Uint8ArrayWriter(), { level: 6, ...options });
  for (const e of entries) await w.add(e.name, new Uint8ArrayReader(typeof e.data === 'string' ? new Uint8Array(Buffer.from(e.data)) : e.data), e.options);
  return w.close();
}
/** Sets the uncompressed size that a zip's headers give for entry `name`. */
function declareSize(zip, name, size) {
  const b = Buffer.from(zip);
  for (let i = 0; i + 46 <= b.length; i++) {
    const sig = b.readUInt32LE(i);
    if (sig === 0x04034b50 && b.toString('latin1', i + 30, i + 30 + b.readUInt16LE(i + 26)) === name) b.writeUInt32LE(size, i + 22);
    if (sig === 0x02014b50 && b.toString('latin1', i + 46, i + 46 + b.readUInt16LE(i + 28)) === name) b.writeUInt32LE(size, i + 24);
  }
  return b;
}
async function packageOf(name, inner, patch = (z) => z) {
  const pkg = await zipOf([{ name: 'temp.zip', data: patch(await zipOf(inner)) }], { password: DEFAULT_THEME_PACKAGE_PASSWORD, zipCrypto: true });
  const p = path.join(tmp, 'packages', name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, pkg);
  return p;
}
const themeDoc = (id, label, colour) =>
  JSON.stringify({ id, label, deviceWidth: 480, deviceHeight: 480, bgColor: colour, children: [{ id: 'bar', type: 'bar', unit: 'px', x: 40, y: 200, width: 400, height: 80, min: 0, max: 100, color: '#ffffff', trackColor: '#333333', radius: 8 }] });
let themeCounter = 0;
const newId = () => `${1767225600000 + ++themeCounter}_Soak${themeCounter}`;

/* ---- the library as it must be ------------------------------------------------------------ */
const expectThemes = new Map(); // id → label
const expectMedia = new Set(); // relative paths
const themeFiles = () => {
  try {
    return fs.readdirSync(path.join(dataDir, 'themes')).filter((f) => f.endsWith('.json'));
  } catch {
    return [];
  }
};
/** The id inside a theme file (undefined when it does not parse). */
const idOfFile = (f) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'themes', f), 'utf8')).id;
  } catch {
    return undefined;
  }
};

/* ---- frames ------------------------------------------------------------------------------- */
// per screen: samples of the emulator's frame count once a second, and the spans in which it was disturbed
const samples = new Map(SCREENS.map((s) => [s.n, []]));
const disturbed = new Map(SCREENS.map((s) => [s.n, []]));
const open = new Map(); // screen → start of a disturbance still running
const ALL = SCREENS.map((s) => s.n);
function disturbStart(screens) {
  const t = Date.now();
  for (const n of screens) open.set(n, Math.min(open.get(n) ?? t, t));
}
function disturbEnd(screens, until) {
  for (const n of screens) {
    disturbed.get(n).push([open.get(n) ?? until, until]);
    open.delete(n);
  }
}
async function sampleFrames() {
  let st;
  try {
    st = await screenStatus();
  } catch {
    return;
  }
  const t = Date.now();
  for (const s of st) samples.get(s.index)?.push({ t, frames: s.frames });
  // debug: SOAK_FRAMES_LOG=<file> appends each sample (wall-clock ms, frames per screen)
  if (process.env.SOAK_FRAMES_LOG) fs.appendFileSync(process.env.SOAK_FRAMES_LOG, `${JSON.stringify({ t, frames: Object.fromEntries(st.map((s) => [s.index, s.frames])) })}\n`);
}

/** Waits until each of `screens` has received a frame after `since`; gives ms from `since` per screen. */
async function framesAfter(since, screens, label, limitMs = 3000) {
  const got = new Map();
  const by = Date.now() + 15_000;
  while (got.size < screens.length && Date.now() < by) {
    let st;
    try {
      st = await screenStatus();
    } catch {
      st = [];
    }
    for (const s of st) {
      if (!screens.includes(s.index) || got.has(s.index)) continue;
      if (s.lastFrame && s.lastFrame.at > since) got.set(s.index, s.lastFrame.at - since);
    }
    if (got.size < screens.length) await sleep(100);
  }
  for (const n of screens) {
    const ms = got.get(n);
    if (ms === undefined) fail(`${label}: screen ${n} got no frame within 15 s of the disturbance's end`);
    else if (ms > limitMs) fail(`${label}: screen ${n} streamed again ${ms} ms after the disturbance's end (> ${limitMs})`);
    if (label !== 'start-up') recoveries.push({ name: label, screen: n, ms: ms ?? 15_000 });
  }
  return Date.now();
}
const recoveries = [];

/* ---- disturbances -------------------------------------------------------------------------- */
const counts = {};
let deviceIds = {}; // screen n → device id
let themesForScreen = {}; // screen n → preloaded theme ids that fit
let multiTheme;
let inMulti = false;
let otaDone = 0;
let currentOtaVersion = 3.0;
const hostileTried = [];
let spiId;

async function waitDevices(label, by = 30_000) {
  const end = Date.now() + by;
  for (;;) {
    const list = asList(await invoke('device/getDeviceList', {}).catch(() => []));
    if (spiId) list.push(...asList(await invoke('device/getDeviceList', { type: 'spi' }).catch(() => [])));
    const ids = list.map((d) => d.value);
    const screensBack = SCREENS.every((s) => ids.includes(deviceIds[s.n]));
    if (screensBack && (!spiId || ids.includes(spiId))) return list;
    if (Date.now() > end) {
      fail(`${label}: not every device is in the core's list after ${by / 1000} s (${ids.join(', ')})`);
      return list;
    }
    await sleep(250);
  }
}

/** The screen uid a render page is for (its address names it), if any. */
const uidOf = (t) => /[?&]deviceUid=([^&]+)/.exec(decodeURIComponent(t.url))?.[1];
const uids = {}; // screen n → its uid

/** Fails when a render page belongs to a device that is gone (its id or uid in the page's address). */
async function checkNoWindowFor(n, label) {
  const targets = await renderTargets();
  if (!targets) return;
  const left = targets.filter((t) => uidOf(t) === uids[n]);
  if (left.length) fail(`${label}: a render window is left for the unplugged screen ${n}: ${left.map((t) => t.url).join(' ')}`);
  counts.windowChecks = (counts.windowChecks ?? 0) + 1;
}

// a screen runs a theme as the window's gallery does it: by going live with it
const runTheme = (n) => invoke('device/handleDevice', { deviceId: deviceIds[n], key: 'live', value: { themeId: pick(themesForScreen[n]) } });

const disturbances = {
  async replug() {
    const n = pick(ALL);
    disturbStart([n]);
    await ask(`screen unplug ${n}`);
    await sleep(between(2000, 4000));
    await checkNoWindowFor(n, 'replug');
    await ask(`screen plug ${n}`);
    return { ended: Date.now(), screens: [n] };
  },
  async reboot() {
    const n = pick(ALL);
    disturbStart([n]);
    await ask(`screen reboot ${n}`);
    // the screen is away for a second and comes back on a new pair
    await sleep(1100);
    return { ended: Date.now(), screens: [n] };
  },
  async stall() {
    const n = pick(ALL);
    disturbStart([n]);
    await ask(`screen stall ${n}`);
    await sleep(between(1000, 4000));
    await ask(`screen unstall ${n}`);
    return { ended: Date.now(), screens: [n] };
  },
  async lock() {
    disturbStart(ALL);
    await ask('lock');
    await sleep(between(500, 4000));
    await ask('unlock');
    return { ended: Date.now(), screens: ALL };
  },
  async suspend() {
    disturbStart(ALL);
    await ask('suspend');
    await sleep(between(500, 4000));
    await ask('resume');
    return { ended: Date.now(), screens: ALL };
  },
  async killBrowser() {
    const pid = renderRoot();
    if (!pid) {
      fail('no render browser to kill');
      return { ended: Date.now(), screens: ALL };
    }
    disturbStart(ALL);
    process.kill(pid, 'SIGKILL');
    await sleep(300);
    return { ended: Date.now(), screens: ALL };
  },
  async killHelper() {
    const pid = helperPid();
    if (!pid) {
      fail('no sensor helper to kill');
      return { ended: Date.now(), screens: [] };
    }
    process.kill(pid, 'SIGKILL');
    await sleep(100);
    return { ended: Date.now(), screens: ALL, quiet: true };
  },
  async importGood() {
    const id = newId();
    const label = `Imported ${themeCounter}`;
    const file = await packageOf(`good-${themeCounter}.zarn`, [{ name: `1_480_480_${label.replace(/ /g, '')}_${id}.json`, data: themeDoc(id, label, '#206040') }]);
    fs.writeFileSync(pickFile, file);
    disturbStart(ALL);
    await invoke('theme/loadTheme');
    expectThemes.set(id, label.replace(/ /g, ''));
    return { ended: Date.now(), screens: ALL, quiet: true };
  },
  async importConflict() {
    // a package whose theme has the id of one the soak imported or saved: the answer replaces it
    const mine = [...expectThemes.keys()].filter((id) => id.includes('_Soak'));
    if (!mine.length) return disturbances.importGood();
    const id = pick(mine);
    const label = `Replaced${themeCounter++}`;
    const file = await packageOf(`conflict-${themeCounter}.zarn`, [{ name: `1_480_480_${label}_${id}.json`, data: themeDoc(id, label, '#603020') }]);
    fs.writeFileSync(pickFile, file);
    const before = await page.evaluate('window.__merges');
    disturbStart(ALL);
    await invoke('theme/loadTheme');
    const after = await page.evaluate('window.__merges');
    if (after <= before) fail('importConflict: the conflict question did not come');
    expectThemes.set(id, label);
    return { ended: Date.now(), screens: ALL, quiet: true };
  },
  async importHostile() {
    const id = newId();
    const good = { name: `1_480_480_Hostile_${id}.json`, data: themeDoc(id, 'Hostile', '#ff00ff') };
    const kinds = [
      ['a climbing entry', [good, { name: `../../../outside/escaped-${themeCounter}.png`, data: 'x' }]],
      ['an absolute entry', [good, { name: path.join(outside, `abs-${themeCounter}.png`), data: 'x' }]],
      ['a link entry', [good, { name: 'zarn_link.png', data: '/etc/passwd', options: { unixMode: 0o120777 } }]],
      // a bomb's headers: nearly 4 GiB declared for a few bytes
      ['a zip bomb', [good, { name: 'zarn_big.png', data: new Uint8Array(64 * 1024) }], (z) => declareSize(z, 'zarn_big.png', 0xf0000000)],
    ];
    const [what, inner, patch] = pick(kinds);
    hostileTried.push(what);
    const file = await packageOf(`hostile-${themeCounter}.zarn`, inner, patch);
    fs.writeFileSync(pickFile, file);
    await invoke('theme/loadTheme');
    if (themeFiles().some((f) => idOfFile(f) === id)) fail(`importHostile: the package with ${what} was taken into the library`);
    if (fs.readdirSync(outside).length) fail(`importHostile: the package with ${what} wrote outside the data folder: ${fs.readdirSync(outside).join(', ')}`);
    return { ended: Date.now(), screens: [], quiet: true };
  },
  async saveTheme() {
    const label = `Saved${themeCounter++}`;
    const res = await invoke('theme/saveTheme', { label, deviceWidth: 480, deviceHeight: 480, bgColor: '#123456', children: [] });
    if (!res?.id) fail(`saveTheme: no id came back (${JSON.stringify(res)})`);
    else expectThemes.set(res.id, label);
    return { ended: Date.now(), screens: [], quiet: true };
  },
  async media() {
    const name = `soak-${Date.now()}.png`;
    const src = path.join(tmp, name);
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#884422' } }).png().toFile(src);
    await invoke('home/upload', { list: [{ name, path: src }], type: 'image' });
    const rel = `media/upload/image/${name}`;
    const list = asList(await invoke('home/getMediaList', { type: 'image' }));
    if (!list.includes(rel)) fail(`media: the uploaded ${name} is not in the library's list`);
    expectMedia.add(rel);
    // now and then one of the earlier uploads is deleted again, and a delete that climbs out is refused
    if (expectMedia.size > 2 && rand() < 0.6) {
      const gone = pick([...expectMedia].filter((m) => m !== rel));
      await invoke('home/deleteItem', { url: gone });
      expectMedia.delete(gone);
      if (fs.existsSync(path.join(dataDir, gone))) fail(`media: ${gone} was not deleted`);
    }
    fs.writeFileSync(path.join(outside, '..', 'keep.txt'), 'keep');
    await invoke('home/deleteItem', { url: '../../keep.txt' });
    if (!fs.existsSync(path.join(tmp, 'keep.txt'))) fail('media: a delete outside the data folder was carried out');
    return { ended: Date.now(), screens: [], quiet: true };
  },
  async ota() {
    if (currentOtaVersion >= 9.8) return disturbances.saveTheme();
    const next = (Math.round(currentOtaVersion * 10) + 1) / 10;
    listedVersion = next.toFixed(1);
    const sha = createHash('sha256').update(firmwareOf(next)).digest('hex');
    await ask(`screen firmware ${OTA_SCREEN} ${listedVersion} ${sha}`);
    disturbStart([OTA_SCREEN, ...(inMulti ? MULTI : [])]);
    await invoke('device/handleDevice', { deviceId: deviceIds[OTA_SCREEN], key: 'OTA' });
    // the screen restarts on its new firmware and is connected again
    const by = Date.now() + 30_000;
    for (;;) {
      const info = await invoke('device/getDeviceInfo', { deviceId: deviceIds[OTA_SCREEN] }).catch(() => ({}));
      if (String(info.version) === listedVersion) break;
      if (Date.now() > by) {
        fail(`ota: screen ${OTA_SCREEN} is not back with version ${listedVersion} within 30 s (${info.version})`);
        break;
      }
      await sleep(250);
    }
    currentOtaVersion = next;
    otaDone++;
    return { ended: Date.now(), screens: [OTA_SCREEN, ...(inMulti ? MULTI : [])] };
  },
  async multi() {
    // into multi-screen mode with the soak's 960 × 480 theme, or back to the preloaded themes
    disturbStart(MULTI);
    if (!inMulti) {
      await invoke('device/setDeviceInfo', { deviceId: deviceIds[MULTI[0]], multipleMode_theme: { tx: 0, ty: 0, rotate: 0 } });
      await invoke('device/setDeviceInfo', { deviceId: deviceIds[MULTI[1]], multipleMode_theme: { tx: 480, ty: 0, rotate: 0 } });
      const ok = await invoke('device/runMultipleMode', { ids: MULTI.map((n) => deviceIds[n]), themeId: multiTheme });
      if (ok !== true) fail(`multi: "device/runMultipleMode" answered ${JSON.stringify(ok)}`);
      inMulti = true;
    } else {
      for (const n of MULTI) await runTheme(n);
      inMulti = false;
    }
    return { ended: Date.now(), screens: MULTI };
  },
  async theme() {
    const n = pick(ALL.filter((x) => !inMulti || !MULTI.includes(x)));
    disturbStart([n]);
    await runTheme(n);
    return { ended: Date.now(), screens: [n] };
  },
  async secondInstance() {
    const t = Date.now();
    const second = spawn(process.execPath, [entry, '--edition=ZARN_PLAYER'], { env, stdio: 'ignore' });
    const code = await new Promise((r) => {
      const timer = setTimeout(() => {
        second.kill('SIGKILL');
        r('timeout');
      }, 15_000);
      second.on('exit', (c) => {
        clearTimeout(timer);
        r(c);
      });
    });
    if (code !== 0) fail(`second instance ended with ${code}`);
    counts.secondMs = Math.max(counts.secondMs ?? 0, Date.now() - t);
    return { ended: Date.now(), screens: ALL, quiet: true };
  },
};
// how often each comes, against the others
const weights = { replug: 3, reboot: 2, stall: 2, lock: 1, suspend: 1, killBrowser: 1, killHelper: 1, importGood: 1, importConflict: 1, importHostile: 1, saveTheme: 1, media: 1, ota: 1, multi: 2, theme: 2, secondInstance: 1 };

/* ---- the run ------------------------------------------------------------------------------- */
const coreRss = [];
const browserPss = [];
async function main() {
  const by = Date.now() + 60_000;
  while (!fs.existsSync(control)) {
    if (coreExit || Date.now() > by) throw new Error(`the core did not start (${JSON.stringify(coreExit)})`);
    await sleep(200);
  }
  await connectPage();
  // the device ids, by the emulated screens' plug-and-play ids
  const st0 = await screenStatus();
  for (const s of st0) {
    deviceIds[s.index] = s.pnpId;
    uids[s.index] = s.uid;
  }
  const list = await waitDevices('start-up', 60_000);
  // the devices on the shared "1A86"/"8040" bridge are asked one family after another (the SPI
  // family first), so the strip can connect a few seconds after the screens
  const listedOf = async (type) => {
    const until = Date.now() + 20_000;
    for (;;) {
      const l = asList(await invoke('device/getDeviceList', { type }).catch(() => []));
      if (l.length || Date.now() > until) return l;
      await sleep(250);
    }
  };
  if (withSpi) {
    spiId = (await listedOf('spi'))[0]?.value;
    if (!spiId) fail('start-up: the SPI screen is not connected');
  }
  if (!(await listedOf('led')).length) fail('start-up: the LED matrix is not connected');
  if (!(await listedOf('light')).length) fail('start-up: the light strip is not connected');
  const first = await framesAfter(t0, ALL, 'start-up', 60_000);
  note(`core up, pid ${core.pid}; ${list.length} devices; every screen streams after ${first - t0} ms`);

  // the library at the start: the preloaded themes; those that fit each screen
  for (const f of themeFiles()) expectThemes.set(idOfFile(f), f);
  for (const s of SCREENS) {
    const info = await invoke('device/getDeviceInfo', { deviceId: deviceIds[s.n] });
    const fit = await invoke('theme/getThemeList', { width: info.width, height: info.height });
    themesForScreen[s.n] = fit.map((t) => t.value);
    if (!themesForScreen[s.n].length) themesForScreen[s.n] = [...expectThemes.keys()];
  }
  const saved = await invoke('theme/saveTheme', {
    label: 'SoakHalves',
    deviceWidth: 960,
    deviceHeight: 480,
    bgColor: '#ff0000',
    children: [{ id: 'right', type: 'bar', unit: 'px', x: 480, y: 0, width: 480, height: 480, min: 0, max: 100, color: '#0000ff', trackColor: '#0000ff', radius: 0 }],
  });
  multiTheme = saved.id;
  expectThemes.set(multiTheme, 'SoakHalves');
  const targets0 = await renderTargets();
  note(`${expectThemes.size} themes; render pages: ${(targets0 ?? []).map((t) => t.url.replace(/^.*\/dist\/index\.html/, '')).join(' ')}`);

  let sampling = false;
  const frameTimer = setInterval(() => {
    if (sampling) return;
    sampling = true;
    void sampleFrames().finally(() => (sampling = false));
  }, 1000);
  const loadTimer = setInterval(sampleLoad, 1000);
  const memTimer = setInterval(() => {
    coreRss.push({ t: Date.now() - t0, mb: memMB(core.pid) });
    browserPss.push({ t: Date.now() - t0, mb: browsersPssMB() });
    if (memDetailDir && inspectorUrl) void coreMemory().then((m) => memDetail.samples.push({ t: Date.now() - t0, ...m }));
  }, 10_000);
  let snapTimer, gcTimer;
  if (memDetailDir && inspectorUrl) {
    // after the collection at 90 s V8's sampling heap profiler runs to the end: what it reports
    // then is what was allocated since and is still alive, by the stack that allocated it
    const atGc = (label) =>
      afterCollection(label)
        .then((x) => memDetail.afterGc.push(x))
        .catch((e) => note(`memory after a collection: ${e.message}`));
    snapTimer = setTimeout(
      () => void atGc('90s').then(() => inspectorCall('HeapProfiler.startSampling', { samplingInterval: 16384 }).catch((e) => note(`heap sampling: ${e.message}`))),
      Math.max(0, 90_000 - (Date.now() - t0)),
    );
    // and a collection every 10 minutes, for the heap's trend
    gcTimer = setInterval(() => void atGc(`${Math.round((Date.now() - t0) / 60_000)}m`), 600_000);
  }

  const endAt = t0 + minutes * 60_000;
  // --only=a,b runs just those disturbances (to repeat a failure with fewer moving parts)
  // (--only=none: no disturbance at all)
  const onlyArg = arg('only', '').split(',');
  const only = onlyArg.filter((x) => disturbances[x]);
  const names = onlyArg.includes('none') ? [] : only.length ? only : Object.keys(disturbances);
  const bag = names.flatMap((k) => Array(weights[k] ?? 1).fill(k));
  let n = 0;
  while (Date.now() < endAt - 20_000) {
    await sleep(between(4000, 12_000));
    if (coreExit) break;
    if (!names.length) continue;
    const name = n < names.length ? names[n] : pick(bag);
    n++;
    counts[name] = (counts[name] ?? 0) + 1;
    note(`disturbance ${n}: ${name}`);
    events.push({ t: Date.now(), name });
    let r;
    try {
      r = await disturbances[name]();
    } catch (e) {
      fail(`${name}: ${e.message}`);
      disturbEnd([...open.keys()], Date.now());
      continue;
    }
    if (coreExit) {
      fail(`the core exited during ${name}: ${JSON.stringify(coreExit)}`);
      break;
    }
    // a device that was away is in the list again before its frames are timed
    if (['replug', 'reboot', 'ota', 'killBrowser', 'suspend'].includes(name)) await waitDevices(name);
    // After an unlock or a resume the core restarts live output on one session after the other,
    // each after its 500 ms lead delay and waiting for the one before: the k-th screen of the
    // list may come back 500 ms × (k - 1) after the first, so those two get that much more.
    const limit = ['lock', 'suspend'].includes(name) ? 3000 + 500 * (r.screens.length - 1) : 3000;
    const done = r.screens.length ? await framesAfter(r.ended, r.screens, name, limit) : Date.now();
    disturbEnd(r.quiet ? [] : r.screens, done + 1000);
    for (const s of r.quiet ? r.screens : []) open.delete(s);
  }
  clearInterval(frameTimer);
  clearInterval(loadTimer);
  clearInterval(memTimer);
  clearTimeout(snapTimer);
  if (memDetailDir && inspectorUrl) {
    clearInterval(gcTimer);
    memDetail.afterGc.push(await afterCollection('end').catch((e) => ({ label: 'end', error: e.message })));
    const sampled = await inspectorCall('HeapProfiler.stopSampling').catch((e) => note(`heap sampling: ${e.message}`));
    if (sampled?.profile) {
      fs.writeFileSync(path.join(memDetailDir, 'heap.heapprofile'), JSON.stringify(sampled.profile));
      memDetail.liveSince90s = heapSites(sampled.profile.head);
      note(`still alive of what was allocated after 90 s, by site: ${JSON.stringify(memDetail.liveSince90s.slice(0, 15))}`);
    }
    fs.writeFileSync(path.join(memDetailDir, 'memory-detail.json'), JSON.stringify({ coreRss, browserPss, ...memDetail }, null, 1));
    inspector?.ws.close();
  }

  // ---- the checks at the end
  const devicesAtEnd = await waitDevices('at the end');
  for (const [what, list] of [['LED matrix', 'led'], ['light strip', 'light']]) {
    const l = asList(await invoke('device/getDeviceList', { type: list }).catch(() => []));
    if (!l.length) fail(`at the end: the ${what} is not connected`);
  }
  // every render page is for a device that is here (or the multi-screen windows)
  const targets = (await renderTargets()) ?? [];
  const present = devicesAtEnd.map((d) => d.value);
  for (const t of targets) {
    const uid = uidOf(t);
    const n = Object.keys(uids).find((k) => uids[k] === uid);
    if (uid && (!n || !present.includes(deviceIds[n]))) fail(`at the end: a render window for a device that is not connected: ${t.url}`);
  }

  // the library: every theme the soak expects, each file whole; media as uploaded and deleted
  const files = themeFiles();
  const ids = new Map(files.map((f) => [idOfFile(f), f]));
  for (const [id] of expectThemes) if (!ids.has(id)) fail(`at the end: theme ${id} is missing from the library`);
  for (const [id, f] of ids) {
    if (!expectThemes.has(id)) fail(`at the end: the library holds a theme the soak did not add: ${f}`);
    try {
      JSON.parse(fs.readFileSync(path.join(dataDir, 'themes', f), 'utf8'));
    } catch (e) {
      fail(`at the end: theme file ${f} is not whole: ${e.message}`);
    }
  }
  const media = asList(await invoke('home/getMediaList', { type: 'image' }).catch(() => []));
  for (const m of expectMedia) if (!media.includes(m)) fail(`at the end: medium ${m} is missing`);
  for (const m of media) if (!expectMedia.has(m)) fail(`at the end: medium ${m} should have been deleted`);
  try {
    const saved = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
    const setting = JSON.parse(saved.setting ?? '{}');
    if (setting.updateUrl !== userSetting.updateUrl || setting.temperature !== 'fahrenheit' || saved.lng !== 'enUS') fail(`at the end: the settings changed: ${JSON.stringify(saved).slice(0, 300)}`);
  } catch (e) {
    fail(`at the end: the settings file is not whole: ${e.message}`);
  }
  if (coreExit) fail(`the core exited: ${JSON.stringify(coreExit)}`);

  // frames at the model's rate outside disturbances: per screen and minute, the frames of the
  // seconds that no disturbance touched (from its start to a second after its screens streamed again)
  const worst = {};
  const slowMinutes = new Set();
  for (const s of SCREENS) {
    const spans = disturbed.get(s.n);
    const xs = samples.get(s.n);
    const perMinute = new Map();
    for (let i = 1; i < xs.length; i++) {
      const a = xs[i - 1];
      const b = xs[i];
      if (b.t - a.t > 2500 || b.frames < a.frames) continue;
      if (spans.some(([from, to]) => b.t > from && a.t < to)) continue;
      const minute = Math.floor((b.t - t0) / 60_000);
      if (minute < 1) continue; // the first minute starts the browsers
      const m = perMinute.get(minute) ?? { frames: 0, ms: 0, slowest: undefined };
      m.frames += b.frames - a.frames;
      m.ms += b.t - a.t;
      const fps = ((b.frames - a.frames) / (b.t - a.t)) * 1000;
      if (!m.slowest || fps < m.slowest.fps) m.slowest = { fps, t: b.t };
      perMinute.set(minute, m);
    }
    let low;
    for (const [minute, m] of perMinute) {
      if (m.ms < 10_000) continue;
      const fps = (m.frames / m.ms) * 1000;
      if (!low || fps < low.fps) low = { minute, fps, ms: m.ms, slowest: m.slowest };
      if (fps < s.rate * 0.9) slowMinutes.add(minute);
    }
    worst[s.n] = low;
    if (low && low.fps < s.rate * 0.9) fail(`screen ${s.n} (${s.label}) received ${low.fps.toFixed(1)} frames a second in minute ${low.minute + 1} outside disturbances (model rate ${s.rate})`);
    if (low)
      note(
        `screen ${s.n} (${s.label}): worst minute ${low.minute + 1}, ${low.fps.toFixed(1)}/${s.rate} over ${(low.ms / 1000).toFixed(0)} s outside disturbances, ` +
          `slowest second ${low.slowest.fps.toFixed(0)} at ${((low.slowest.t - t0) / 1000).toFixed(0)} s`,
      );
  }
  // what the machine and the core did in each minute where a screen was slow, and over the whole run
  for (const minute of [...slowMinutes].sort((a, b) => a - b)) note(`minute ${minute + 1}: ${accountOf(t0 + minute * 60_000, t0 + (minute + 1) * 60_000)}`);
  note(`the whole run: ${accountOf(t0 + 60_000, Date.now()).replace(/; disturbances from.*$/, '')}`);

  // memory: the median of the second minute against the last minute
  const median = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const runMs = Date.now() - t0;
  const level = (rows) => {
    const inWin = (from, to) => rows.filter((r) => r.t >= from && r.t < to && Number.isFinite(r.mb)).map((r) => r.mb);
    const base = median(inWin(60_000, 120_000)) ?? median(rows.map((r) => r.mb));
    const last = median(inWin(runMs - 60_000, runMs + 1)) ?? base;
    return { base, last, growth: ((last - base) / base) * 100 };
  };
  const mem = level(coreRss);
  const bro = level(browserPss);
  fs.writeFileSync(path.join(tmp, 'memory.json'), JSON.stringify({ coreRss, browserPss }));
  fs.writeFileSync(path.join(tmp, 'load.json'), JSON.stringify({ load, events, frames: Object.fromEntries(samples), disturbed: Object.fromEntries(disturbed) }));
  if (minutes >= 3 && mem.growth > 10) fail(`core memory grew by ${mem.growth.toFixed(1)} % (${mem.base.toFixed(1)} → ${mem.last.toFixed(1)} MB)`);
  if (minutes >= 3 && bro.growth > 10) fail(`browser memory grew by ${bro.growth.toFixed(1)} % (${bro.base.toFixed(1)} → ${bro.last.toFixed(1)} MB)`);

  const worstRec = recoveries.reduce((m, r) => (r.ms > m.ms ? r : m), { name: '-', screen: '-', ms: 0 });
  const sorted = recoveries.map((r) => r.ms).sort((a, b) => a - b);
  const pct = (x) => `${x >= 0 ? '+' : ''}${x.toFixed(1)} %`;

  await mainBrowser?.disconnect().catch(() => {});
  core.kill('SIGTERM');
  const ended = await Promise.race([new Promise((r) => (coreExit ? r('ended') : core.once('exit', () => r('ended')))), sleep(15_000).then(() => 'late')]);
  if (ended === 'late') {
    fail('the core did not end within 15 s of SIGTERM');
    for (const p of [core.pid, ...descendants(core.pid)].reverse()) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {}
    }
  }
  await updateServer.close();

  const line = [
    `soak ZARN_PLAYER ${minutes} min seed ${firstSeed}:`,
    `${SCREENS.length} screens${withSpi ? ' + SPI' : ''}, LED, strip`,
    `${n} disturbances (${Object.entries(counts).filter(([k]) => disturbances[k]).map(([k, v]) => `${k} ${v}`).join(', ')})`,
    `worst recovery ${worstRec.ms} ms (${worstRec.name}, screen ${worstRec.screen})`,
    `median recovery ${sorted[Math.floor(sorted.length / 2)] ?? 0} ms`,
    `worst minute frames/s ${SCREENS.map((s) => `${s.label} ${worst[s.n] ? worst[s.n].fps.toFixed(1) : '-'}/${s.rate}`).join(', ')}`,
    `${otaDone} firmware updates, ${counts.windowChecks ?? 0} window checks, hostile packages refused: ${hostileTried.length}`,
    `core RSS ${mem.base?.toFixed(1)} → ${mem.last?.toFixed(1)} MB (${pct(mem.growth)})`,
    `browsers PSS ${bro.base?.toFixed(1)} → ${bro.last?.toFixed(1)} MB (${pct(bro.growth)})`,
    `second start exits in ${counts.secondMs ?? '-'} ms`,
    `${failures.length} failures`,
  ].join('; ');
  console.log(line);
  if (failures.length || keep) process.stderr.write(`kept for a look: ${tmp} (core log: ${path.join(dataDir, 'logs/main.log')})\n`);
  else fs.rmSync(tmp, { recursive: true, force: true });
  process.exit(failures.length ? 1 : 0);
}

main().catch(async (e) => {
  console.error(e);
  process.stderr.write(`seed ${firstSeed}; kept for a look: ${tmp}\n`);
  // the core's children (browsers, helper, socat) go with it
  for (const p of [core.pid, ...descendants(core.pid)].reverse()) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {}
  }
  await updateServer.close().catch(() => {});
  process.exit(1);
});
