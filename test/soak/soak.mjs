#!/usr/bin/env node
// A day of running, compressed: the real core (built) with the real sensor helper and emulated
// displays runs for --minutes (default 10) while disturbances arrive at random moments. It checks
// that the core never exits, that every attached display gets reports again within 2 s of a
// disturbance ending, that no report is built from a half-written or oversized frame, that the
// settings survive (a damaged file is kept aside), that the core's memory does not grow by more
// than 10 % after the first minute, and that the log names every disturbance. It ends with one
// line of figures, and exits non-zero when a check failed.
//
//   npm run soak                 10 minutes, 2 emulated displays
//   npm run soak -- --minutes=30 --displays=4 --seed=7
//   npm run soak -- --edition=ZARN_PLAYER   the serial families instead (test/soak/soak-player.mjs)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { children, cmdline, memMB } from '../../scripts/proc-tree.mjs';
import { coreEnv } from '../../scripts/run.mjs';

// the ZARN_PLAYER edition's soak (serial screens, LED matrix, light strip) is a script of its own
if (process.argv.includes('--edition=ZARN_PLAYER')) {
  await import('./soak-player.mjs');
  await new Promise(() => {}); // it ends the process itself
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const arg = (name, def) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? a.slice(name.length + 3) : def;
};
const minutes = Number(arg('minutes', process.env.SOAK_MINUTES ?? '10'));
const displays = Number(arg('displays', '2'));
let seed = Number(arg('seed', String(Date.now() % 100000)));
const firstSeed = seed; // printed, so that a failing run can be repeated with --seed
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const between = (a, b) => a + rand() * (b - a);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-soak-'));
const dataDir = path.join(tmp, 'data');
const exchange = path.join(tmp, 'globalSystemInfo.bin');
const control = path.join(tmp, 'control.sock');
const reportLog = path.join(tmp, 'reports.log');
// the resource folder links the checkout's data files; the first-launch marker lands here, not in the checkout
const resourceDir = path.join(tmp, 'resources');
fs.mkdirSync(resourceDir);
fs.symlinkSync(path.join(root, 'main'), path.join(resourceDir, 'main'), 'dir');
const env = {
  // the thread pool and the allocator arenas the README's start command and the launchers give
  // the core (scripts/run.mjs `coreEnv`)
  ...coreEnv(process.env),
  ZARN_DATA_DIR: dataDir,
  ZARN_RESOURCE_DIR: resourceDir,
  ZARN_LOCK_DIR: tmp,
  ZARN_EXCHANGE_FILE: exchange,
  XDG_CONFIG_HOME: path.join(tmp, 'xdg'),
  ZARN_HEADLESS: '1',
};
delete env.DISPLAY;
const entry = path.join(root, 'build/main/index.js');
const coreArgs = [entry, `--emulate-display=${displays}`, `--emulate-control=${control}`, `--emulate-display-log=${reportLog}`];

const failures = [];
const fail = (msg) => {
  failures.push(msg);
  process.stderr.write(`FAIL: ${msg}\n`);
};
const note = (msg) => process.stderr.write(`[soak ${((Date.now() - t0) / 1000).toFixed(0)}s] ${msg}\n`);

/* ---- the core ------------------------------------------------------------------------ */
// the user's settings: they must be intact until the deliberate damage, and kept aside then
const settingsFile = path.join(dataDir, 'config.json');
const userSettings = JSON.stringify({ setting: JSON.stringify({ temperature: 'fahrenheit', system: [] }), lng: 'enUS' });
fs.mkdirSync(dataDir, { recursive: true });
fs.writeFileSync(settingsFile, userSettings);
let settingsDamaged = false;
function checkSettings(when) {
  let text;
  try {
    text = fs.readFileSync(settingsFile, 'utf8');
  } catch (e) {
    if (settingsDamaged && e.code === 'ENOENT') return;
    fail(`${when}: the settings file is gone: ${e.message}`);
    return;
  }
  try {
    const rec = JSON.parse(JSON.parse(text).setting ?? '{}');
    if (!settingsDamaged && rec.temperature !== 'fahrenheit') fail(`${when}: the settings lost their temperature unit`);
  } catch (e) {
    fail(`${when}: the settings file is not whole: ${e.message}`);
  }
}

const t0 = Date.now();
const core = spawn(process.execPath, coreArgs, { env, stdio: ['ignore', 'ignore', 'pipe'] });
let coreExit = null;
core.on('exit', (code, signal) => (coreExit = { code, signal }));
core.stderr.on('data', (d) => process.stderr.write(`[core stderr] ${d}`));

