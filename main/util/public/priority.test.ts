/*
 * Checks how setSubProcessPids raises process priority on each platform without touching a real
 * process. On Windows the recording runner answers tasklist, PowerShell and wmic, and the tests
 * compare the recorded calls and their order. On Linux a process table is built from plain files,
 * and an injected setPriority collects the thread ids or throws. Log checks cover the failures
 * that must not reach the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { RAISED_NICE, descendantPids, setSubProcessPids } from './priority.js';
import { configureAutostart, setPlatformName } from './autostart-context.js';
import { RecordingCommandRunner } from '../../platform/test-support/commands.js';
import { overridePlatform } from '../../platform/index.js';
import { MemoryLogSink } from '../log.js';
import { psScript, useHostEnv, windowsSetup } from './test-support/host-env.js';

const env = useHostEnv();
let tmp: string;
let sink: MemoryLogSink;
let cmds: RecordingCommandRunner;
beforeEach(() => {
  ({ tmp, sink, cmds } = env);
});

describe('Windows', () => {
  const setup = () => windowsSetup(tmp);

  describe('priority', () => {
    // The memory column has a comma inside its quotes, so a row cannot simply be split at commas;
    // the ids expected from it are 4242 and 5151.
    const list = '"ZARN DIGITAL.exe","4242","Console","1","120,000 K"\r\n"ZARN DIGITAL.exe","5151","Console","1","80,000 K"\r\n';

    it.each([
      ['answers', 'Method execution successful.\r\nOut Parameters:\r\n', false],
      ['prints nothing', '', true],
    ])('when the management tool %s', async (_what, wmicOut, realtime) => {
      // Sets the platform name to win32, which sends setSubProcessPids down its Windows branch on
      // whatever system runs the test.
      setup();
      cmds.on('tasklist', { stdout: list });
      cmds.on((c) => c.file === 'powershell.exe', { stdout: 'OK: priority set to High' });
      cmds.on('wmic', { stdout: wmicOut });
      await setSubProcessPids();
      expect(cmds.calls[0].args).toEqual(['/FI', 'IMAGENAME eq ZARN DIGITAL.exe', '/FO', 'CSV', '/NH']);
      const ps = cmds.calls.filter((c) => c.file === 'powershell.exe');
      expect(ps.map((c) => c.options?.env?.ZARN_PRIORITY_PID)).toEqual(['4242', '5151']);
      expect(psScript(ps[0])).toMatch(/'OK: priority set to ' \+ \$p\.PriorityClass[\s\S]*'FAIL: ' \+[\s\S]*exit 1/);
      const wmic = cmds.calls.filter((c) => c.file === 'wmic').map((c) => c.args.slice(2).join(' '));
      // The value loop is the outer one, so both processes get 32768 before either gets 128. Only
      // the output of the last call, 5151 with 128, decides whether the RealTime round follows;
      // slice(2) drops the leading "process where".
      expect(wmic).toEqual([
        'ProcessId=4242 CALL setpriority 32768',
        'ProcessId=5151 CALL setpriority 32768',
        'ProcessId=4242 CALL setpriority 128',
        'ProcessId=5151 CALL setpriority 128',
        ...(realtime ? ['ProcessId=4242 CALL setpriority RealTime', 'ProcessId=5151 CALL setpriority RealTime'] : []),
      ]);
    });

    it('a failing PowerShell step is logged and the rest goes on; no process found ends it quietly', async () => {
      setup();
      cmds.on('tasklist', { stdout: list });
      cmds.on((c) => c.file === 'powershell.exe', { code: 1, stdout: 'FAIL: Access is denied' });
      cmds.on('wmic', { stdout: 'ok' });
      await expect(setSubProcessPids()).resolves.toBeUndefined();
      expect(sink.text()).toMatch(/pid 4242: FAIL: Access is denied/);
      // Two values for two processes make four calls: the PowerShell failure skips none, and the
      // non-blank answer "ok" prevents the RealTime round.
      expect(cmds.calls.filter((c) => c.file === 'wmic')).toHaveLength(4);

      cmds.calls.length = 0;
      // The assignment inside the call also repoints `cmds`, so the count below belongs to the new
      // runner. Its answer lists no process, and the run ends after tasklist alone.
      overridePlatform('commands', (cmds = new RecordingCommandRunner().on('tasklist', { stdout: 'INFO: No tasks are running which match the specified criteria.\r\n' })));
      await setSubProcessPids();
      expect(cmds.calls).toHaveLength(1);
    });
  });
});

describe('Linux', () => {
  beforeEach(() => setPlatformName('linux'));

  describe('priority', () => {
    // Writes what the Linux branch reads for each process: a stat file with name and parent id,
    // and a task folder with one entry per thread. Without `tasks` the process has a single thread
    // with its own id.
    function proc(entries: Record<number, { comm: string; ppid: number; tasks?: number[] }>): string {
      const root = path.join(tmp, 'proc');
      for (const [pid, e] of Object.entries(entries)) {
        fs.mkdirSync(path.join(root, pid, 'task'), { recursive: true });
        fs.writeFileSync(path.join(root, pid, 'stat'), `${pid} (${e.comm}) S ${e.ppid} ${pid} ${pid} 0 -1 4194560 100 0\n`);
        for (const tid of e.tasks ?? [Number(pid)]) fs.mkdirSync(path.join(root, pid, 'task', String(tid)));
      }
      // An entry that is not a number must be passed over when the table is read.
      fs.mkdirSync(path.join(root, 'self'), { recursive: true });
      return root;
    }

    // 100 is the root, with the chain 101, 102, 103 below it; 200 and 201 lie outside. The name of
    // 102 contains ")": cutting at the first one would read its parent as "1)", which is not an
    // integer, and would lose 102 and with it 103.
    const tree = {
      100: { comm: 'node', ppid: 1, tasks: [100, 105] },
      101: { comm: 'chromium', ppid: 100 },
      102: { comm: 'chromium (zygote) S 1', ppid: 101 },
      103: { comm: 'chromium', ppid: 102 },
      200: { comm: 'bash', ppid: 1 },
      201: { comm: 'node', ppid: 200 },
    };

    it('finds the descendants through the parent ids, whatever the command names hold', () => {
      expect(descendantPids(100, proc(tree)).sort()).toEqual([101, 102, 103]);
    });

    it('raises every thread of the core and its page processes', async () => {
      const set: [number, number][] = [];
      configureAutostart({ procRoot: proc(tree), pid: 100, setPriority: (pid, p) => void set.push([pid, p]) });
      await setSubProcessPids();
      // Four processes give five ids, because 100 has the second thread 105.
      expect(set.map(([pid]) => pid).sort()).toEqual([100, 101, 102, 103, 105]);
      expect(new Set(set.map(([, p]) => p))).toEqual(new Set([RAISED_NICE]));
    });

    it('without the right to raise it: logged once over several runs, nothing thrown', async () => {
      // The denial sits in info.code, which raiseLinux reads before the outer code;
      // ERR_SYSTEM_ERROR alone would be logged as an ordinary warning for every thread.
      const denied = Object.assign(new Error('permission denied'), { code: 'ERR_SYSTEM_ERROR', info: { code: 'EACCES' } });
      configureAutostart({
        procRoot: proc(tree),
        pid: 100,
        setPriority: () => {
          throw denied;
        },
      });
      // Each run stops at its first denied thread; the second run covers tellOnce, which must keep
      // the message from being logged again.
      await setSubProcessPids();
      await setSubProcessPids();
      expect(sink.lines.filter((l) => /CAP_SYS_NICE/.test(l.line))).toHaveLength(1);
    });
  });
});
