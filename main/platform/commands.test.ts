import { describe, expect, it } from 'vitest';
import { NodeCommandRunner, RecordingCommandRunner } from './commands.js';

const node = process.execPath;
const printArgs = 'process.stdout.write(JSON.stringify(process.argv.slice(1)))';

describe('command runner', () => {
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
    const r = await runner.run(node, args, { env: { ZARN_T: 'v w' } });
    expect({ code: r.code, stdout: r.stdout, stderr: r.stderr }).toEqual(expected);
  });

  it('a program that does not exist answers code -1 with the reason', async () => {
    const r = await runner.run('/nonexistent/zarn-tool', []);
    expect(r.code).toBe(-1);
    expect(r.error).toBe('ENOENT');
  });

  it('a program that overruns its time is killed', async () => {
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
    expect(await fake.run('other', [])).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(fake.calls.map((c) => c.line)).toEqual(['schtasks /Create /TN A', 'schtasks /Create /TN A', 'dir', 'other']);
  });
});
