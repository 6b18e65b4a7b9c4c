/*
 * Checks the functions of scripts/proc-tree.mjs that add up CPU ticks and memory over a process
 * and its descendants, against a made-up /proc in a temporary folder. A table of fake processes
 * goes through `write`, which lays it out as stat and smaps_rollup files, and the functions under
 * test get that folder in place of the real /proc. Tests about a span of time write the table
 * twice and compare two readings. The expected numbers are sums worked out by hand from the table,
 * so a change to `TREE` has to be carried into them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { machineTicks, ownTicksBetween, readStat, treeMemKb, treeOwnTicks, treePids, processTable, treePssKb, treeTicks } from '../../scripts/proc-tree.mjs';

// A fixture /proc: only the files the arithmetic reads.
let proc: string;

/**
 * One fake process. Without `comm` it is called "node"; without `pss` it gets no smaps_rollup file
 * at all, which is how the fixture makes a process unreadable.
 */
interface Fake {
  ppid: number;
  comm?: string;
  times: [number, number, number, number]; // utime stime cutime cstime
  pss?: number; // kB; undefined: smaps_rollup unreadable
}

/** stat(5) line: pid (comm) state ppid pgrp session tty tpgid flags minflt cminflt majflt cmajflt utime stime cutime cstime ... */
function statLine(pid: number, f: Fake): string {
  // The command name goes in unescaped, as the kernel writes it, so "chrome (main) x" puts spaces
  // and parentheses in front of the numbers. A reader that splits the line at blanks would pick
  // the wrong fields.
  const [u, s, cu, cs] = f.times;
  return `${pid} (${f.comm ?? 'node'}) S ${f.ppid} ${pid} ${pid} 0 -1 4194560 100 0 0 0 ${u} ${s} ${cu} ${cs} 20 0 11 0 12345 1000000 500\n`;
}

/**
 * Replaces the whole fake /proc, so a process left out of `procs` is gone from the next reading,
 * as if it had exited.
 */
function write(procs: Record<number, Fake>): void {
  fs.rmSync(proc, { recursive: true, force: true });
  fs.mkdirSync(proc);
  // An entry whose name is not a number, as the real /proc has; it holds no stat file, so a reader
  // must not take it for a process.
  fs.mkdirSync(path.join(proc, 'self'));
  for (const [pid, f] of Object.entries(procs)) {
    const dir = path.join(proc, pid);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'stat'), statLine(Number(pid), f));
    // The private parts are fixed shares of `pss`: a quarter clean, half dirty, an eighth
    // anonymous. For 60,000 kB that is 15,000 + 30,000 private and 7,500 anonymous. Rss and
    // Shared_Clean hold other amounts, so adding the wrong line changes the sums.
    if (f.pss !== undefined) fs.writeFileSync(path.join(dir, 'smaps_rollup'), `00400000-7ffd0000 ---p 00000000 00:00 0 [rollup]\nRss: ${f.pss * 2} kB\nPss: ${f.pss} kB\nPss_Anon: ${f.pss >> 3} kB\nShared_Clean: ${f.pss} kB\nPrivate_Clean: ${f.pss >> 2} kB\nPrivate_Dirty: ${f.pss >> 1} kB\n`);
  }
}

// 100: the core; 200: the helper; 300 a browser with a renderer 301 and its child 302;
// 400: someone else's process with a child 401 (never counted)
const TREE: Record<number, Fake> = {
  1: { ppid: 0, times: [9, 9, 9, 9], pss: 1 },
  100: { ppid: 1, times: [50, 10, 3, 2], pss: 60_000 },
  200: { ppid: 100, times: [20, 5, 0, 0], pss: 40_000 },
  300: { ppid: 100, comm: 'chrome (main) x', times: [30, 10, 0, 0], pss: 100_000 },
  301: { ppid: 300, times: [70, 20, 0, 0] },
  302: { ppid: 301, times: [1, 1, 0, 0], pss: 5_000 },
  400: { ppid: 1, times: [1000, 1000, 0, 0], pss: 999_999 },
  401: { ppid: 400, times: [5, 5, 0, 0], pss: 1 },
};

/**
 * Names a group for the helper and the browser's first process only. 301 and 302 get undefined and
 * take the group of their parent, and the root 100 falls under `rootGroup`.
 */
const classify = (pid: number): string | undefined => (pid === 200 ? 'helper' : pid === 300 ? 'browser' : undefined);

beforeEach(() => {
  proc = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-proc-'));
});
afterEach(() => fs.rmSync(proc, { recursive: true, force: true }));

