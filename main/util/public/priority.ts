import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { parseTasklistCsv } from '../../platform/commands.js';
import { showName } from '../../constant/index.js';
import { powershell, runOutput } from './os-commands.js';
import { hostContext, isWindows, tellOnce } from './autostart-context.js';

/**
 * Process priority while devices stream: Windows through PowerShell and the management
 * instrumentation tool, Linux through nice values of every thread of the core and its page
 * processes.
 */

const PS_PRIORITY = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  $p = Get-Process -Id ([int]$env:ZARN_PRIORITY_PID)',
  '  $p.PriorityClass = [System.Diagnostics.ProcessPriorityClass]::High',
  "  Write-Output ('OK: priority set to ' + $p.PriorityClass)",
  "} catch { Write-Output ('FAIL: ' + $_.Exception.Message); exit 1 }",
].join('\n');

async function raiseWindows(): Promise<void> {
  const list = await runOutput('tasklist', ['/FI', `IMAGENAME eq ${showName}.exe`, '/FO', 'CSV', '/NH']);
  const pids = parseTasklistCsv(list ?? '').map((row) => row.pid);
  if (pids.length === 0) {
    log.warn(`priority: no process named ${showName}.exe`);
    return;
  }
  for (const pid of pids) {
    const r = await powershell(PS_PRIORITY, { ZARN_PRIORITY_PID: String(pid) });
    const line = r.stdout.trim();
    if (r.code !== 0 || r.error || !line.startsWith('OK')) log.warn(`priority: pid ${pid}:`, line || r.stderr.trim() || r.error || `code ${r.code}`);
  }
  let last: string | undefined;
  for (const value of ['32768', '128']) {
    for (const pid of pids) {
      last = await runOutput('wmic', ['process', 'where', `ProcessId=${pid}`, 'CALL', 'setpriority', value]);
    }
  }
  if (last && last.trim() !== '') return;
  for (const pid of pids) {
    await runOutput('wmic', ['process', 'where', `ProcessId=${pid}`, 'CALL', 'setpriority', 'RealTime']);
  }
}

/** Ids of every process below `root` in the process table (children, their children, ...). */
export function descendantPids(root: number, procRoot = hostContext().procRoot): number[] {
  const children = new Map<number, number[]>();
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(procRoot);
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(path.join(procRoot, entry, 'stat'), 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (comm) state ppid ...": comm may hold blanks and parentheses
    const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(after[1]);
    if (!Number.isInteger(ppid)) continue;
    const list = children.get(ppid) ?? [];
    list.push(Number(entry));
    children.set(ppid, list);
  }
  const out: number[] = [];
  const todo = [...(children.get(root) ?? [])];
  const seen = new Set<number>([root]);
  while (todo.length) {
    const pid = todo.shift()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Linux nice values are per thread: every thread of the process. */
function threadsOf(pid: number): number[] {
  try {
    const tids = fs
      .readdirSync(path.join(hostContext().procRoot, String(pid), 'task'))
      .filter((s) => /^\d+$/.test(s))
      .map(Number);
    return tids.length ? tids : [pid];
  } catch {
    return [pid];
  }
}

/** The nice value asked for; below 0 needs CAP_SYS_NICE. */
export const RAISED_NICE = -5;

function raiseLinux(): void {
  const ctx = hostContext();
  const pids = [ctx.pid, ...descendantPids(ctx.pid)];
  for (const pid of pids) {
    for (const tid of threadsOf(pid)) {
      try {
        ctx.setPriority(tid, RAISED_NICE);
      } catch (e) {
        const code = (e as { info?: { code?: string } })?.info?.code ?? (e as NodeJS.ErrnoException)?.code;
        if (code === 'EACCES' || code === 'EPERM') {
          tellOnce('nice', 'info', `priority: nice ${RAISED_NICE} needs CAP_SYS_NICE; the processes keep their normal priority`);
          return;
        }
        if (code !== 'ESRCH') log.warn(`priority: pid ${tid}:`, String((e as Error)?.message ?? e));
      }
    }
  }
}

/** Raises the priority of the core and its page processes; nobody waits for it; never rejects. */
export async function setSubProcessPids(): Promise<void> {
  try {
    if (isWindows()) await raiseWindows();
    else raiseLinux();
  } catch (e) {
    log.error('setSubProcessPids err:', e);
  }
}
