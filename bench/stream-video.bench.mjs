// A theme whose background is a 60 frames/s video (with a clock and one sensor value over it) on
// one emulated 480 × 480 serial screen at version 3.0: the real render page "/share", the video
// served by the core's local media server, the page painting every frame. The video is made at
// bench time with ffmpeg (480 × 480, 60 frames/s, H.264, 10 s looped: soft gradients that move
// over the whole frame, a test pattern circling over them, light noise, so that every frame
// differs everywhere, as a filmed background does). Frames received a second, paint events, CPU
// as in stream, and the whole tree (core, render browser, socat) per frame received.
// Needs the compiled core and pages (`bash scripts/run.sh build`) and ffmpeg on PATH.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { cpuRows, frameLabel, pathLabel, streamScreens } from './lib/screen-run.mjs';

const VIDEO = 'media/upload/video/bench-bg60.mp4';

export const VIDEO_THEME = {
  id: '1767225699000_ViDe',
  label: 'Video background',
  deviceWidth: 480,
  deviceHeight: 480,
  bgColor: '#000000',
  bgMedia: [VIDEO],
  bgConfig: { unit: '%', x: 0, y: 0, width: 100, height: 100, src: VIDEO, aspect: 1 },
  children: [
    { id: 'clock', type: 'time', unit: 'px', x: 40, y: 30, width: 400, height: 90, zIndex: 1, opacity: 1, format: 'HH:mm:ss', style: { fontSize: 72, color: '#ffffff', align: 'center', fontWeight: 700 } },
    { id: 'cpu', type: 'sensor', unit: 'px', x: 40, y: 380, width: 400, height: 60, zIndex: 1, opacity: 1, sensorKey: 'cpuLayout_utilization', showUnit: true, style: { fontSize: 44, color: '#ffffff', align: 'center' } },
  ],
};

/** Writes the 60 frames/s background video below the data folder (ffmpeg, about a second). */
export function makeVideo(dataDir) {
  const out = path.join(dataDir, VIDEO);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const r = spawnSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'gradients=s=480x480:r=60:speed=0.02:n=4'],
      ...['-f', 'lavfi', '-i', 'testsrc2=s=160x160:r=60'],
      ...['-filter_complex', "[0][1]overlay=x='160+120*sin(t*2)':y='160+120*cos(t*2)',noise=alls=6:allf=t"],
      ...['-t', '10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '60', '-preset', 'veryfast', '-crf', '20', '-movflags', '+faststart', out],
    ],
    { encoding: 'utf8', timeout: 120_000 },
  );
  if (r.error || r.status !== 0) throw new Error(`ffmpeg could not make the background video: ${r.error?.message ?? r.stderr}`);
}

export default async function run(ctx) {
  const r = await streamScreens(ctx, { screens: ['480x480,model=2.1,version=3.0'], tag: 'video', realTheme: VIDEO_THEME, media: async (dir) => makeVideo(dir) });
  const fps = r.fps[0];
  const tree = fps > 0 ? ((r.core + r.browser + r.socat) * 10) / fps : NaN;
  return [
    { name: `a 60 frames/s video background on one 480 × 480 screen, version 3.0 (${frameLabel(r.last[0])}): frames/s received`, value: fps, unit: 'frames/s', target: '>= 58', pass: fps >= 58 },
    { name: 'paint events of the render window (the video paints every frame)', value: r.paintFps[0], unit: 'paints/s', target: '', pass: null },
    ...cpuRows(r, { coreTarget: 15, perFrameTarget: 5 }),
    { name: 'whole tree (core, render browser, socat) per frame received', value: tree, unit: 'ms CPU', target: '<= 3.5 ms', pass: tree <= 3.5 },
    { name: `frames made: ${pathLabel(r.stats[0])}`, value: Object.keys(r.stats[0]).length, unit: 'paths', target: '', pass: null },
  ];
}
