// The emulated serial screens of the stream benchmarks, in a process of their own, so that the
// core's CPU figure holds the core alone. Started by bench/lib/screen-run.mjs with
// `fork(this file, [root, JSON of { screens, latency }])`; talks over the IPC channel:
// - it sends { type: 'ready', screens: [{ pnpId, hostPath, productId, frameSize }] } once every
//   screen's pseudo-terminal pair is up (the benchmark lists the host ends as serial ports);
// - { cmd: 'measure', on } starts or ends the counting of sizes and arrival times;
// - { cmd: 'counts', id } is answered with { type: 'counts', id, screens: [...] }: frames,
//   images given up, stray bytes, RGB565 sizes, the last frame's kind and size, and (latency) the
//   arrivals since the last answer as [SHA-1 of the frame, wall-clock ms of its first byte].
// Wall-clock ms are performance.timeOrigin + performance.now(), comparable between processes.
import crypto from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const [root, json] = process.argv.slice(2);
const { screens: settings, latency } = JSON.parse(json);
const build = (p) => pathToFileURL(path.join(root, 'build', p)).href;
await import(build('main/platform/serial.js'));
const { installEmulatedScreens, parseScreenSettings } = await import(build('tools/emulators/serial-screen.js'));

const wall = () => performance.timeOrigin + performance.now();
const digest = (b) => crypto.createHash('sha1').update(b).digest('hex');
let measuring = false;
const emu = await installEmulatedScreens({ screens: settings.map((s, i) => parseScreenSettings(s, i + 1)), print: false });
const state = emu.screens.map(() => ({ sizes: { exact: 0, other: 0 }, arrivals: [] }));

emu.screens.forEach((screen, i) => {
  const want = screen.frameSize();
  const st = state[i];
  let start = 0;
  const receive = screen.receive.bind(screen);
  // every decoded frame: its size against the panel's w × h × 2 (RGB565), and with `latency`
  // the time its first byte came in (the decoder held nothing before the chunk it began in)
  screen.receive = (chunk) => {
    const t = wall();
    if (screen.decoder.pending === 0) start = t;
    const n0 = screen.frames;
    receive(chunk);
    if (screen.frames === n0) return;
    const f = screen.lastFrame;
    if (measuring) {
      if (f.kind === 'rgb565') st.sizes[f.data.length === want.width * want.height * 2 ? 'exact' : 'other']++;
      if (latency && f.kind === 'jpeg') st.arrivals.push([digest(f.data), start]);
    }
    // the next frame's first bytes came in the same chunk
    if (screen.decoder.pending > 0) start = t;
  };
});

process.on('message', (m) => {
  if (m?.cmd === 'measure') measuring = !!m.on;
  else if (m?.cmd === 'counts') {
    const screens = emu.screens.map((s, i) => {
      const f = s.lastFrame;
      const arrivals = state[i].arrivals;
      state[i].arrivals = [];
      return {
        frames: s.frames,
        broken: s.brokenImages + s.badChecksums,
        stray: s.strayBytes,
        sizes: { ...state[i].sizes },
        last: f ? { kind: f.kind, width: f.width, height: f.height, bytes: f.data.length } : undefined,
        arrivals,
      };
    });
    process.send({ type: 'counts', id: m.id, screens });
  }
});
process.on('disconnect', () => void emu.close().finally(() => process.exit(0)));
process.on('SIGTERM', () => void emu.close().finally(() => process.exit(0)));

process.send({
  type: 'ready',
  screens: emu.screens.map((s) => ({ pnpId: s.pnpId, hostPath: s.hostPath, productId: emu.productId, frameSize: s.frameSize() })),
});
