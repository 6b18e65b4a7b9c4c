import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * An HTTPS server on 127.0.0.1 with a self-signed certificate made for it (openssl), for tests
 * of downloads and updates. Clients trust exactly this certificate by passing `ca`; nothing
 * switches verification off.
 */

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestCertificate {
  key: string;
  cert: string;
  /** The folder holding key.pem and cert.pem. */
  dir: string;
}

/** A certificate for 127.0.0.1 and localhost, valid for a day. */
export function makeTestCertificate(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-cert-'))): TestCertificate {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8'), dir };
}

export interface TestHttpsServer {
  /** "https://127.0.0.1:<port>" */
  base: string;
  /** The certificate to pass as `ca`. */
  ca: string;
  /** Every request path, in order. */
  requests: string[];
  routes: Map<string, Route>;
  close(): Promise<void>;
}

/** Starts the server; a path without a route answers 404. */
export async function startHttpsServer(routes: Record<string, Route> = {}, certificate = makeTestCertificate()): Promise<TestHttpsServer> {
  const table = new Map(Object.entries(routes));
  const requests: string[] = [];
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const p = (req.url ?? '').split('?')[0];
    requests.push(p);
    const route = table.get(p);
    if (route) return route(req, res);
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain');
    res.end('not found');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    base: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca: certificate.cert,
    requests,
    routes: table,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Serves a file's bytes with its length. */
export function serveBytes(data: Buffer | string, type = 'application/octet-stream'): Route {
  return (_q, res) => {
    res.setHeader('Content-Type', type);
    res.setHeader('Content-Length', Buffer.byteLength(data));
    res.end(data);
  };
}
