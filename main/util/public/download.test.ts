import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { log, MemoryLogSink } from '../log.js';
import { downLoad, downloadFile, downloadName } from './download.js';
import { makeTestCertificate, startHttpsServer, type TestHttpsServer } from '../update/test-support/https-server.js';

/** A storage service on 127.0.0.1 with one route per behaviour. */
const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
  '/ok/modelVersion.json': (_q, res) => res.end('{"A":"1.2"}'),
  '/missing/modelVersion.json': (_q, res) => {
    res.statusCode = 404;
    res.end('no');
  },
  '/denied/modelVersion.json': (_q, res) => {
    res.statusCode = 403;
    res.setHeader('Content-Type', 'application/xml');
    res.end('<?xml version="1.0"?><Error><Code>AccessDenied</Code></Error>');
  },
  '/xml-200/modelVersion.json': (_q, res) => {
    // The status here is 200, so only the content type and the body reveal the error report.
    res.setHeader('Content-Type', 'text/xml; charset=utf-8');
    res.end('<Error><Code>NoSuchKey</Code></Error>');
  },
  '/moved/modelVersion.json': (_q, res) => {
    res.statusCode = 302;
    res.setHeader('Location', '/ok/modelVersion.json');
    res.end();
  },
  '/server-error/modelVersion.json': (_q, res) => {
    res.statusCode = 500;
    res.setHeader('Content-Type', 'text/html');
    res.end('<html>Internal error</html>');
  },
  '/ok/..%2F..%2Fescape.json': (_q, res) => res.end('{"B":1}'),
  '/cut/modelVersion.json': (_q, res) => {
    // Announces 1000 bytes, sends the 5 of `{"A":` and drops the connection 20 ms later, so the
    // body ends short of its length.
    res.setHeader('Content-Length', '1000');
    res.write('{"A":');
    setTimeout(() => res.socket?.destroy(), 20);
  },
};

describe('downloads', () => {
  let server: TestHttpsServer;
  let base: string;
  let ca: string;
  let dir: string;
  let logs: MemoryLogSink;

  beforeAll(async () => {
    server = await startHttpsServer(routes);
    // the server matches the path as sent, so the encoded route is found too
    server.routes.set('/ok/..%2F..%2Fescape.json', routes['/ok/..%2F..%2Fescape.json']);
    base = server.base;
    ca = server.ca;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-dl-'));
    logs = new MemoryLogSink();
    log.setSinks([logs]);
  });
  afterEach(() => {
    log.setSinks([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const file = () => path.join(dir, 'modelVersion.json');

  it('saves the body, replacing an older copy', async () => {
    fs.writeFileSync(file(), 'old');
    await expect(downLoad(`${base}/ok/modelVersion.json`, { dir, ca })).resolves.toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"A":"1.2"}');
  });

  it('saves under the base name of the last segment, inside the folder', async () => {
    // The encoded slashes keep this one segment of the address. Decoded it is `../../escape.json`,
    // which would land two folders up if more than its base name were used.
    await expect(downLoad(`${base}/ok/..%2F..%2Fescape.json`, { dir, ca })).resolves.toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['escape.json']);
  });

  it.each([
    ['a missing file', '/missing/modelVersion.json', /HTTP 404/],
    ['a server error page', '/server-error/modelVersion.json', /HTTP 500/],
    ['a redirection (not followed)', '/moved/modelVersion.json', /HTTP 302/],
    ['an XML error report', '/denied/modelVersion.json', /AccessDenied/],
    ['an XML body even with status 200', '/xml-200/modelVersion.json', /NoSuchKey/],
    ['a connection closed before the end', '/cut/modelVersion.json', /download/],
  ])('keeps the older copy whole and leaves no partial file after %s, logs why and answers nothing', async (_n, route, why) => {
    fs.writeFileSync(file(), 'old');
    await expect(downLoad(`${base}${route}`, { dir, ca })).resolves.toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual(['modelVersion.json']);
    expect(fs.readFileSync(file(), 'utf8')).toBe('old');
    expect(logs.text()).toMatch(why);
  });

  it('leaves no file after a failure when there was none before', async () => {
    await expect(downLoad(`${base}/cut/modelVersion.json`, { dir, ca })).resolves.toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses a server whose certificate it was not given to trust', async () => {
    // The same address succeeds in the first test, so the absent `ca` is the only cause of the
    // failure.
    await expect(downLoad(`${base}/ok/modelVersion.json`, { dir })).resolves.toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(logs.text()).toMatch(/certificate/i);
  });

  it('reports progress with the announced length', async () => {
    const seen: [number, number][] = [];
    server.routes.set('/sized.bin', (_q, res) => {
      res.setHeader('Content-Length', 3);
      res.write('a');
      res.end('bc');
    });
    await downloadFile(`${base}/sized.bin`, path.join(dir, 'sized.bin'), { ca, onProgress: (n, total) => seen.push([n, total]) });
    // One byte and then two make 3 of 3. Only the last report is compared, because the number of
    // chunks can vary.
    expect(seen.at(-1)).toEqual([3, 3]);
  });

  it('rejects towards the lower-level caller with the reason', async () => {
    await expect(downloadFile(`${base}/missing/modelVersion.json`, file(), { ca })).rejects.toThrow(/404/);
    await expect(downloadFile('file:///etc/passwd', file())).rejects.toThrow(/not an https/);
    // Same host and port with only the scheme changed, so the refusal comes from the address and
    // not from the server.
    await expect(downloadFile(`${base.replace('https:', 'http:')}/ok/modelVersion.json`, file())).rejects.toThrow(/not an https/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('follows a redirection only when the lower-level caller allows it', async () => {
    // One redirection is just enough for the hop from `/moved` to `/ok`, while `downLoad` reports
    // the same route as HTTP 302 above. The `Location` is a bare path, so it has to be resolved
    // against the requested address.
    await downloadFile(`${base}/moved/modelVersion.json`, file(), { ca, redirects: 1 });
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"A":"1.2"}');
  });

  it('answers nothing for a refused request (nothing listens)', async () => {
    const closed = https.createServer(makeTestCertificate());
    // Port 0 lets the system pick a free port. Closing the server again leaves a port number where
    // nothing listens.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(downLoad(`https://127.0.0.1:${port}/x/modelVersion.json`, { dir, ca })).resolves.toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The name is taken after decoding and without the query. `a%5Cb.bin` becomes `a\b.bin`, and the
  // backslash separates like a slash, giving `b.bin`. `x%2F..` ends in `..`, which is no file
  // name, so the answer is undefined, as it is for an empty last segment or text that is no
  // address.
  it.each([
    ['https://cdn.example/fw/modelVersion.json', 'modelVersion.json'],
    ['https://cdn.example/fw/LCD%202.1.hex?sig=1', 'LCD 2.1.hex'],
    ['https://cdn.example/fw/', undefined],
    ['https://cdn.example/fw/..%2Fetc%2Fpasswd', 'passwd'],
    ['https://cdn.example/fw/a%5Cb.bin', 'b.bin'],
    ['https://cdn.example/fw/..', undefined],
    ['https://cdn.example/fw/x%2F..', undefined],
    ['not an address', undefined],
  ])('names the download of %s %s', (url, name) => {
    expect(downloadName(url)).toBe(name);
  });
});
