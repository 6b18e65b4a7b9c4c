import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/wait.js';
import { coreEntry, editionRig, type CoreRun } from './support/edition-core.js';
import { tellEmulators } from './player-ui-support.js';

// Screens that report a size no screen model has, beside a healthy one, on the built ZARN_PLAYER
// core: the odd ones are refused with a line that says why, and the healthy one streams on while
// the core's memory stays where it was.

const rig = editionRig('zarn-screen-size-');
const control = path.join(rig.tmp, 'control.sock');
const screensDir = path.join(rig.tmp, 'screens');
const id = (i: number) => `USB\\VID_33C3&PID_7788\\ZARNEMU-${i}`;

let core: CoreRun;
let page: Page;
const js = <T = unknown>(code: string) => page.evaluate(code) as Promise<T>;
const invoke = <T = unknown>(channel: string, body: unknown) => js<T>(`window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} })`);
const tell = (line: string) => tellEmulators(control, line);
const screenStatus = async (i: number) => JSON.parse(await tell('screen status')).screens[i - 1];
/** The core's resident memory in MB (the core's own process, not its browsers). */
const rssMB = () => {
  const line = fs.readFileSync(`/proc/${core.child.pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return Number(line![1]) / 1024;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The core's memory from its start on; a core that runs away is stopped before it takes the machine. */
const memory = { first: 0, max: 0, stopped: false };
let watch: NodeJS.Timeout | undefined;
const RUNAWAY_MB = 1500;

beforeAll(async () => {
  expect(fs.existsSync(coreEntry), 'the core is built (npm test builds it)').toBe(true);
  core = rig.start([
    '--edition=ZARN_PLAYER',
    '--sensor-helper=none',
    '--verbose',
    '--emulate-screen=480x480,model=2.1,version=3.1',
    '--emulate-screen=480x480,model=2.1,version=3.1,uid=ZARNABSURD,reported=65535x65535',
    '--emulate-screen=240x240,model=2.1,version=3.1,uid=ZARNNOSIZE,reported=none',
    `--emulate-screen-dir=${screensDir}`,
    `--emulate-control=${control}`,
  ]);
  watch = setInterval(() => {
    if (core.child.exitCode !== null) return;
    let mb = 0;
    try {
      mb = rssMB();
    } catch {
      return;
    }
    memory.first ||= mb;
    memory.max = Math.max(memory.max, mb);
    if (mb > RUNAWAY_MB && !memory.stopped) {
      memory.stopped = true;
      core.child.kill('SIGKILL');
    }
  }, 200);
  ({ page } = await rig.connect(core, 'ZARN_PLAYER', '/ui/ZARN_PLAYER/dist/index.html'));
  await waitFor(() => js('typeof window.ipc === "object"'), { message: 'the bridge on the page' });
}, 90_000);

afterAll(async () => {
  if (watch) clearInterval(watch);
  if (process.env.ZARN_E2E_SHOW_LOG) console.log(core?.output());
  await rig.stop();
}, 30_000);

describe('screens that report a size no screen has', () => {
  it('are refused with the reason, while the healthy screen beside them streams on and the core\'s memory stays flat', async () => {
    await waitFor(
      async () => {
        if (memory.stopped) throw new Error(`the core passed ${RUNAWAY_MB} MB and was stopped:\n${core.output().slice(-3000)}`);
        return (await screenStatus(1)).frames > 30;
      },
      { timeout: 30_000, message: 'the healthy screen streaming' },
    );
    await waitFor(() => core.output().includes(`device ${id(2)}: refused its description: the size 65535 × 65535 is outside what a serial screen has`), {
      timeout: 20_000,
      message: 'the absurd size refused in the log',
    });
    // the scans keep asking the refused screens; over ten seconds of that the core neither grows nor falls
    const start = rssMB();
    const framesBefore = (await screenStatus(1)).frames;
    const samples: number[] = [];
    for (let i = 0; i < 10; i++) {
      await sleep(1000);
      samples.push(rssMB());
      expect(core.child.exitCode, `the core ended:\n${core.output().slice(-4000)}`).toBeNull();
    }
    const grown = Math.max(...samples) - start;
    const figures = `resident memory from ${start.toFixed(0)} MB: ${samples.map((m) => m.toFixed(0)).join(', ')}; ${memory.first.toFixed(0)} MB at the start, ${memory.max.toFixed(0)} MB at most`;
    if (process.env.ZARN_E2E_SHOW_MEMORY) console.log(figures);
    expect(grown, figures).toBeLessThan(100);
    expect(memory.stopped, figures).toBe(false);
    const healthy = await screenStatus(1);
    expect(healthy.frames - framesBefore, 'frames at the healthy screen in ten seconds').toBeGreaterThan(100);
    expect(healthy.lastFrame).toMatchObject({ kind: 'jpeg', width: 408, height: 408 });
    // the refused screens were asked (more than once, by the scans) and never streamed to
    for (const i of [2, 3]) {
      const s = await screenStatus(i);
      expect(s.commands).toBeGreaterThan(1);
      expect(s.frames).toBe(0);
    }
    // no render window was made for them: the render browser never went down
    expect(core.output().split('\n').filter((l) => l.includes('browser gone'))).toEqual([]);
    const list = await invoke<Record<string, { value: string }[]>>('device/getDeviceList', {});
    expect(Object.values(list ?? {}).flat().map((d) => d.value)).toEqual([id(1)]);
  }, 90_000);

  it('says what was wrong with the answer, in the log and in the result the window gets, not that there was none', async () => {
    const log = core.output();
    expect(log).toContain(`device ${id(3)}: refused its description: the size ? × ? is outside what a serial screen has`);
    expect(log).toMatch(new RegExp(`connect ${id(3).replace(/\\/g, '\\\\')} attempt 1 failed: The screen reported an unusable size \\(\\? × \\?\\)`));
    expect(log).toMatch(new RegExp(`connect ${id(2).replace(/\\/g, '\\\\')} attempt 1 failed: The screen reported an unusable size \\(65535 × 65535\\)`));
    for (const i of [2, 3]) expect(log.split('\n').filter((l) => l.includes(id(i)) && l.includes('No Response from Device'))).toEqual([]);
    // the healthy screen, stopped, now answers an absurd size: the window's request gets the reason
    expect(await tell('screen report 1 65535x65535')).toBe('ok');
    await invoke('device/handleDevice', { deviceId: id(1), key: 'stop' });
    const answer = await invoke<Record<string, unknown>>('device/handleDevice', { deviceId: id(1), key: 'getDeviceInfo' });
    expect(answer).toEqual({ status: 501, errMsg: 'The screen reported an unusable size (65535 × 65535); try reconnecting it or updating its firmware' });
    // the record keeps the size the screen had, and the screen streams again once it answers sensibly
    expect(await invoke<Record<string, unknown>>('device/getDeviceInfo', { deviceId: id(1) })).toMatchObject({ width: 480, height: 480 });
    expect(await tell('screen report 1 panel')).toBe('ok');
    const before = (await screenStatus(1)).frames;
    await invoke('device/handleDevice', { deviceId: id(1), key: 'live' });
    await waitFor(async () => (await screenStatus(1)).frames > before + 10, { timeout: 20_000, message: 'the screen streaming again' });
  }, 60_000);
});
