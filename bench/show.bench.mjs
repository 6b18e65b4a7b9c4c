// From the tray to a window painted with live values: the core is started `--hidden` with one
// quiet emulated display and the real helper, left to settle in the tray, and then shown, either
// by a second start of the program or by the tray's "Show App". The time runs from the second
// start's spawn (or the click) to the first frame painted after the page is visible and a
// sensor tile shows a value. A fresh core for every measurement, three rounds of each.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { plan, sleep, startCore, startXvfb, stats } from './lib/measure.mjs';

const TARGET_MS = 1500;

function lines(child) {
  const waiting = [];
  const seen = [];
  child.stdout.setEncoding('utf8');
  let buf = '';
  child.stdout.on('data', (d) => {
    buf += d;
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const l = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      if (!l.startsWith('@@bench ')) continue;
      const msg = l.slice(8);
      const w = waiting.findIndex((x) => msg.startsWith(x.prefix));
      if (w >= 0) waiting.splice(w, 1)[0].resolve(msg);
      else seen.push(msg);
    }
  });
  return (prefix, timeoutMs = 35_000) => {
    const i = seen.findIndex((m) => m.startsWith(prefix));
    if (i >= 0) return Promise.resolve(seen.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      waiting.push({ prefix, resolve });
      setTimeout(() => reject(new Error(`no "${prefix}" from the driver`)), timeoutMs);
    });
  };
}

async function once(root, display, how, settle) {
  const core = startCore(root, { displays: 1, display, program: path.join(root, 'bench/lib/show-driver.mjs'), stdio: ['pipe', 'pipe', 'ignore'] });
  try {
    const next = lines(core.child);
    await core.ready();
    await sleep(settle * 1000);
    core.child.stdin.write('hidden\n');
    if ((await next('hidden')) !== 'hidden true') throw new Error('the main window is not hidden after a --hidden start');
    core.child.stdin.write('watch\n');
    await sleep(50);
    let t0;
    if (how === 'second start') {
      t0 = Date.now();
      const second = spawn(process.execPath, [core.entry], { env: core.env, stdio: 'ignore' });
      second.once('error', () => {});
    } else {
      core.child.stdin.write('tray\n');
      t0 = Number((await next('clicked')).split(' ')[1]);
    }
    const msg = await next('painted');
    return Number(msg.split(' ')[1]) - t0;
  } finally {
    await core.stop();
  }
}

export default async function run(ctx) {
  const { root } = ctx;
  const { rounds, settle } = plan(ctx);
  const x = await startXvfb();
  const times = { 'second start': [], 'tray "Show App"': [] };
  try {
    for (let r = 1; r <= rounds; r++) {
      for (const how of Object.keys(times)) {
        const ms = await once(root, x.display, how, settle);
        times[how].push(ms);
        process.stderr.write(`  round ${r}: ${how} ${ms} ms\n`);
      }
    }
  } finally {
    await x.stop();
  }
  const mode = x.display ? 'headed (Xvfb)' : 'new-headless';
  return Object.entries(times).map(([how, v]) => {
    const s = stats(v);
    return { name: `${how} → window painted with live values (${mode}, ${settle} s in the tray)`, ...s, unit: 'ms', target: `<= ${TARGET_MS} ms`, pass: s.max <= TARGET_MS };
  });
}
