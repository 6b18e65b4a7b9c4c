// Reading the process tree from /proc (Linux): used by the benchmarks and the soak test.
//
// CPU time of a process tree: utime + stime of every process in the tree, plus cutime + cstime
// of each (the time of children that have exited and were waited for, which the kernel folds
// into the parent). A child that exits during a measurement window therefore stays counted: its
// time moves from its own line into its parent's cutime/cstime. Every function takes the /proc
// folder as an option, so the arithmetic can be checked on a fixture tree.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

let clockTicks;
/** Clock ticks per second of the times in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
export function ticksPerSecond() {
  if (clockTicks === undefined) {
    try {
      clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      clockTicks = 100;
    }
  }
  return clockTicks;
}

/**
 * The fields of /proc/<pid>/stat we use (times in clock ticks); undefined when the process is
 * gone. The command name may hold spaces and parentheses: the fields start after the last ')'.
 */
export function readStat(pid, proc = '/proc') {
  let text;
  try {
    text = fs.readFileSync(`${proc}/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const close = text.lastIndexOf(')');
  const f = text.slice(close + 2).trim().split(/\s+/);
  // stat(5): state is field 3, ppid 4, utime 14, stime 15, cutime 16, cstime 17; f[0] is field 3
  return {
    pid: Number(pid),
    comm: text.slice(text.indexOf('(') + 1, close),
    state: f[0],
    ppid: Number(f[1]),
    utime: Number(f[11]),
    stime: Number(f[12]),
    cutime: Number(f[13]),
    cstime: Number(f[14]),
  };
}

/** Every process now: pid → stat fields. */
export function processTable(proc = '/proc') {
  const table = new Map();
  let names = [];
  try {
    names = fs.readdirSync(proc);
  } catch {}
  for (const d of names) {
    if (!/^\d+$/.test(d)) continue;
    const s = readStat(d, proc);
    if (s) table.set(s.pid, s);
  }
  return table;
}

/** The ids of `root` and all its descendants, parents before children (empty when it is gone). */
export function treePids(root, table) {
  if (!table.has(root)) return [];
  const kids = new Map();
  for (const s of table.values()) {
    if (!kids.has(s.ppid)) kids.set(s.ppid, []);
    kids.get(s.ppid).push(s.pid);
  }
  const out = [];
  const stack = [root];
  const seen = new Set();
  while (stack.length) {
    const p = stack.shift();
    if (seen.has(p)) continue;
    seen.add(p);
    out.push(p);
    stack.push(...(kids.get(p) ?? []));
  }
  return out;
}

/** CPU ticks of one process: its own time and that of its waited-for children. */
export const processTicks = (s) => s.utime + s.stime + s.cutime + s.cstime;

/**
 * CPU ticks of the tree below `root`, in total and by group. `classify(pid, stat)` may name the
 * group a process starts (the helper, a browser); its descendants belong to it too. Processes
 * no rule names belong to `rootGroup`.
 */
export function treeTicks(root, { proc = '/proc', classify = () => undefined, rootGroup = 'root' } = {}) {
  const table = processTable(proc);
  const group = treeGroups(root, table, classify, rootGroup);
  const byGroup = {};
  let total = 0;
  for (const [pid, g] of group) {
    const t = processTicks(table.get(pid));
    byGroup[g] = (byGroup[g] ?? 0) + t;
    total += t;
  }
  return { total, byGroup, pids: [...group.keys()], groups: group };
}

/** pid → group of every process of the tree below `root`: its own class, else its parent's. */
function treeGroups(root, table, classify, rootGroup) {
  const group = new Map();
  for (const pid of treePids(root, table)) {
    const s = table.get(pid);
    group.set(pid, classify(pid, s) ?? (pid === root ? rootGroup : group.get(s.ppid) ?? rootGroup));
  }
  return group;
}

/** Proportional set size of one process in kB (from smaps_rollup; NaN when unreadable). */
export function pssKb(pid, proc = '/proc') {
  try {
    const m = /^Pss:\s+(\d+)\s*kB/m.exec(fs.readFileSync(`${proc}/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

/**
 * PSS of the tree below `root` in kB, in total and by group (see `treeTicks`); `unreadable`
 * counts the processes whose smaps_rollup could not be read (they are left out of the sum).
 */
export function treePssKb(root, { proc = '/proc', classify = () => undefined, rootGroup = 'root' } = {}) {
  const { groups } = treeTicks(root, { proc, classify, rootGroup });
  const byGroup = {};
  let total = 0;
  let unreadable = 0;
  for (const [pid, g] of groups) {
    const kb = pssKb(pid, proc);
    if (!Number.isFinite(kb)) {
      unreadable++;
      continue;
    }
    byGroup[g] = (byGroup[g] ?? 0) + kb;
    total += kb;
  }
  return { total, byGroup, processes: groups.size, unreadable };
}

/** The ids of the direct children of `pid`. */
export function children(pid, proc = '/proc') {
  const out = [];
  for (const s of processTable(proc).values()) if (s.ppid === pid) out.push(s.pid);
  return out;
}

/** Every process below `pid`. */
export const descendants = (pid, proc = '/proc') => treePids(pid, processTable(proc)).slice(1);

/** The command line of a process, split into its arguments (empty when it is gone). */
export function cmdline(pid, proc = '/proc') {
  try {
    return fs.readFileSync(`${proc}/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** Resident memory (`Rss`) or proportional set size (`Pss`) of a process, in MB (NaN when gone). */
export function memMB(pid, field = 'Rss', proc = '/proc') {
  if (field === 'Pss') return pssKb(pid, proc) / 1024;
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`${proc}/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * The machine's CPU ticks from /proc/stat, all cores together: `busy` (user, nice, system, irq,
 * softirq, steal) and `total` (those and idle, iowait). Guest time is already inside user and nice.
 */
export function machineTicks(proc = '/proc') {
  let line = '';
  try {
    line = fs.readFileSync(`${proc}/stat`, 'utf8').split('\n').find((l) => l.startsWith('cpu ')) ?? '';
  } catch {}
  const [user, nice, system, idle, iowait, irq, softirq, steal] = line.trim().split(/\s+/).slice(1, 9).map((x) => Number(x) || 0);
  const busy = (user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0) + (steal ?? 0);
  return { busy, total: busy + (idle ?? 0) + (iowait ?? 0) };
}

/**
 * Own CPU ticks (utime + stime, without the children's) of every process of the tree below
 * `root`, with its group (see `treeTicks`): pid → { group, ticks }.
 */
export function treeOwnTicks(root, { proc = '/proc', classify = () => undefined, rootGroup = 'root' } = {}) {
  const table = processTable(proc);
  const out = new Map();
  for (const [pid, group] of treeGroups(root, table, classify, rootGroup)) {
    const s = table.get(pid);
    out.set(pid, { group, ticks: s.utime + s.stime });
  }
  return out;
}

/**
 * The ticks each group spent between two `treeOwnTicks` readings. A process that started in
 * between counts with all its ticks; one that ended in between counts nothing for that interval
 * (its last ticks are not in the second reading).
 */
export function ownTicksBetween(before, after) {
  const byGroup = {};
  for (const [pid, a] of after) {
    const b = before.get(pid);
    const d = b && b.ticks <= a.ticks ? a.ticks - b.ticks : a.ticks;
    byGroup[a.group] = (byGroup[a.group] ?? 0) + d;
  }
  return byGroup;
}

/**
 * Memory of one process in kB from smaps_rollup: `pss` (proportional set size: each shared page
 * divided among the processes that map it), `uss` (Private_Clean + Private_Dirty: what ending the
 * process would give back), `anon` (Pss_Anon: the process's own data, with its share of the pages
 * copied from a parent at fork) and `rss`; undefined when unreadable. PSS and USS both move with
 * whatever else on the machine maps the same files (another Chromium from the same binary turns
 * private code pages into shared ones); `anon` does not.
 */
export function memKb(pid, proc = '/proc') {
  let text;
  try {
    text = fs.readFileSync(`${proc}/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return undefined;
  }
  const field = (k) => Number(new RegExp(`^${k}:\\s+(\\d+)\\s*kB`, 'm').exec(text)?.[1] ?? NaN);
  const pss = field('Pss');
  if (!Number.isFinite(pss)) return undefined;
  return { pss, uss: field('Private_Clean') + field('Private_Dirty'), anon: field('Pss_Anon'), rss: field('Rss') };
}

/**
 * PSS, USS and anonymous PSS of the tree below `root` in kB, in total and by group (see `treeTicks`), with the
 * process count of each group; `unreadable` as in `treePssKb`.
 */
export function treeMemKb(root, { proc = '/proc', classify = () => undefined, rootGroup = 'root' } = {}) {
  const { groups } = treeTicks(root, { proc, classify, rootGroup });
  const byGroup = {};
  const total = { pss: 0, uss: 0, anon: 0, processes: 0 };
  let unreadable = 0;
  for (const [pid, g] of groups) {
    const m = memKb(pid, proc);
    if (!m) {
      unreadable++;
      continue;
    }
    const b = (byGroup[g] ??= { pss: 0, uss: 0, anon: 0, processes: 0 });
    for (const t of [b, total]) {
      t.pss += m.pss;
      t.uss += m.uss;
      t.anon += m.anon;
      t.processes++;
    }
  }
  return { total, byGroup, unreadable };
}
