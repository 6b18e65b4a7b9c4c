import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { log, MemoryLogSink } from '../log.js';
import { downLoad, downloadFile, downloadName } from './download.js';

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
    res.setHeader('Content-Type', 'text/xml; charset=utf-8');
    res.end('<Error><Code>NoSuchKey</Code></Error>');
  },
  '/moved/modelVersion.json': (_q, res) => {
    res.statusCode = 302;
    res.setHeader('Location', '/ok/modelVersion.json');
    res.end();
  },
  '/cut/modelVersion.json': (_q, res) => {
    res.setHeader('Content-Length', '1000');
    res.write('{"A":');
    setTimeout(() => res.socket?.destroy(), 20);
  },
};

describe('downloads', () => {
  let server: http.Server;
  let base: string;
  let dir: string;
  let logs: MemoryLogSink;

  beforeAll(async () => {
    server = http.createServer((req, res) => (routes[req.url ?? ''] ?? routes['/missing/modelVersion.json'])(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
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
    await expect(downLoad(`${base}/ok/modelVersion.json`, { dir })).resolves.toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"A":"1.2"}');
  });

  it('follows a redirection', async () => {
    await expect(downLoad(`${base}/moved/modelVersion.json`, { dir })).resolves.toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"A":"1.2"}');
  });

  it.each([
    ['a missing file', '/missing/modelVersion.json', /HTTP 404/],
    ['an XML error report', '/denied/modelVersion.json', /AccessDenied/],
    ['an XML body even with status 200', '/xml-200/modelVersion.json', /NoSuchKey/],
    ['a connection closed before the end', '/cut/modelVersion.json', /download/],
  ])('leaves no file (not even the older copy) after %s, logs why and answers nothing', async (_n, route, why) => {
    fs.writeFileSync(file(), 'old');
    await expect(downLoad(`${base}${route}`, { dir })).resolves.toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(logs.text()).toMatch(why);
  });

  it('rejects towards the lower-level caller with the reason', async () => {
    await expect(downloadFile(`${base}/missing/modelVersion.json`, file())).rejects.toThrow(/404/);
    await expect(downloadFile('file:///etc/passwd', file())).rejects.toThrow(/not an http/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('answers nothing for a refused request (nothing listens)', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(downLoad(`http://127.0.0.1:${port}/x/modelVersion.json`, { dir })).resolves.toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['https://cdn.example/fw/modelVersion.json', 'modelVersion.json'],
    ['https://cdn.example/fw/LCD%202.1.hex?sig=1', 'LCD 2.1.hex'],
    ['https://cdn.example/fw/', undefined],
    ['https://cdn.example/fw/..%2Fetc%2Fpasswd', undefined],
    ['not an address', undefined],
  ])('names the download of %s %s', (url, name) => {
    expect(downloadName(url)).toBe(name);
  });
});