function ask(line) {
  return new Promise((resolve, reject) => {
    const s = net.connect(control);
    let buf = '';
    s.setEncoding('utf8');
    s.on('connect', () => s.write(line + '\n'));
    s.on('data', (d) => {
      buf += d;
      if (buf.includes('\n')) {
        s.end();
        resolve(buf.trim());
      }
    });
    s.on('error', reject);
    setTimeout(() => reject(new Error('control socket timeout')), 3000);
  });
}
const status = async () => JSON.parse(await ask('status')).displays;

const helperPid = () => children(core.pid).find((p) => cmdline(p).some((a) => a.endsWith('helper/index.js')));
const browserPids = () => children(core.pid).filter((p) => /chrom/.test(cmdline(p)[0] ?? ''));
const logText = () => {
  try {
    return fs.readFileSync(path.join(dataDir, 'logs/main.log'), 'utf8');
  } catch {
    return '';
  }
};

/* ---- checks on reports ----------------------------------------------------------------- */
// Poison values: a half-written frame carries CPU 99.99 °C, an oversized one 77.77 °C. A report
// with either pair in bytes 4 and 5 was built from a frame that must have been refused.
let reportLinesRead = 0;
let reportOffset = 0;
let poisoned = 0;
let wrongUnit = 0;
let damagedAt = Infinity;
function scanReports() {
  let fd;
  try {
    fd = fs.openSync(reportLog, 'r');
  } catch {
    return;
  }
  const size = fs.fstatSync(fd).size;
  if (size > reportOffset) {
    const buf = Buffer.alloc(size - reportOffset);
    fs.readSync(fd, buf, 0, buf.length, reportOffset);
    const text = buf.toString('latin1');
    const end = text.lastIndexOf('\n') + 1;
    reportOffset += end;
    for (const line of text.slice(0, end).split('\n')) {
      if (!line) continue;
      reportLinesRead++;
      const hex = line.slice(line.indexOf(' ') + 1);
      const b4 = parseInt(hex.slice(8, 10), 16);
      const b5 = parseInt(hex.slice(10, 12), 16);
      if ((b4 === 99 && b5 === 99) || (b4 === 77 && b5 === 77)) poisoned++;
      // until the settings are damaged, every report built from a snapshot is in °F
      const ts = Number(line.slice(0, line.indexOf(' ')));
      if (hex.startsWith('01') && ts < damagedAt - 1000 && parseInt(hex.slice(12, 14), 16) !== 1) wrongUnit++;
    }
  }
  fs.closeSync(fd);
}

async function waitReportsAfter(since, label) {
  const start = Date.now();
  for (;;) {
    let st;
    try {
      st = await status();
    } catch {
      st = undefined;
    }
    if (st && st.filter((d) => d.plugged).every((d) => d.lastReportAt && d.lastReportAt > since)) return Date.now() - since;
    if (Date.now() - start > 10_000) {
      fail(`${label}: a display got no report within 10 s (${JSON.stringify(st)})`);
      return Date.now() - since;
    }
    await sleep(50);
  }
}

/* ---- disturbances ---------------------------------------------------------------------- */
const counts = {};
const recoveries = [];
const expectLog = []; // [label, regexp, count before]
function expectInLog(label, re) {
  expectLog.push({ label, re, before: (logText().match(new RegExp(re.source, 'g')) ?? []).length });
}

function writeRaw(buf) {
  const fd = fs.openSync(exchange, 'r+');
  fs.writeSync(fd, buf, 0, buf.length, 0);
  fs.closeSync(fd);
}
function poisonSnapshot(temp) {
  return JSON.stringify({ pid: 1, cpuLayout: { temperature_list: [{ sensorname: 'poison', value: temp }] }, graphics: {}, memLayout: {}, diskLayout: {}, netInfo: {}, fanLayout: {}, coolLayout: {}, mainBordLayout: {}, time: {} });
}

async function withHelperHeld(fn) {
  const pid = helperPid();
  if (pid) process.kill(pid, 'SIGSTOP');
  try {
    await fn();
  } finally {
    if (pid) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {}
    }
  }
}

