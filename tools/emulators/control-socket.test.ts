/*
 * Runs the emulators' line-command socket over real local sockets, each test in its own temporary
 * folder. `ask` plays the client: it writes raw text, gathers answers and hangs up, while
 * `serveControl` gets small command functions that are slow, throw or answer nothing. The tests
 * pin the order of answers, the error line, the length limit and the removal of the socket file at
 * the end.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeControl, CONTROL_LINE_MAX, serveControl } from './control-socket.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'control-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Sends `text` and gives the first `lines` answer lines. */
function ask(socketPath: string, text: string, lines: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(socketPath);
    let got = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      got += d;
      const answers = got.split('\n').filter(Boolean);
      if (answers.length >= lines) {
        // The client has to hang up itself: `server.close` calls back only once its connections
        // have ended, so `closeControl` would wait on one left open.
        sock.end();
        resolve(answers);
      }
    });
    sock.on('error', reject);
    sock.write(text);
  });
}

describe('the control socket of an emulator', () => {
  it('answers each line once, in the order the lines came, a slow command before a quick one', async () => {
    const socketPath = path.join(dir, 'c.sock');
    fs.writeFileSync(socketPath, 'left over');
    const server = await serveControl(socketPath, async (line) => {
      // the slow command yields to the event loop a while, so the quick one could overtake it
      if (line === 'slow') for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      return line === '' ? '' : `ok ${line}`;
    });
    // split across writes, with an empty line that gets no answer
    expect(await ask(socketPath, 'slow\n\nqui', 1)).toEqual(['ok slow']);
    // A new connection starts with an empty buffer, so the unfinished "qui" of the call before
    // does not turn this "slow" into "quislow".
    expect(await ask(socketPath, 'slow\nquick\n', 2)).toEqual(['ok slow', 'ok quick']);
    await closeControl(server, socketPath);
    expect(fs.existsSync(socketPath)).toBe(false);
  });

  it('a command that fails answers its error and the next still runs; an endless line is cut off', async () => {
    const socketPath = path.join(dir, 'c.sock');
    const server = await serveControl(socketPath, (line) => {
      if (line === 'bad') throw new Error('no such fault');
      return `ok ${line}`;
    });
    expect(await ask(socketPath, 'bad\nnext\n', 2)).toEqual(['error: no such fault', 'ok next']);
    // No newline comes, so all 65537 characters stay in the buffer, one over the limit of 65536.
    expect(await ask(socketPath, 'x'.repeat(CONTROL_LINE_MAX + 1), 1)).toEqual([`error: a command line is at most ${CONTROL_LINE_MAX} characters`]);
    await closeControl(server, socketPath);
  });

  it('closing without a socket does nothing', async () => {
    await expect(closeControl(undefined, path.join(dir, 'none.sock'))).resolves.toBeUndefined();
  });
});
