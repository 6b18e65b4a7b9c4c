/*
 * Checks NvidiaSource at three depths. The parser is tried on single lines, then feed() and
 * sample() are driven by hand with a clock variable, and finally child processes are run from a
 * fixture executable, first by the source itself and then by a whole sampler. Readings go in as
 * output text and are checked as entries in the snapshot's graphics lists.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log.js';
import { createSampler } from '../sampler.js';
import { emptySnapshot } from '../snapshot.js';
import { copyFixture, fixturesDir } from '../test-support/fixtures.js';
import { NVIDIA_QUERY, NvidiaSource, parseNvidiaLine } from './nvidia.js';

/**
 * The PATH test needs this file's folder as well as the file, because it puts that folder at the
 * front of PATH.
 */
const FAKE = path.join(fixturesDir, 'nvidia-desktop', 'nvidia-smi');
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the array as it hands out the closers, so none of them runs again after a
  // later test.
  for (const c of cleanups.splice(0)) c();
});

describe('nvidia-smi lines', () => {
  // The four figures are taken from the end of the line, so a name may contain commas: the "Odd,
  // Name, With Commas" row splits into 8 parts, the last 4 are figures and parts 1 to 3 are joined
  // again. The driver message has no comma, giving fewer than 6 parts and so null.
  it.each([
    ['0, NVIDIA GeForce RTX 3080, 46, 57, 231.45, 1890', { index: 0, name: 'NVIDIA GeForce RTX 3080', utilization: 46, temperature: 57, power: 231.45, clock: 1890 }],
    ['1, NVIDIA GeForce RTX 3060, 3, 41, [N/A], 210', { index: 1, name: 'NVIDIA GeForce RTX 3060', utilization: 3, temperature: 41, power: null, clock: 210 }],
    ['0, Tesla T4, [Not Supported], 38, 27.93, 585', { index: 0, name: 'Tesla T4', utilization: null, temperature: 38, power: 27.93, clock: 585 }],
    ['2, Odd, Name, With Commas, 1, 2, 3, 4', { index: 2, name: 'Odd, Name, With Commas', utilization: 1, temperature: 2, power: 3, clock: 4 }],
    ['NVIDIA-SMI has failed because it could not communicate with the NVIDIA driver.', null],
    ['', null],
    ['x, name, 1, 2, 3, 4', null],
  ])('%j', (line, want) => {
    expect(parseNvidiaLine(line)).toEqual(want);
  });

  it('joins a line split across two output chunks and keeps the latest line per card', () => {
    let t = 0;
    const src = new NvidiaSource({ command: 'unused', intervalMs: 500, log: createLogger({ stderr: false }), now: () => t });
    // The chunk ends inside the second line's name. feed() holds that piece back until the next
    // chunk completes it, and the finished line then replaces the 10 % reading of card 0.
    src.feed('0, NVIDIA GeForce RTX 3080, 10, 50, 100.5, 1500\n0, NVIDIA GeForce RTX 30');
    src.feed('80, 46, 57, 231.45, 1890\n1, NVIDIA GeForce RTX 3060, 3, 41, [N/A], 210\n');
    t = 400;
    const snap = emptySnapshot();
    src.sample(snap, t);
    const g = snap.graphics;
    expect(g.name_list).toEqual([{ sensorname: 'nvidia', value: 'NVIDIA GeForce RTX 3080' }, { sensorname: 'nvidia #2', value: 'NVIDIA GeForce RTX 3060' }]);
    expect(g.utilization_list).toEqual([{ sensorname: 'nvidia GPU', value: 46 }, { sensorname: 'nvidia GPU #2', value: 3 }]);
    expect(g.temperature_list).toEqual([{ sensorname: 'nvidia GPU', value: 57 }, { sensorname: 'nvidia GPU #2', value: 41 }]);
    // Card 1 gave [N/A] for power, so it has no entry here at all, rather than a 0.
    expect(g.powerDraw_list).toEqual([{ sensorname: 'nvidia GPU', value: 231.45 }]);
    expect(g.currentRefreshRate_list).toEqual([{ sensorname: 'nvidia GPU', value: 1890 }, { sensorname: 'nvidia GPU #2', value: 210 }]);
    src.close();
  });

  it('drops a card that has not reported for 5 s, without renaming the others', () => {
    let t = 0;
    const src = new NvidiaSource({ command: 'unused', intervalMs: 500, log: createLogger({ stderr: false }), now: () => t });
    src.feed('0, A, 1, 40, 10, 100\n1, B, 2, 41, 20, 200\n');
    t = 4000;
    src.feed('1, B, 5, 45, 25, 250\n');
    // The limit is the larger of 5000 ms and four intervals (2000 ms), so 5000. Card 0 is 5500 ms
    // old and goes; card 1 reported 1500 ms ago and stays, still as "#2" because the suffix comes
    // from its index.
    t = 5500;
    const snap = emptySnapshot();
    src.sample(snap, t);
    expect(snap.graphics.utilization_list).toEqual([{ sensorname: 'nvidia GPU #2', value: 5 }]);
    src.close();
  });
});