const disturbances = {
  async replug() {
    const i = 1 + Math.floor(rand() * displays);
    expectInLog('unplug', /usb detach/);
    await ask(`unplug ${i}`);
    await sleep(between(300, 3000));
    expectInLog('plug', /usb attach/);
    await ask(`plug ${i}`);
    return Date.now();
  },
  async lock() {
    expectInLog('lock', /desktop locked/);
    await ask('lock');
    await sleep(between(500, 4000));
    expectInLog('unlock', /desktop unlocked/);
    await ask('unlock');
    return Date.now();
  },
  async suspend() {
    expectInLog('suspend', /system suspends/);
    await ask('suspend');
    await sleep(between(500, 4000));
    expectInLog('resume', /system resumed/);
    await ask('resume');
    return Date.now();
  },
  async killHelper() {
    const pid = helperPid();
    if (!pid) {
      fail('no sensor helper to kill');
      return Date.now();
    }
    expectInLog('helper killed', /sensor helper pid \d+ ended/);
    process.kill(pid, 'SIGKILL');
    await sleep(100);
    return Date.now();
  },
  async garbage() {
    // a frame caught mid-write (the length of a whole frame, the JSON cut off), then plain
    // garbage; the helper is held still meanwhile so that the core surely reads them
    const json = Buffer.from(poisonSnapshot(99.99));
    const frame = Buffer.alloc(4 + json.length);
    frame.writeUInt32LE(json.length + 40, 0);
    json.copy(frame, 4);
    expectInLog('garbage frame', /sensor exchange: snapshots readable again/);
    await withHelperHeld(async () => {
      writeRaw(frame);
      await sleep(1200);
      writeRaw(Buffer.from('\x10\x00\x00\x00{{{{ not json at all'));
      await sleep(1200);
    });
    return Date.now();
  },
  async oversized() {
    const json = Buffer.from(poisonSnapshot(77.77).padEnd(65533, ' '));
    const frame = Buffer.alloc(4 + 65532);
    frame.writeUInt32LE(65533, 0);
    json.copy(frame, 4, 0, 65532);
    expectInLog('oversized frame', /sensor exchange frame length 65533 is out of range/);
    await withHelperHeld(async () => {
      writeRaw(frame);
      await sleep(1200);
    });
    return Date.now();
  },
  async damageSettings() {
    const file = path.join(dataDir, 'config.json');
    expectInLog('settings damaged', /settings file config\.json is damaged/);
    const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : userSettings;
    settingsDamaged = true;
    if (damagedAt === Infinity) damagedAt = Date.now();
    // what a disk fault leaves: the first half of the file
    fs.writeFileSync(file, before.slice(0, Math.floor(before.length / 2)));
    counts.damagedWritten = (counts.damagedWritten ?? 0) + 1;
    // the core reads the settings on every delivery; the damaged copy is kept aside at once
    await sleep(1500);
    return Date.now();
  },
  async killBrowser() {
    const pids = browserPids();
    if (pids.length === 0) {
      fail('no browser process to kill');
      return Date.now();
    }
    expectInLog('browser killed', /chromium \((main|render)\) went away/);
    process.kill(pids[Math.floor(rand() * pids.length)], 'SIGKILL');
    await sleep(500);
    return Date.now();
  },
  async secondInstance() {
    expectInLog('second instance', /a second instance was started/);
    const t = Date.now();
    const second = spawn(process.execPath, [entry], { env, stdio: 'ignore' });
    const code = await new Promise((r) => {
      const timer = setTimeout(() => {
        second.kill('SIGKILL');
        r('timeout');
      }, 10_000);
      second.on('exit', (c) => {
        clearTimeout(timer);
        r(c);
      });
    });
    if (code !== 0) fail(`second instance ended with ${code}`);
    counts.secondMs = Math.max(counts.secondMs ?? 0, Date.now() - t);
    return Date.now();
  },
};

