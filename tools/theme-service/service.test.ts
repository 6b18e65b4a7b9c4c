/*
 * Runs a real theme service on free local ports over a copy of the sample packages, and checks the
 * listing, covers, package downloads, static export and command line. One service, one folder and
 * one log are shared by all the cases, so a case that adds files to the folder must remove them
 * again; only brands.json is cleared automatically. Most requests go through get over https, while
 * a few cases build their own ThemeService or call parseRange and parseCommandLine directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../../main/util/update/test-support/https-server.js';
import { appRoot } from '../../main/util/runtime.js';
import { parseCommandLine, startService, type RunningService } from './main.js';
import { parseRange, ThemeService, type Listing } from './service.js';

const SAMPLES = path.join(appRoot, 'main/_replace_ZARN_PLAYER/themePreLoad/themes');

let root: string;
let dir: string;
let cert: TestCertificate;
let running: RunningService;
/**
 * Collects the service's messages over the whole run and is not emptied between cases, so search
 * it for a text rather than comparing its length or order.
 */
const logs: string[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-theme-service-'));
  dir = path.join(root, 'packages');
  fs.mkdirSync(dir);
  // Copied because cases write into the folder; the samples themselves stay untouched.
  for (const f of fs.readdirSync(SAMPLES)) fs.copyFileSync(path.join(SAMPLES, f), path.join(dir, f));
  cert = makeTestCertificate(fs.mkdtempSync(path.join(root, 'cert-')));
  // Port 0 lets the system choose a free port, so addresses must be taken from running. The
  // arguments mix "--key=value" with "--key value" to pass through both spellings.
  running = await startService(
    parseCommandLine(['--dir', dir, '--port', '0', '--cert', path.join(cert.dir, 'cert.pem'), `--key=${path.join(cert.dir, 'key.pem')}`, '--http-port', '0']),
    (m) => logs.push(m),
  );
});
afterAll(async () => {
  await running.close();
  fs.rmSync(root, { recursive: true, force: true });
});
// Without brands.json every package falls back to brand 1, which is what the first listing case
// expects.
beforeEach(() => {
  fs.rmSync(path.join(dir, 'brands.json'), { force: true });
});

/**
 * Resolves rel against the https address, so both relative paths and the absolute addresses found
 * in a listing work. The test certificate is given as the authority, which keeps certificate
 * checking on. Any status resolves; only a connection or stream error rejects.
 */
