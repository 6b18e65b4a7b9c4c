import fs from 'node:fs';
import net from 'node:net';

/*
 * The control socket of an emulator: a local socket that takes one command a line and answers
 * each with one line, in order (plug and unplug, faults, status). Every emulator serves its own.
 */

/** Ends a control socket of `serveControl` (nothing without one) and removes its file. */
export async function closeControl(server: net.Server | undefined, socketPath: string | undefined): Promise<void> {
  if (!server) return;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (socketPath) fs.rmSync(socketPath, { force: true });
}

/** The longest command line a control socket takes; a client that sends more is cut off. */
export const CONTROL_LINE_MAX = 64 * 1024;

/**
 * A line-command socket: each line gets one answer line, in order. A command that throws answers
 * "error: <why>" and the commands after it still run.
 */
export async function serveControl(socketPath: string, command: (line: string) => Promise<string> | string): Promise<net.Server> {
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((sock) => {
    let buf = '';
    let queue = Promise.resolve();
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        queue = queue.then(async () => {
          let answer: string;
          try {
            answer = await command(line);
          } catch (e) {
            answer = `error: ${e instanceof Error ? e.message : String(e)}`;
          }
          if (answer && !sock.destroyed) sock.write(answer + '\n');
        });
      }
      if (buf.length > CONTROL_LINE_MAX) {
        buf = '';
        sock.end(`error: a command line is at most ${CONTROL_LINE_MAX} characters\n`);
      }
    });
    sock.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  return server;
}

/** The client side: sends one line to the control socket at `socketPath` and gives its answer line. */
export function askControl(socketPath: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = net.createConnection(socketPath, () => c.write(line + '\n'));
    let buf = '';
    c.setEncoding('utf8');
    c.on('data', (d: string) => {
      buf += d;
      if (buf.includes('\n')) {
        c.end();
        resolve(buf.trim());
      }
    });
    c.on('error', reject);
  });
}