/* ---- the run --------------------------------------------------------------------------- */
const rss = [];
const helperRss = [];
async function main() {
  // wait until the core is up and every display gets reports
  const upBy = Date.now() + 30_000;
  while (!fs.existsSync(control)) {
    if (coreExit || Date.now() > upBy) throw new Error(`the core did not start (${JSON.stringify(coreExit)})`);
    await sleep(100);
  }
  const firstReports = await waitReportsAfter(t0, 'start-up');
  note(`core up, pid ${core.pid}; first reports on every display after ${firstReports} ms`);
  // a settings record that must survive every disturbance but the deliberate damage
  const sampler = setInterval(() => {
    rss.push({ t: Date.now() - t0, mb: memMB(core.pid) });
    const h = helperPid();
    if (h) helperRss.push(memMB(h));
    scanReports();
  }, 5000);

  const endAt = t0 + minutes * 60_000;
  const names = Object.keys(disturbances);
  let n = 0;
  while (Date.now() < endAt - 15_000) {
    await sleep(between(3000, 12_000));
    if (coreExit) break;
    // every kind once first, then at random
    const name = n < names.length ? names[n] : names[Math.floor(rand() * names.length)];
    n++;
    counts[name] = (counts[name] ?? 0) + 1;
    note(`disturbance ${n}: ${name}`);
    let ended;
    try {
      ended = await disturbances[name]();
    } catch (e) {
      fail(`${name}: ${e.message}`);
      continue;
    }
    checkSettings(`after ${name}`);
    const took = await waitReportsAfter(ended, name);
    recoveries.push({ name, ms: took });
    if (took > 2000) fail(`${name}: reports came back after ${took} ms (> 2000)`);
    if (coreExit) fail(`the core exited during ${name}: ${JSON.stringify(coreExit)}`);
  }
  clearInterval(sampler);
  scanReports();
  await sleep(1500);

  // the log names every disturbance
  const text = logText();
  for (const e of expectLog) {
    const now = (text.match(new RegExp(e.re.source, 'g')) ?? []).length;
    if (now <= e.before) fail(`the log does not name the disturbance "${e.label}" (${e.re})`);
  }
  // damaged settings were kept aside, the store is whole
  const aside = fs.readdirSync(dataDir).filter((f) => f.startsWith('config.json.damaged-')).length;
  if ((counts.damagedWritten ?? 0) > 0 && aside < 1) fail('no damaged settings file was kept aside');
  checkSettings('at the end');
  if (settingsDamaged) {
    const kept = fs.readdirSync(dataDir).filter((f) => f.startsWith('config.json.damaged-'));
    if (!kept.some((f) => userSettings.startsWith(fs.readFileSync(path.join(dataDir, f), 'utf8').slice(0, 20)))) fail('the damaged settings were not kept aside whole');
  }
  if (poisoned > 0) fail(`${poisoned} reports were built from a refused frame`);
  if (wrongUnit > 0) fail(`${wrongUnit} reports lost the user's temperature unit before the settings were damaged`);
  if (coreExit) fail(`the core exited: ${JSON.stringify(coreExit)}`);

  // memory: the median of the second minute against the median of the last minute (single
  // samples swing with the garbage collector), and the highest sample for the record
  const median = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const inWindow = (from, to) => rss.filter((r) => r.t >= from && r.t < to && Number.isFinite(r.mb)).map((r) => r.mb);
  const runMs = rss.length ? rss[rss.length - 1].t : 0;
  const base = median(inWindow(60_000, 120_000)) ?? median(rss.map((r) => r.mb));
  const last = median(inWindow(runMs - 60_000, runMs + 1)) ?? base;
  const max = Math.max(...rss.filter((r) => r.t >= 60_000).map((r) => r.mb));
  const growth = ((last - base) / base) * 100;
  fs.writeFileSync(path.join(tmp, 'rss.json'), JSON.stringify(rss));
  if (minutes >= 3 && growth > 10) fail(`core memory grew by ${growth.toFixed(1)} % after the first minute (${base.toFixed(1)} → ${last.toFixed(1)} MB)`);
  const worst = recoveries.reduce((m, r) => (r.ms > m.ms ? r : m), { name: '-', ms: 0 });

  core.kill('SIGTERM');
  await new Promise((r) => (coreExit ? r() : core.once('exit', r)));

  const line = [
    `soak ${minutes} min seed ${firstSeed}:`,
    `${n} disturbances (${Object.entries(counts).filter(([k]) => disturbances[k]).map(([k, v]) => `${k} ${v}`).join(', ')})`,
    `worst recovery ${worst.ms} ms (${worst.name})`,
    `median recovery ${recoveries.map((r) => r.ms).sort((a, b) => a - b)[Math.floor(recoveries.length / 2)] ?? 0} ms`,
    `${reportLinesRead} reports, ${poisoned} from refused frames, ${wrongUnit} in the wrong unit`,
    `core RSS ${base?.toFixed(1)} MB in minute 2 → ${last?.toFixed(1)} MB in the last minute (${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %, highest ${max.toFixed(1)} MB)`,
    `helper RSS max ${Math.max(...helperRss.filter(Number.isFinite)).toFixed(1)} MB`,
    `second start exits in ${counts.secondMs ?? '-'} ms`,
    `${failures.length} failures`,
  ].join('; ');
  console.log(line);
  if (failures.length) process.stderr.write(`kept for a look: ${tmp} (core log: ${path.join(dataDir, 'logs/main.log')})\n`);
  else fs.rmSync(tmp, { recursive: true, force: true });
  process.exit(failures.length ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  try {
    core.kill('SIGKILL');
  } catch {}
  process.exit(1);
});