describe('process tree arithmetic on /proc', () => {
  it('reads the times after the last parenthesis of the command name', () => {
    write(TREE);
    expect(readStat(300, proc)).toMatchObject({ comm: 'chrome (main) x', ppid: 100, utime: 30, stime: 10, cutime: 0, cstime: 0 });
    // A pid without a folder gives undefined instead of throwing, since a process can exit between
    // listing and reading.
    expect(readStat(999, proc)).toBeUndefined();
  });

  it('the tree is the process and all its descendants, no one else', () => {
    write(TREE);
    expect(treePids(100, processTable(proc)).sort()).toEqual([100, 200, 300, 301, 302]);
    expect(treePids(12345, processTable(proc))).toEqual([]);
  });

  it('sums utime + stime + cutime + cstime over the tree, by group (descendants inherit the group)', () => {
    write(TREE);
    const t = treeTicks(100, { proc, classify, rootGroup: 'core' });
    expect(t.total).toBe(65 + 25 + 40 + 90 + 2);
    expect(t.byGroup).toEqual({ core: 65, helper: 25, browser: 132 });
  });

  it('a child that exits between two readings stays counted through its parent', () => {
    write(TREE);
    const before = treeTicks(100, { proc, classify, rootGroup: 'core' });
    // the renderer's child 302 ran 3 more ticks, exited and was waited for by 301
    const after: Record<number, Fake> = { ...TREE, 301: { ...TREE[301], times: [80, 20, 4, 1] } };
    // 302's 2 ticks plus the 3 it still ran are now the 4 + 1 in 301's child times. The browser
    // group goes from 40 + 92 to 40 + 105, a rise of 13, with nothing lost or counted twice.
    delete after[302];
    after[100] = { ...TREE[100], times: [60, 10, 3, 2] };
    write(after);
    const t = treeTicks(100, { proc, classify, rootGroup: 'core' });
    expect(t.total - before.total).toBe(10 + 10 + 3);
    expect(t.byGroup.browser - before.byGroup.browser).toBe(13);
    expect(t.byGroup.core - before.byGroup.core).toBe(10);
  });

  it('sums PSS over the tree and counts the processes it could not read', () => {
    write(TREE);
    const m = treePssKb(100, { proc, classify, rootGroup: 'core' });
    expect(m.total).toBe(60_000 + 40_000 + 100_000 + 5_000);
    expect(m.byGroup).toEqual({ core: 60_000, helper: 40_000, browser: 105_000 });
    // `processes` includes 301, whose memory file is missing; `treeMemKb` below counts just the
    // four it could read.
    expect(m).toMatchObject({ processes: 5, unreadable: 1 });
  });

  it('sums PSS, private memory (clean + dirty) and anonymous PSS over the tree by group, with the process counts', () => {
    write(TREE);
    const m = treeMemKb(100, { proc, classify, rootGroup: 'core' });
    expect(m.total).toEqual({ pss: 205_000, uss: 15_000 + 30_000 + 10_000 + 20_000 + 25_000 + 50_000 + 1_250 + 2_500, anon: 7_500 + 5_000 + 12_500 + 625, processes: 4 });
    expect(m.byGroup.browser).toEqual({ pss: 105_000, uss: 25_000 + 50_000 + 1_250 + 2_500, anon: 12_500 + 625, processes: 2 });
    expect(m.byGroup.core).toEqual({ pss: 60_000, uss: 45_000, anon: 7_500, processes: 1 });
    expect(m.unreadable).toBe(1);
  });

  it("per interval, each group's own ticks: a reaped child's time does not land on its parent, a new process counts whole", () => {
    write(TREE);
    const before = treeOwnTicks(100, { proc, classify, rootGroup: 'core' });
    // 301 reaped 302 (its time moves into 301's cutime), the core ran 5 ticks, a new renderer 303 ran 7
    const after: Record<number, Fake> = { ...TREE, 100: { ...TREE[100], times: [55, 10, 3, 2] }, 301: { ...TREE[301], times: [70, 20, 2, 0] }, 303: { ppid: 300, times: [4, 3, 0, 0] } };
    // Here 301's child times must be ignored: its own ticks stay at 90, so the browser's 7 come
    // from the new 303 alone (4 + 3).
    delete after[302];
    write(after);
    expect(ownTicksBetween(before, treeOwnTicks(100, { proc, classify, rootGroup: 'core' }))).toEqual({ core: 5, helper: 0, browser: 7 });
  });

  it('reads the busy and the total ticks of the machine from the first line of /proc/stat', () => {
    // user nice system idle iowait irq softirq steal guest guest_nice (guest is inside user)
    fs.writeFileSync(path.join(proc, 'stat'), 'cpu  100 5 30 800 40 2 3 1 50 0\ncpu0 1 2 3 4 5 6 7 8 9 10\nintr 1 2\n');
    // Busy is 100 + 5 + 30 + 2 + 3 + 1 = 141; idle 800 and iowait 40 bring the total to 981.
    // Adding the 50 guest ticks would count them twice.
    expect(machineTicks(proc)).toEqual({ busy: 141, total: 981 });
    fs.rmSync(path.join(proc, 'stat'));
    expect(machineTicks(proc)).toEqual({ busy: 0, total: 0 });
  });
});
