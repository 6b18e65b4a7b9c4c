// The core's peak memory (VmHWM) for a cloud listing of many themes with large covers.
//   node bench/cloud-covers.mjs [themes=200] [coverMB=2]
// Needs the built core (node scripts/run.mjs build) and openssl. A local HTTPS theme service on
// 127.0.0.1 answers the listing and the covers; a child process runs the core's cloud module as
// the core does: the listing, then every cover the way the page asks for them (when the module
// has a per-cover channel), each answer encoded as the bridge encodes it for the page. The child
// reports its own VmHWM and VmRSS from /proc/self/status.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (process.argv[2] === '--child') {
  const [, , , base, caFile, dataDir] = process.argv;
  const cloud = await import(pathToFileURL(path.join(root, 'build/main/util/theme/cloud.js')).href);
  const { openStore, setSetting } = await import(pathToFileURL(path.join(root, 'build/main/util/store.js')).href);
  openStore(path.join(dataDir, 'config.json'));
  setSetting({ cloudThemeUrl: `${base}/` });
  cloud.setCloudOptions({ ca: fs.readFileSync(caFile, 'utf8'), window: () => undefined, brandIds: () => [1] });
  const status = () => Object.fromEntries(fs.readFileSync('/proc/self/status', 'utf8').split('\n').filter((l) => /^Vm(HWM|RSS):/.test(l)).map((l) => l.split(/:\s+/)));
  const out = { listing: 'ok', covers: 0, coverBytes: 0 };
  const t0 = Date.now();
  try {
    const answer = await cloud.getAllThemes({ method: 'GET', params: {}, headers: {} });
    const text = JSON.stringify(answer); // what the bridge sends to the page
    out.listingChars = text.length;
    const themes = Array.isArray(answer?.themes) ? answer.themes : [];
    if (typeof cloud.getCloudCover === 'function') {
      // the page's way: a few covers at a time
      let next = 0;
      const worker = async () => {
        while (next < themes.length) {
          const t = themes[next++];
          const c = await cloud.getCloudCover({ url: t.cover });
          const s = JSON.stringify(c);
          if (c && c.status === 200) {
            out.covers++;
            out.coverBytes += s.length;
          }
        }
      };
      await Promise.all([worker(), worker(), worker()]);
    } else out.covers = themes.filter((t) => t.coverData).length;
  } catch (e) {
    out.listing = `failed: ${e.message}`;
  }
  out.seconds = (Date.now() - t0) / 1000;
  console.log(JSON.stringify({ ...out, ...status() }));
  process.exit(0);
}

const count = Number(process.argv[2] ?? 200);
const coverBytes = Math.round(Number(process.argv[3] ?? 2) * 1024 * 1024);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-cloud-bench-'));
execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(tmp, 'key.pem'), '-out', path.join(tmp, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
const cover = Buffer.alloc(coverBytes, 0x5a);
cover[0] = 0xff;
cover[1] = 0xd8;
let base = '';
const server = https.createServer({ key: fs.readFileSync(path.join(tmp, 'key.pem')), cert: fs.readFileSync(path.join(tmp, 'cert.pem')) }, (req, res) => {
  const p = (req.url ?? '').split('?')[0];
  if (p === '/api/zarn/theme/getAllThemes') {
    const themes = Array.from({ length: count }, (_, i) => ({
      id: `t${i}`, label: `Theme ${i}`, deviceWidth: 480, deviceHeight: 480, brandIds: [1],
      cover: `${base}/covers/t${i}.jpg`, packageFile: { fileName: `t${i}.zarn`, url: `${base}/packages/t${i}.zarn`, size: 1000 },
    }));
    res.setHeader('Content-Type', 'application/json');
    return res.end(JSON.stringify({ version: 1, themes }));
  }
  if (p.startsWith('/covers/')) {
    res.setHeader('Content-Type', 'image/jpeg');
    res.setHeader('Content-Length', cover.length);
    return res.end(cover);
  }
  res.statusCode = 404;
  res.end();
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
base = `https://127.0.0.1:${server.address().port}`;
const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--child', base, path.join(tmp, 'cert.pem'), tmp], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ZARN_DATA_DIR: tmp } });
let text = '';
child.stdout.on('data', (d) => (text += d));
await new Promise((r) => child.on('exit', r));
server.close();
fs.rmSync(tmp, { recursive: true, force: true });
console.log(`${count} themes × ${coverBytes} byte covers: ${text.trim().split('\n').at(-1)}`);
