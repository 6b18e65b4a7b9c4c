import { describe, expect, it } from 'vitest';
import { NodeCommandRunner, parseTasklistCsv } from './commands.js';
import { RecordingCommandRunner } from './test-support/commands.js';

const node = process.execPath;
/**
 * With `-e`, Node leaves the script out of `process.argv`, so `slice(1)` drops only the executable
 * path and prints exactly the arguments passed after the script.
 */
const printArgs = 'process.stdout.write(JSON.stringify(process.argv.slice(1)))';

describe('command runner', () => {
  // The fixed platform name makes `exec` refuse on whatever system the tests run; `run` doesn't
  // look at it.
  const runner = new NodeCommandRunner('linux');

  it('passes every argument as it is: no shell sees blanks, quotes or metacharacters', async () => {
    const tricky = ['C:\\Program Files\\ZARN "DIGITAL"\\x.exe', '$(touch /tmp/zarn-pwned)', "a'b; echo hi", '%PATH%', '&& rm -rf /', ''];
    const r = await runner.run(node, ['-e', printArgs, ...tricky]);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual(tricky);
  });

  it.each([
    ['exit code and both outputs', ['-e', 'process.stdout.write("o"); process.stderr.write("e"); process.exit(2)'], { code: 2, stdout: 'o', stderr: 'e' }],
    ['environment added to the core’s own', ['-e', 'process.stdout.write(process.env.ZARN_T + ":" + (process.env.PATH ? "path" : ""))'], { code: 0, stdout: 'v w:path', stderr: '' }],
  ])('%s', async (_what, args, expected) => {
    // Both rows get the variable, but only the second prints it; its "path" part shows that the
    // extra variables are merged into the inherited environment instead of replacing it.
    const r = await runner.run(node, args, { env: { ZARN_T: 'v w' } });
    expect({ code: r.code, stdout: r.stdout, stderr: r.stderr }).toEqual(expected);
  });

  it('a program that does not exist answers code -1 with the reason', async () => {
    const r = await runner.run('/nonexistent/zarn-tool', []);
    expect(r.code).toBe(-1);
    expect(r.error).toBe('ENOENT');
  });

  it('a program that overruns its time is killed', async () => {
    // The child would live for 10 s, so the 200 ms limit ends it; a killed process has no numeric
    // exit code, which is why the result is -1.
    const r = await runner.run(node, ['-e', 'setTimeout(() => {}, 10000)'], { timeout: 200 });
    expect(r.code).toBe(-1);
    expect(r.error).toMatch(/killed/);
  });

  it('the command interpreter is only used on Windows', async () => {
    const r = await runner.exec('echo hi');
    expect(r.code).toBe(-1);
    expect(r.stdout).toBe('');
  });
});

describe('recording command runner', () => {
  it('records every call and answers from its script; a once rule is used up', async () => {
    const fake = new RecordingCommandRunner()
      .once('schtasks /Create', { stdout: '', stderr: 'ERROR: denied', code: 1 })
      .on(/^schtasks/, { stdout: 'SUCCESS' })
      .on((c) => c.kind === 'exec', (c) => ({ stdout: `ran ${c.line}` }));
    expect((await fake.run('schtasks', ['/Create', '/TN', 'A'])).stderr).toBe('ERROR: denied');
    expect((await fake.run('schtasks', ['/Create', '/TN', 'A'])).stdout).toBe('SUCCESS');
    expect((await fake.exec('dir')).stdout).toBe('ran dir');
    // No rule matches this call, so it gets the default answer: success with empty output.
    expect(await fake.run('net', ['session'])).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(fake.calls.map((c) => c.line)).toEqual(['schtasks /Create /TN A', 'schtasks /Create /TN A', 'dir', 'net session']);
  });
});

describe('the fake fails where the real runner fails', () => {
  const real = new NodeCommandRunner('linux');
  it.each([
    ['a program that is not installed', (r: NodeCommandRunner | RecordingCommandRunner) => r.run('/nonexistent/zarn-tool', ['x'])],
    ['the command interpreter off Windows', (r: NodeCommandRunner | RecordingCommandRunner) => r.exec('echo hi')],
  ])('%s', async (_what, call) => {
    const fake = new RecordingCommandRunner({ platform: 'linux' });
    const [a, b] = await Promise.all([call(real), call(fake)]);
    expect(b).toEqual({ code: a.code, stdout: a.stdout, stderr: a.stderr, error: a.error });
    // Equality alone would also hold if both calls succeeded.
    expect(b.code).toBe(-1);
  });

  it('knows the usual tools, and a test can remove or add one', async () => {
    const fake = new RecordingCommandRunner().uninstall('wmic').install('C:\\Tools\\extra.exe');
    expect((await fake.run('tasklist', [])).code).toBe(0);
    // Removing "wmic" also covers this spelling: case and the .exe ending don't matter.
    expect((await fake.run('WMIC.EXE', [])).error).toBe('ENOENT');
    expect((await fake.run('extra', [])).code).toBe(0);
  });
});

describe('parseTasklistCsv', () => {
  it('gives image and pid of every process line, nothing for notices', () => {
    // Doubled quotes stand for one quote, and the comma in "10,000 K" stays inside its field. The
    // rows with pid "x" and pid 0 are dropped.
    const text = [
      '"DeviviZezov.exe","4321","Console","1","10,000 K"',
      '"ZARN ""DIGITAL"".exe","77","Console","1","90,000 K"',
      'INFO: No tasks are running which match the specified criteria.',
      '"broken","x","Console"',
      '"zero","0","Services","0","8 K"',
      '',
    ].join('\r\n');
    expect(parseTasklistCsv(text)).toEqual([
      { image: 'DeviviZezov.exe', pid: 4321 },
      { image: 'ZARN "DIGITAL".exe', pid: 77 },
    ]);
  });
});
