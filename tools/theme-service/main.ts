/**
 * The theme service on the command line (see docs/theme-service.md):
 *
 *   node build/tools/theme-service/main.js --dir <packages> --cert <cert.pem> --key <key.pem> [--port 8443]
 *       [--host 127.0.0.1] [--http-port <port>] [--public-url https://themes.example.org/]
 *       [--password <package password>] [--brands 1,7]
 *   node build/tools/theme-service/main.js --dir <packages> --export <folder> --public-url <address>
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { ThemeService } from './service.js';

/**
 * `port` and `host` are filled by the parser even when not given. An absent `httpPort` means no
 * plain http server, while 0 is a real value that lets the system choose a free port.
 */
export interface CommandLine {
  dir?: string;
  port: number;
  host: string;
  cert?: string;
  key?: string;
  httpPort?: number;
  publicUrl?: string;
  password?: string;
  brands?: number[];
  export?: string;
}

const USAGE = 'usage: theme-service --dir <packages> (--cert <cert.pem> --key <key.pem> [--port 8443] | --http-port <port>) [--host 127.0.0.1] [--public-url <address>] [--password <text>] [--brands 1,7] | --dir <packages> --export <folder> --public-url <address>';

/** Reads `--name value` and `--name=value` options; throws on an unknown or incomplete one. */
export function parseCommandLine(argv: string[]): CommandLine {
  const out: CommandLine = { port: 8443, host: '127.0.0.1' };
  for (let i = 0; i < argv.length; i++) {
    // The name ends at the first "=", so "--password=a=b" gives the value "a=b".
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(argv[i]);
    if (!m) throw new Error(`unexpected argument ${argv[i]}\n${USAGE}`);
    const name = m[1];
    // The index moves on only when the argument has no "=", so "--name=" yields an empty value and
    // does not swallow the next argument.
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`--${name} needs a value\n${USAGE}`);
    // A function, so that the check runs only for the two options that are ports; a text value for
    // the others never reaches it.
    const port = () => {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name}: ${value} is not a port`);
      return n;
    };
    switch (name) {
      case 'dir': out.dir = value; break;
      case 'port': out.port = port(); break;
      case 'host': out.host = value; break;
      case 'cert': out.cert = value; break;
      case 'key': out.key = value; break;
      case 'http-port': out.httpPort = port(); break;
      case 'public-url': out.publicUrl = value; break;
      case 'password': out.password = value; break;
      case 'export': out.export = value; break;
      case 'brands':
        // Spaces around the commas are allowed: "1, 7" gives [1, 7]. A part such as "a" becomes
        // NaN and the whole list is refused.
        out.brands = value.split(',').map((s) => Number(s.trim()));
        if (!out.brands.every(Number.isInteger)) throw new Error(`--brands: ${value} is not a list of whole numbers`);
        break;
      default:
        throw new Error(`unknown option --${name}\n${USAGE}`);
    }
  }
  if (!out.dir) throw new Error(`--dir is needed\n${USAGE}`);
  if (out.export && !out.publicUrl) throw new Error(`--export needs --public-url\n${USAGE}`);
  // Compared with undefined because port 0 is falsy yet valid. A lone --cert without --http-port
  // already fails here; the next check catches half a pair given along with --http-port or
  // --export.
  if (!out.export && !(out.cert && out.key) && out.httpPort === undefined) throw new Error(`--cert and --key (https) or --http-port is needed\n${USAGE}`);
  if ((out.cert && !out.key) || (out.key && !out.cert)) throw new Error(`--cert and --key go together\n${USAGE}`);
  return out;
}

export interface RunningService {
  service: ThemeService;
  /** "https://<host>:<port>/" when serving https. */
  httpsUrl?: string;
  httpUrl?: string;
  close(): Promise<void>;
}

/**
 * Resolves with the port really bound, which differs from the one asked for when that was 0. A
 * failure to bind, such as a port in use, arrives as an "error" event and rejects.
 */
const listen = (server: http.Server, port: number, host: string) =>
  new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });

/** Starts the servers a command line asks for. */
export async function startService(cl: CommandLine, log: (m: string) => void = (m) => console.log(m)): Promise<RunningService> {
  // A missing path throws from statSync with its own message; this one is for a path that exists
  // but is no folder.
  if (!cl.dir || !fs.statSync(cl.dir).isDirectory()) throw new Error(`--dir ${cl.dir}: not a folder`);
  const service = new ThemeService({ dir: cl.dir, password: cl.password, defaultBrandIds: cl.brands, publicUrl: cl.publicUrl, log });
  const servers: http.Server[] = [];
  // Built before any server exists: `close` reads the `servers` array when called, so it covers
  // whatever has been added by then.
  const out: RunningService = {
    service,
    close: async () => {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((r) => {
              // The callback of close() waits for open connections to end, so a client keeping one
              // alive would hold up the stop if they were not cut first.
              s.closeAllConnections();
              s.close(() => r());
            }),
        ),
      );
    },
  };
  const hostPart = cl.host.includes(':') ? `[${cl.host}]` : cl.host;
  try {
    if (cl.cert && cl.key) {
      const s = https.createServer({ cert: fs.readFileSync(cl.cert), key: fs.readFileSync(cl.key) }, service.handle);
      // Added before listening, so a failed bind is cleaned up as well. Closing a server that
      // never listened only passes an error to the callback, which ignores it.
      servers.push(s);
      out.httpsUrl = `https://${hostPart}:${await listen(s, cl.port, cl.host)}/`;
    }
    if (cl.httpPort !== undefined) {
      const s = http.createServer(service.handle);
      servers.push(s);
      out.httpUrl = `http://${hostPart}:${await listen(s, cl.httpPort, cl.host)}/`;
    }
  } catch (e) {
    // If the http port is taken after https is already up, the https server must not stay running
    // behind a rejected promise.
    await out.close();
    throw e;
  }
  return out;
}

async function main(): Promise<void> {
  const cl = parseCommandLine(process.argv.slice(2));
  if (cl.export) {
    // An export starts no server, so the certificate, host and port options have no effect on it.
    const service = new ThemeService({ dir: cl.dir!, password: cl.password, defaultBrandIds: cl.brands });
    const listing = await service.exportStatic(cl.export, cl.publicUrl!);
    console.log(`theme service: ${listing.themes.length} theme(s) written to ${cl.export} for ${cl.publicUrl}`);
    return;
  }
  const running = await startService(cl);
  // Opens the packages once at startup, which logs unreadable ones right away and fills the
  // service's cache for the first requests. The address passed here matters only when no public
  // address is set.
  const listing = await running.service.listing(running.httpsUrl ?? running.httpUrl ?? '');
  console.log(`theme service: ${listing.themes.length} theme(s) from ${cl.dir}`);
  if (running.httpsUrl) console.log(`theme service: listening on ${running.httpsUrl}`);
  if (running.httpUrl) console.log(`theme service: listening on ${running.httpUrl} (plain http, for a reverse proxy)`);
  // With `once`, a second signal of the same kind meets no handler and ends the process by
  // default, even if closing hangs.
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * True only when this module is the script being run, so the tests can import it without starting
 * a service. The real path is needed because the module's own URL has symbolic links resolved.
 */
const started = process.argv[1] && import.meta.url === new URL(`file://${fs.realpathSync(process.argv[1])}`).href;
if (started) {
  main().catch((e) => {
    console.error((e as Error)?.message ?? e);
    process.exit(1);
  });
}