describe('the nvidia-smi loop', () => {
  it('runs one child with the CSV query, reads its lines as they come and stops it on close', async () => {
    const children: ChildProcess[] = [];
    const argsSeen: string[][] = [];
    const src = new NvidiaSource({
      command: FAKE,
      intervalMs: 100,
      log: createLogger({ stderr: false }),
      // Must be the same clock as the time given to sample(), since the age of a reading is the
      // difference of the two.
      now: () => Date.now(),
      spawn: ((cmd: string, args: string[], o: object) => {
        argsSeen.push(args);
        const c = spawn(cmd, args, o);
        children.push(c);
        return c;
      }) as typeof spawn,
    });
    src.start();
    // Settles at the end of the chunk that brought the first card, after that chunk's complete
    // lines have been stored.
    expect(await src.whenReady(5000)).toBe(true);
    const snap = emptySnapshot();
    src.sample(snap, Date.now());
    expect(snap.graphics.name_list.map((e) => e.value)).toEqual(['NVIDIA GeForce RTX 3080', 'NVIDIA GeForce RTX 3060']);
    expect(argsSeen).toEqual([[`--query-gpu=${NVIDIA_QUERY}`, '--format=csv,noheader,nounits', '-lms', '100']]);
    // close() forgets its child, so the exit is awaited on the reference recorded by the spawn
    // wrapper, with the listener attached before SIGTERM goes out.
    const exited = new Promise((r) => children[0].once('exit', r));
    src.close();
    await exited;
    expect(children).toHaveLength(1);
  });

  it('logs once when nvidia-smi fails and publishes no NVIDIA figures', async () => {
    const lines: string[] = [];
    const src = new NvidiaSource({
      command: FAKE,
      intervalMs: 100,
      log: createLogger({ stderr: false, lines }),
      now: () => Date.now(),
      spawn: ((cmd: string, args: string[], o: object) => spawn(cmd, args, { ...o, env: { ...process.env, FAKE_NVIDIA_FAIL: '1' } })) as typeof spawn,
    });
    // A failed child leaves a 30 s restart timer pending, which close() cancels.
    cleanups.push(() => src.close());
    src.start();
    // A failing child does not settle the waiters, so false comes from the 300 ms timeout.
    expect(await src.whenReady(300)).toBe(false);
    // The child may end later than that timeout. setImmediate lets the event loop deliver its
    // stderr and exit events between checks.
    await new Promise<void>((r) => {
      const check = () => (lines.length ? r() : setImmediate(check));
      check();
    });
    // The next attempt is 30 s away, so a second line here would come from the same failure being
    // reported twice.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[warn\].*couldn't communicate with the NVIDIA driver.*retrying/);
    const snap = emptySnapshot();
    src.sample(snap, Date.now());
    expect(snap.graphics.name_list).toEqual([]);
  });

  it('puts the NVIDIA card first in the graphics lists of the machine', async () => {
    const fx = copyFixture('nvidia-desktop');
    const s = createSampler({ root: fx.root, statfs: fx.statfs, nvidiaSmi: FAKE, intervalMs: 100 });
    // The sampler is closed before the fixture folder it reads from is removed.
    cleanups.push(() => {
      s.close();
      fx.remove();
    });
    expect(await s.nvidiaReady(5000)).toBe(true);
    const g = s.sample().graphics;
    expect(g.name_list[0]).toEqual({ sensorname: 'nvidia', value: 'NVIDIA GeForce RTX 3080' });
    expect(g.temperature_list[0]).toEqual({ sensorname: 'nvidia GPU', value: 57 });
    expect(g.powerDraw_list[0]).toEqual({ sensorname: 'nvidia GPU', value: 231.45 });
  });

  it.each([
    ['nvidia-desktop', true],
    ['amd-desktop', false],
  ] as const)('by default runs the nvidia-smi on PATH only where the NVIDIA driver is loaded (%s)', async (name, runs) => {
    const fx = copyFixture(name);
    const oldPath = process.env.PATH;
    // PATH is changed only around createSampler, so the lookup has to happen during that call.
    process.env.PATH = `${path.dirname(FAKE)}${path.delimiter}${oldPath}`;
    const spawned: string[] = [];
    const s = createSampler({
      root: fx.root,
      statfs: fx.statfs,
      intervalMs: 100,
      spawn: ((cmd: string, args: string[], o: object) => {
        spawned.push(cmd);
        return spawn(cmd, args, o);
      }) as typeof spawn,
    });
    process.env.PATH = oldPath;
    cleanups.push(() => {
      s.close();
      fx.remove();
    });
    // Checked before the first await, so the child must have been started synchronously, and by
    // its full path.
    expect(spawned).toEqual(runs ? [FAKE] : []);
    expect(await s.nvidiaReady(runs ? 5000 : 10)).toBe(runs);
  });
});
