// Types of proc-tree.mjs, for the TypeScript tests that check its arithmetic.
export interface ProcStat {
  pid: number;
  /**
   * Cut between the first "(" and the last ")", so "7 (a) b) S" gives "a) b".
   */
  comm: string;
  state: string;
  ppid: number;
  utime: number;
  stime: number;
  cutime: number;
  cstime: number;
}
export interface TreeOptions {
  proc?: string;
  /**
   * Asked for each process of the tree, parents first, since an unnamed process takes the group
   * already stored for its parent.
   */
  classify?: (pid: number, stat: ProcStat) => string | undefined;
  rootGroup?: string;
}
export function ticksPerSecond(): number;
export function readStat(pid: number | string, proc?: string): ProcStat | undefined;
export function processTable(proc?: string): Map<number, ProcStat>;
/**
 * Goes breadth-first over the ppid links; a set of seen ids ends the walk even if the links form a
 * loop.
 */
export function treePids(root: number, table: Map<number, ProcStat>): number[];
export function processTicks(s: ProcStat): number;
export function treeTicks(root: number, options?: TreeOptions): { total: number; byGroup: Record<string, number>; pids: number[]; groups: Map<number, string> };
export function pssKb(pid: number, proc?: string): number;
/**
 * `processes` counts the unreadable ones too, unlike the counts of `treeMemKb`.
 */
export function treePssKb(root: number, options?: TreeOptions): { total: number; byGroup: Record<string, number>; processes: number; unreadable: number };
export function children(pid: number, proc?: string): number[];
export function descendants(pid: number, proc?: string): number[];
export function cmdline(pid: number, proc?: string): string[];
export function memMB(pid: number, field?: 'Rss' | 'Pss', proc?: string): number;
export function machineTicks(proc?: string): { busy: number; total: number };
export function treeOwnTicks(root: number, options?: TreeOptions): Map<number, { group: string; ticks: number }>;
/**
 * A tick count lower than before is taken as a new process under the same pid: 50 then 20 counts
 * 20, while 50 then 80 counts 30.
 */
export function ownTicksBetween(before: Map<number, { group: string; ticks: number }>, after: Map<number, { group: string; ticks: number }>): Record<string, number>;
export interface MemKb {
  pss: number;
  /**
   * NaN when either private line is absent, as only `pss` decides whether `memKb` returns a
   * result.
   */
  uss: number;
  anon: number;
  rss: number;
}
export function memKb(pid: number, proc?: string): MemKb | undefined;
export interface GroupMemKb {
  pss: number;
  uss: number;
  anon: number;
  processes: number;
}
export function treeMemKb(root: number, options?: TreeOptions): { total: GroupMemKb; byGroup: Record<string, GroupMemKb>; unreadable: number };
