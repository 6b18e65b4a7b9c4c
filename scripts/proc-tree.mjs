// Reading the process tree from /proc (Linux): used by the benchmarks and the soak test.
import fs from 'node:fs';

/** The ids of the direct children of `pid`. */
export function children(pid) {
  const out = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(d));
    } catch {}
  }
  return out;
}

/** Every process below `pid`. */
export const descendants = (pid) => children(pid).flatMap((c) => [c, ...descendants(c)]);

/** The command line of a process, split into its arguments (empty when it is gone). */
export function cmdline(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** Resident memory (`Rss`) or proportional set size (`Pss`) of a process, in MB (NaN when gone). */
export function memMB(pid, field = 'Rss') {
  try {
    if (field === 'Pss') {
      const m = /^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    }
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}
