/*
 * Checks what _exec makes of a command's result: output comes back untouched, line end included,
 * while error output or a non-zero code gives undefined.
 */
import { beforeEach, expect, it } from 'vitest';
import { _exec } from './os-commands.js';
import { RecordingCommandRunner } from '../../platform/test-support/commands.js';
import { useHostEnv } from './test-support/host-env.js';

const env = useHostEnv();
let cmds: RecordingCommandRunner;
// Runs after the hook useHostEnv registered, so it picks up this test's runner.
beforeEach(() => {
  ({ cmds } = env);
});

it.each([
  ['its output', { stdout: 'hello\r\n' }, 'hello\r\n'],
  ['nothing when it writes to its error output', { stdout: 'x', stderr: 'oops' }, undefined],
  ['nothing when it fails', { code: 1, stdout: 'x' }, undefined],
])('_exec gives %s', async (_what, answer, expected) => {
  cmds.on(() => true, answer);
  expect(await _exec('ver')).toBe(expected);
  expect(cmds.calls[0]).toMatchObject({ kind: 'exec', line: 'ver' });
});