function get(rel: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = https.request(new URL(rel, running.httpsUrl), { method, headers, ca: cert.cert }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
const listing = async (query = ''): Promise<Listing> => JSON.parse((await get(`api/zarn/theme/getAllThemes${query}`)).body.toString('utf8'));

describe('the listing', () => {
  it('holds every package of the folder with its id, label, size, cover, brands and package address', async () => {
    const l = await listing();
    expect(l.version).toBe(1);
    // The order is that of the sorted file names, which here matches the order of the labels.
    expect(l.themes.map((t) => [t.label, t.deviceWidth, t.deviceHeight])).toEqual([
      ['Aurora', 480, 480],
      ['Cascade', 320, 480],
      ['Circuit', 320, 480],
      ['Dunes', 480, 320],
      ['Ribbon', 1920, 480],
      ['Scope', 480, 320],
      ['Tower', 462, 1920],
    ]);
    for (const t of l.themes) {
      expect(t.id).toMatch(/^\d+_\w+$/);
      expect(t.brandIds).toEqual([1]);
      expect(t.packageFile.url).toBe(`${running.httpsUrl}packages/${t.packageFile.fileName}`);
      expect(t.packageFile.size).toBe(fs.statSync(path.join(dir, t.packageFile.fileName)).size);
      const cover = await get(t.cover!);
      expect(cover.status).toBe(200);
      expect(cover.headers['content-type']).toBe('image/jpeg');
      // FF D8 is the marker that starts a JPEG.
      expect([...cover.body.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      const pkg = await get(t.packageFile.url);
      expect(pkg.body.equals(fs.readFileSync(path.join(dir, t.packageFile.fileName)))).toBe(true);
    }
  });

  // Given the table written below, ribbon has brand 7 only, tower has 1 and 7, and the rest take
  // the default 1. A package is listed when it shares at least one brand with the query, so tower
  // appears for either. No brand in the query means no filter, whereas an unknown brand matches
  // nothing. The %5B%5D is an encoded pair of square brackets.
  it.each([
    ['brand 7 only', '?visibleBrandIds%5B%5D=7', ['Ribbon', 'Tower']],
    ['brand 1 only', '?visibleBrandIds%5B%5D=1', ['Aurora', 'Cascade', 'Circuit', 'Dunes', 'Scope', 'Tower']],
    ['brands 1 and 7', '?visibleBrandIds%5B%5D=1&visibleBrandIds%5B%5D=7', ['Aurora', 'Cascade', 'Circuit', 'Dunes', 'Ribbon', 'Scope', 'Tower']],
    ['a brand nobody has', '?visibleBrandIds%5B%5D=99', []],
    ['no brand asked', '', ['Aurora', 'Cascade', 'Circuit', 'Dunes', 'Ribbon', 'Scope', 'Tower']],
  ])('is filtered by the brands of the query: %s', async (_what, query, labels) => {
    // The service reads brands.json anew for each listing, so the change counts at once, without a
    // restart or a changed package.
    fs.writeFileSync(path.join(dir, 'brands.json'), JSON.stringify({ default: [1], 'ribbon.zarn': [7], 'tower.zarn': [1, 7] }));
    expect((await listing(query)).themes.map((t) => t.label)).toEqual(labels);
  });

  it('leaves out a package that cannot be read and a second package of the same theme', async () => {
    const half = fs.readFileSync(path.join(dir, 'aurora.zarn'));
    // A zip archive keeps its directory at the end, so the first half alone cannot be opened.
    fs.writeFileSync(path.join(dir, 'broken.zarn'), half.subarray(0, half.length >> 1));
    // The name sorts after aurora.zarn. The first package with a theme id wins, so the copy is the
    // one left out.
    fs.copyFileSync(path.join(dir, 'aurora.zarn'), path.join(dir, 'zz-aurora-again.zarn'));
    try {
      const names = (await listing()).themes.map((t) => t.packageFile.fileName);
      expect(names).toEqual(['aurora.zarn', 'cascade.zarn', 'circuit.zarn', 'dunes.zarn', 'ribbon.zarn', 'scope.zarn', 'tower.zarn']);
      expect(logs.some((m) => m.includes('broken.zarn'))).toBe(true);
      // the file itself is still served as it is
      expect((await get('packages/broken.zarn')).body.length).toBe(half.length >> 1);
    } finally {
      // The folder is shared, and later cases expect exactly the seven samples in it.
      fs.rmSync(path.join(dir, 'broken.zarn'));
      fs.rmSync(path.join(dir, 'zz-aurora-again.zarn'));
    }
  });

  it('is also served over plain http for a reverse proxy, with the public address when one is given', async () => {
    const service = new ThemeService({ dir, publicUrl: 'https://themes.example.org/zarn/', log: () => undefined });
    // The argument is the fallback base address. It is no valid address, so building the links
    // would throw if the public address did not take its place.
    const l = await service.listing('ignored');
    expect(l.themes[0].packageFile.url).toBe('https://themes.example.org/zarn/packages/aurora.zarn');
    expect(running.httpUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const plain = await new Promise<string>((resolve, reject) =>
      http.get(new URL('api/zarn/theme/getAllThemes', running.httpUrl), (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(text));
      }).on('error', reject),
    );
    // With no public address, links follow the request's own scheme and Host header, so the same
    // service gives http links here and https links above.
    expect((JSON.parse(plain) as Listing).themes[0].packageFile.url).toBe(`${running.httpUrl}packages/aurora.zarn`);
  });

  it('can be written out for a static file host', async () => {
    const out = path.join(root, 'static');
    const l = await new ThemeService({ dir, log: () => undefined }).exportStatic(out, 'https://cdn.example.org/t/');
    const written = JSON.parse(fs.readFileSync(path.join(out, 'api/zarn/theme/getAllThemes'), 'utf8'));
    // The returned listing and the file must agree, because the file is all that a static host has
    // to offer.
    expect(written).toEqual(l);
    expect(l.themes[0].cover).toBe(`https://cdn.example.org/t/covers/${l.themes[0].id}.jpg`);
    expect(fs.existsSync(path.join(out, 'covers', `${l.themes[0].id}.jpg`))).toBe(true);
    expect(fs.readdirSync(path.join(out, 'packages')).sort()).toEqual(['aurora.zarn', 'cascade.zarn', 'circuit.zarn', 'dunes.zarn', 'ribbon.zarn', 'scope.zarn', 'tower.zarn']);
  });
});

describe('packages', () => {
  const file = () => fs.readFileSync(path.join(dir, 'dunes.zarn'));

  // A negative start stands for a suffix range, the last 50 bytes, and an undefined end for an
  // open range.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=100-', 100, undefined],
    ['bytes=-50', -50, undefined],
  ])('serve the byte range %s', async (range, start, end) => {
    const whole = file();
    const r = await get('packages/dunes.zarn', { Range: range });
    expect(r.status).toBe(206);
    // The end of a byte range is inclusive but that of subarray is not, hence the + 1: bytes=0-9
    // is ten bytes.
    const want = start < 0 ? whole.subarray(whole.length + start) : whole.subarray(start, end === undefined ? undefined : end + 1);
    expect(r.body.equals(want)).toBe(true);
    const from = start < 0 ? whole.length + start : start;
    expect(r.headers['content-range']).toBe(`bytes ${from}-${from + want.length - 1}/${whole.length}`);
    expect(r.headers['accept-ranges']).toBe('bytes');
  });

  it('answer 416 for a range past the end', async () => {
    const size = file().length;
    // The last valid offset is size - 1, so a range starting at size is the first that cannot be
    // met.
    const r = await get('packages/dunes.zarn', { Range: `bytes=${size}-` });
    expect(r.status).toBe(416);
    expect(r.headers['content-range']).toBe(`bytes */${size}`);
  });

  it('answer HEAD with the length and no body', async () => {
    const r = await get('packages/dunes.zarn', {}, 'HEAD');
    expect(r.status).toBe(200);
    expect(Number(r.headers['content-length'])).toBe(file().length);
    expect(r.body.length).toBe(0);
  });

  // The encoded slash survives as far as the server, where the decoded name holds a folder
  // separator and matches no package route. The URL class already resolves %2e%2e as a parent
  // step, so that request arrives as the root address. brands.json fails on its extension.
  it.each(['packages/..%2Fbrands.json', 'packages/%2e%2e', 'packages/brands.json', 'packages/missing.zarn', 'covers/nobody.jpg', 'elsewhere'])('%s is not found', async (rel) => {
    // The file must exist, or the 404 for brands.json would prove only that it was missing.
    fs.writeFileSync(path.join(dir, 'brands.json'), '{}');
    expect((await get(rel)).status).toBe(404);
  });

  it('refuse other methods', async () => {
    expect((await get('packages/dunes.zarn', {}, 'PUT')).status).toBe(405);
  });
});

describe('parseRange', () => {
  // An end past the file is cut to the last byte, so 0-999 gives 0 to 9. A reversed range, an
  // empty suffix or no number at all is 'bad' and leads to 416, while several ranges or another
  // unit count as 'none' and get the whole file.
  it.each([
    [undefined, 'none'],
    ['bytes=0-0', [0, 0]],
    ['bytes=5-2', 'bad'],
    ['bytes=0-999', [0, 9]],
    ['bytes=-0', 'bad'],
    ['bytes=-', 'bad'],
    ['bytes=0-1,4-5', 'none'],
    ['items=0-1', 'none'],
  ])('%s of 10 bytes → %j', (header, want) => {
    expect(parseRange(header, 10)).toEqual(want);
  });
});

describe('the command line', () => {
  it.each([
    [[], /--dir/],
    [['--dir', 'x'], /--cert and --key/],
    [['--dir', 'x', '--cert', 'c'], /--cert and --key|go together/],
    [['--dir', 'x', '--port', 'nine'], /not a port/],
    [['--dir', 'x', '--export', 'o'], /--public-url/],
    [['--dir', 'x', '--what', '1'], /unknown option/],
    [['--dir', 'x', '--brands', '1,a'], /whole numbers/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  it('reads every option', () => {
    // The space in "1, 7" must not spoil the second number. toEqual passes over undefined
    // properties but fails on any further option that has a value.
    expect(parseCommandLine(['--dir=d', '--port', '9443', '--cert', 'c.pem', '--key', 'k.pem', '--host', '0.0.0.0', '--brands', '1, 7', '--password', 'pw'])).toEqual({
      dir: 'd',
      port: 9443,
      host: '0.0.0.0',
      cert: 'c.pem',
      key: 'k.pem',
      brands: [1, 7],
      password: 'pw',
    });
  });
});
