/*
 * Drives the firmware update of a serial screen from the "OTA" command down to the bytes on the
 * port, then checks the route that answers the update list. Each case gets its own local HTTPS
 * server and its own settings folder; the update cases add a fake serial platform whose screen
 * answers by command byte. A case arranges the list and the served files, runs the command under a
 * fake clock, then compares the requests, the written bytes and the progress values. Real network
 * and file work goes on beside that clock, so update runs are awaited through `settle` or an
 * explicit polling loop. The certificate authority variable is process-wide and is put back after
 * each case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, resetPlatform } from '../../platform/index.js';
import { FakeSerialPlatform, type FakeSerialPort } from '../../platform/test-support/serial.js';
import { buildFrame } from '../../_baseClass/device.js';
import { SerialScreenClass } from '../../_baseClass/serial-screen.js';
import { deviceTestEnv, type DeviceTestEnv } from '../../_baseClass/test-support/devices.js';
import { deviceRoutes } from '../../routes/device.js';
import { makeTestCertificate, serveBytes, startHttpsServer, type TestCertificate, type TestHttpsServer } from '../update/test-support/https-server.js';
import { t } from '../i18n.js';
import { updateDownload } from '../public/download.js';
import { OTA_FAILED, otaHeader } from './ota.js';

/** The real timer, for the few real waits beside the fake clock. */
const realSetTimeout = globalThis.setTimeout;

const hex = (b: Buffer) => b.toString('hex').toUpperCase().match(/../g)!.join(' ');
const ID = 'USB\\VID_33C3&PID_7788\\OTA1';
const MODEL = 'LCD 2.1';
const FILE = 'APP_OTA_LCD 2.1-v3.2.bin';

describe('the transfer header', () => {
  // The size 1,234,567 is 0x12D687, hence 87 D6 12 00 in little-endian order. The length field 11
  // 00 is 17, the whole frame: 2 marker bytes, 2 length bytes, the command, 10 payload bytes and 2
  // checksum bytes. The bytes before the checksum add up to 1148, 0x047C, which gives the closing
  // 7C 04.
  it('frames a 1,234,567-byte file as 55 AA 11 00 0C F2 FF 87 D6 12 00 00 00 00 00 7C 04', () => {
    expect(hex(buildFrame(0x0c, otaHeader(1_234_567)))).toBe('55 AA 11 00 0C F2 FF 87 D6 12 00 00 00 00 00 7C 04');
  });
});

describe('the firmware update of a serial screen', () => {
  let certificate: TestCertificate;
  let server: TestHttpsServer;
  let env: DeviceTestEnv;
  let serial: FakeSerialPlatform;
  let description: Record<string, unknown>;
  /** Whether the screen answers the transfer header. */
  let answersHeader: boolean;
  const sessions: SerialScreenClass[] = [];
  // Read while the suite is being set up, before a `beforeEach` overwrites the variable, so
  // `afterEach` can bring back the value the process started with.
  const ca = process.env.ZARN_UPDATE_CA;
  /** A firmware image whose bytes are not all alike. */
  const firmware = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 131 + 7) & 0xff));

  beforeAll(() => {
    certificate = makeTestCertificate();
  });
  afterAll(() => fs.rmSync(certificate.dir, { recursive: true, force: true }));

  beforeEach(async () => {
    // A new server for each case starts with no routes and an empty request list, which the exact
    // comparisons of `server.requests` depend on.
    server = await startHttpsServer({}, certificate);
    env = deviceTestEnv();
    env.setSettings({ updateUrl: `${server.base}/fw` });
    process.env.ZARN_UPDATE_CA = path.join(certificate.dir, 'cert.pem');
    // `setImmediate` and `performance` are left out on purpose: `settle` and the polling loop of
    // the restart case need them to run in real time. The server is already up at this point, so
    // its start does not hang on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    serial = new FakeSerialPlatform();
    overridePlatform('serial', serial);
    // Version 3.1 is the reference for all the lists below: 3.2 is newer, 3.1 equal and 3.0 older.
    description = { uid: 'u1', model: MODEL, version: '3.1', width: 480, height: 480, angle: 0 };
    answersHeader = true;
    serial.onCreate = (port) =>
      (port.onWrite = (f, p) => {
        // Raw firmware chunks pass through this hook too and must not be taken for frames. In the
        // test image each byte is the one before plus 131 modulo 256, so 0x55 is followed by 0xD8
        // and the marker 55 AA cannot occur in it.
        if (f[0] !== 0x55 || f[1] !== 0xaa) return;
        // The command byte sits at index 4, after the two marker bytes and the two length bytes.
        if (f[4] === 0x06) p.reply(buildFrame(0x06, JSON.stringify({ data: description })));
        if (f[4] === 0x0c && answersHeader) p.reply(buildFrame(0x0c, '{}'));
      });
  });
  afterEach(async () => {
    // Sessions close while the fake clock is still installed, because `settle` moves that clock;
    // switching to real timers first would break it. `splice(0)` also empties the shared array, so
    // the next case starts without old sessions.
    for (const s of sessions.splice(0)) await settle(s.close());
    vi.useRealTimers();
    resetPlatform();
    env.restore();
    await server.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (ca === undefined) delete process.env.ZARN_UPDATE_CA;
    else process.env.ZARN_UPDATE_CA = ca;
  });

  /** Runs `p` to its end, moving the fake clock on in small steps while real I/O goes on. */
  async function settle<T>(p: Promise<T>, step = 10, max = 30_000): Promise<T> {
    // Each turn moves the fake clock by `step` and then yields once to real I/O. With the default
    // step of 10, every eighth turn (70, 150, 230 ms and so on) also sleeps 1 real ms. A rejection
    // only ends the loop here; the caller still receives it through the returned promise.
    let done = false;
    void p.then(
      () => (done = true),
      () => (done = true),
    );
    // the firmware file comes over real HTTPS and is read on the thread pool, in real time: on a
    // busy machine the fake clock must not run out before they are done, so real time passes too,
    // and once the fake clock has gone `max` the loop waits in real time alone (up to 60 s)
    const realEnd = vi.getRealSystemTime() + 60_000;
    for (let waited = 0; !done; waited += step) {
      if (waited < max) await vi.advanceTimersByTimeAsync(step);
      await new Promise((r) => setImmediate(r));
      if (waited >= max || (waited / step) % 8 === 7) await new Promise((r) => realSetTimeout(r, waited >= max ? 20 : 1));
      // Leaving the loop does not settle `p`: the caller then waits on a promise that is still
      // pending, and the test runner's own time limit reports the case.
      if (vi.getRealSystemTime() > realEnd) break;
    }
    return p;
  }

  async function connected(): Promise<{ s: SerialScreenClass; port: FakeSerialPort }> {
    // The port has to be listed under the session's id before `connect`, which looks the screen up
    // by it.
    serial.ports.push({ path: '/dev/tty-ota', pnpId: ID, vendorId: '33C3', productId: '7788' });
    const s = new SerialScreenClass(ID);
    sessions.push(s);
    expect((await settle(s.connect(ID))).status).toBe(200);
    // Fills the session's record with the model and version from `description`; the update
    // compares that version with the list and builds the file name from that model.
    await settle(s.handle({ key: 'getDeviceInfo' }));
    return { s, port: serial.created.at(-1)! };
  }

  // Puts the list straight into the download folder. The plain "OTA" command reads it from there
  // without fetching it, so those cases see no request for the list.
  const placeList = (list: Record<string, unknown>) => {
    fs.mkdirSync(path.join(env.dir, 'download'), { recursive: true });
    fs.writeFileSync(path.join(env.dir, 'download', 'modelVersion.json'), JSON.stringify(list));
  };
  // The route key is the encoded name, since the space in "LCD 2.1" travels as %20 in the request
  // path.
  const serveFirmware = (bytes: Buffer) => server.routes.set(`/fw/${encodeURIComponent(FILE)}`, serveBytes(bytes));
  const progress = () => env.events('vUpdatePrecent').map((e) => e.value);
  /** Everything written to any port of the session from the transfer header on. */
  const fromHeader = () => {
    // Joins the writes of all ports, because the update may close the first link and send the
    // header on a new one. The result is undefined when no header went out, which separates
    // "nothing sent" from "header only".
    const all = Buffer.concat(serial.created.flatMap((p) => p.written));
    const at = all.indexOf(buildFrame(0x0c, otaHeader(firmware.length)));
    return at < 0 ? undefined : all.subarray(at);
  };
  const headers = () => serial.created.flatMap((p) => p.written).filter((b) => b[0] === 0x55 && b[1] === 0xaa && b[4] === 0x0c);

  it('downloads the newer firmware over verified HTTPS, announces it, writes it raw and waits for the screen', async () => {
    const { s } = await connected();
    placeList({ [MODEL]: '3.2', other: '9' });
    serveFirmware(firmware);
    await settle(s.handle({ key: 'OTA' }));
    expect(server.requests).toEqual([`/fw/${encodeURIComponent(FILE)}`]);
    const sent = fromHeader();
    expect(sent, 'the transfer header went out').toBeDefined();
    const frame = buildFrame(0x0c, otaHeader(firmware.length));
    // the header, then the file as it is: nothing framed, nothing missing
    expect(sent!.subarray(frame.length).equals(firmware)).toBe(true);
    // The pushed values are twice the internal steps: 20 once the file is accepted, 40 after the
    // header is answered, 60 after the write, 80 after the flash wait and 100 once the screen is
    // listed again.
    expect(progress()).toEqual([20, 40, 60, 80, 100]);
  });

  it.each([
    ['cannot be downloaded: nothing is sent, an older copy notwithstanding', false],
    ['is downloaded afresh: the update runs', true],
  ])('the update the registry runs fetches the list first; a list that %s', async (_n, served) => {
    const { s } = await connected();
    // an older copy of the list that names a newer version
    placeList({ [MODEL]: '3.2' });
    // Without this route the list request fails, and the older copy placed above, which names a
    // newer version, must not start an update.
    if (served) server.routes.set('/fw/modelVersion.json', serveBytes(JSON.stringify({ [MODEL]: '3.2' }), 'application/json'));
    serveFirmware(firmware);
    const answer = await settle(s.updateFirmware({ key: 'OTA' }, (url) => updateDownload(url)));
    if (served) {
      expect(answer).toEqual({ status: 200 });
      expect(server.requests).toEqual(['/fw/modelVersion.json', `/fw/${encodeURIComponent(FILE)}`]);
      expect(headers()).toHaveLength(1);
    } else {
      expect(answer).toBeUndefined();
      expect(server.requests).toEqual(['/fw/modelVersion.json']);
      expect(headers()).toEqual([]);
      expect(progress()).toEqual([]);
    }
  });

  it('reads the downloaded firmware without the blocking read (the other screens keep streaming meanwhile)', async () => {
    const { s } = await connected();
    placeList({ [MODEL]: '3.2' });
    serveFirmware(firmware);
    // The spy still calls the real function, so other synchronous reads work as usual; only calls
    // whose path ends in the firmware name count against the case.
    const readSync = vi.spyOn(fs, 'readFileSync');
    try {
      await settle(s.handle({ key: 'OTA' }));
      expect(readSync.mock.calls.filter((c) => String(c[0]).endsWith(FILE))).toEqual([]);
    } finally {
      readSync.mockRestore();
    }
    expect(fromHeader()!.subarray(buildFrame(0x0c, otaHeader(firmware.length)).length).equals(firmware)).toBe(true);
  });

  it('waits 1000 ms after the write, then up to 81 × 100 ms for the screen to be listed again; one that stays away is a failed update', async () => {
    const { s } = await connected();
    placeList({ [MODEL]: '3.2' });
    serveFirmware(firmware);
    // the screen leaves the port list as it restarts, and stays away
    serial.ports = [];
    const run = s.handle({ key: 'OTA' });
    // past the 500 ms lead of every command; then real I/O (the download, the write) goes on
    // while the clock stands still
    await vi.advanceTimersByTimeAsync(500);
    // The limit uses `performance.now()`, which is not faked; `Date` stands still here and would
    // never reach an end.
    const until = performance.now() + 20_000;
    while (!progress().includes(60) && performance.now() < until) await new Promise((r) => setImmediate(r));
    expect(progress()).toEqual([20, 40, 60]);
    await vi.advanceTimersByTimeAsync(999);
    expect(progress()).toEqual([20, 40, 60]);
    // 999 + 2 ms puts the clock just past the 1000 ms flash wait, so 80 appears now and not a step
    // earlier.
    await vi.advanceTimersByTimeAsync(2);
    expect(progress()).toEqual([20, 40, 60, 80]);
    // The search lasts 81 × 100 = 8100 ms. After 8000 ms more it is still running, and the next
    // 200 ms carry it over the end.
    await vi.advanceTimersByTimeAsync(8000);
    expect(progress(), 'still looking for the screen after 8 s').toEqual([20, 40, 60, 80]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await settle(run)).toEqual({ status: 501, errMsg: t('backend.tip.otaNoReturn') });
    expect(progress()).toEqual([20, 40, 60, 80, OTA_FAILED]);
    expect(env.logs.text()).toMatch(/was sent, but the screen was not listed again within 8\.1 s/);
    expect(env.logs.text()).not.toContain('sent; the screen restarts');
  });

  it('a screen that goes away half way through the file is a failed update, never 100', async () => {
    const { s, port } = await connected();
    placeList({ [MODEL]: '3.2' });
    serveFirmware(firmware);
    // the screen is unplugged once the second chunk has gone out
    let chunks = 0;
    // The original hook is kept and called first, since it answers the header; without that answer
    // the transfer would stop before the first chunk.
    const device = port.onWrite;
    port.onWrite = (d, p) => {
      device?.(d, p);
      // Only full chunks are 20,480 bytes long: the 50,000-byte image goes out as 20,480 + 20,480
      // + 9,040, and the header frame has 17 bytes. The length alone therefore picks out the
      // second chunk.
      if (d.length === 20 * 1024 && ++chunks === 2) {
        serial.ports = [];
        port.unplug();
      }
    };
    const res = await settle(s.handle({ key: 'OTA' }));
    expect(res).toEqual({ status: 501, errMsg: t('backend.tip.otaWriteFailed') });
    expect(progress()).toEqual([20, 40, OTA_FAILED]);
    expect(env.logs.text()).toMatch(/the transfer failed after \d+ of 50000 bytes/);
    expect(env.logs.text()).not.toContain('sent; the screen restarts');
  });

  it('a screen that stops taking bytes half way is a failed update once a chunk waits 10 s', async () => {
    const { s, port } = await connected();
    placeList({ [MODEL]: '3.2' });
    serveFirmware(firmware);
    let chunks = 0;
    const device = port.onWrite;
    // the screen stops reading once it has the second chunk: that chunk never drains
    port.onWrite = (d, p) => {
      device?.(d, p);
      if (d.length === 20 * 1024 && ++chunks === 2) port.room = 0;
    };
    // (fake time in steps of 200 ms: fewer turns of the loop, so a loaded machine finishes in time)
    const res = await settle(s.handle({ key: 'OTA' }), 200, 60_000);
    expect(res).toEqual({ status: 501, errMsg: t('backend.tip.otaWriteFailed') });
    expect(progress()).toEqual([20, 40, OTA_FAILED]);
    // The second chunk was handed to the port but did not drain, so only the first one, 20,480
    // bytes, counts as sent.
    expect(env.logs.text()).toMatch(/the transfer failed after 20480 of 50000 bytes .*not taken within 10000 ms/);
  }, 90_000);

  it('with noWait does not look for the screen after the 1000 ms wait', async () => {
    const { s } = await connected();
    placeList({ [MODEL]: '3.2' });
    serveFirmware(firmware);
    serial.ports = [];
    // Taken after the connection, so the listings that `connect` needed do not count. With the
    // port list empty, a search would also end in the failure value instead of 100.
    const listed = serial.listCount;
    await settle(s.handle({ key: 'OTA', value: { noWait: true } }));
    expect(progress()).toEqual([20, 40, 60, 80, 100]);
    expect(serial.listCount).toBe(listed);
  });

  it('ends a live stream and opens the link afresh before the header', async () => {
    const { s, port } = await connected();
    placeList({ [MODEL]: '3.2' });
    serveFirmware(firmware);
    // Setting the flag is enough to make the session look live; no stream has to run for the link
    // to be reopened.
    s.deviceInfo._live = true;
    await settle(s.handle({ key: 'OTA' }));
    expect(port.isOpen).toBe(false);
    expect(headers()).toHaveLength(1);
    // the header went out on the link opened after the old one closed
    expect(serial.created.at(-1)).not.toBe(port);
    expect(serial.created.at(-1)!.written.some((b) => b[4] === 0x0c && b[0] === 0x55)).toBe(true);
    expect(s.deviceInfo._live).toBe(false);
  });

  it('stops after progress 20 when the header is not answered: the file is not written', async () => {
    const { s } = await connected();
    placeList({ [MODEL]: '3.2' });
    serveFirmware(firmware);
    answersHeader = false;
    await settle(s.handle({ key: 'OTA' }));
    expect(headers()).toHaveLength(1);
    // Everything from the header on is exactly one header frame long, so not a single firmware
    // byte followed it.
    expect(fromHeader()!.length).toBe(buildFrame(0x0c, otaHeader(firmware.length)).length);
    expect(progress()).toEqual([20, OTA_FAILED]);
  });

  it.each([
    ['an equal version', { [MODEL]: '3.1' }, undefined, []],
    ['an older version', { [MODEL]: '3.0' }, undefined, []],
    ['no entry for the model', { 'LCD 3.5': '9.9' }, undefined, []],
    ['a listed version that is no number', { [MODEL]: 'beta' }, undefined, []],
    ['a version that cannot name a file', { [MODEL]: '4/../../x' }, undefined, []],
    ['a firmware file the server does not have (404)', { [MODEL]: '3.2' }, 404, [0]],
    ['a server error (500)', { [MODEL]: '3.2' }, 500, [0]],
    ['an empty firmware file', { [MODEL]: '3.2' }, Buffer.alloc(0), [0]],
    ['a file too small to be a screen firmware', { [MODEL]: '3.2' }, Buffer.from('<html>oops</html>'), [0]],
  ] as const)('sends nothing for %s', async (_name, list, served, expected) => {
    const { s, port } = await connected();
    // Connecting has already written frames to this port; only what comes after this mark must be
    // empty.
    const before = port.written.length;
    placeList(list);
    // a copy left by an earlier download never stands in for this one
    fs.writeFileSync(path.join(env.dir, 'download', FILE), firmware);
    // A number makes the server answer with that status, a buffer is served as the file, and
    // undefined adds no route. The empty buffer is an object and so still truthy, which means it
    // really is served. The 17-byte page falls below the 1024-byte minimum used for models without
    // limits of their own.
    if (typeof served === 'number')
      server.routes.set(`/fw/${encodeURIComponent(FILE)}`, (_q, res) => {
        res.statusCode = served;
        res.end('error page');
      });
    else if (served) serveFirmware(served);
    await settle(s.handle({ key: 'OTA' }));
    expect(headers()).toEqual([]);
    expect(port.written.slice(before)).toEqual([]);
    // An empty array means the list offered no usable update, so none began; a single 0 means an
    // update was due but its file was refused.
    expect(progress()).toEqual(expected);
  });

  it('sends nothing when the server is not the trusted one (certificate verification stays on)', async () => {
    const { s, port } = await connected();
    const before = port.written.length;
    placeList({ [MODEL]: '3.2' });
    serveFirmware(firmware);
    // List and firmware are both in place, so the certificate, no longer vouched for by the
    // variable, is the one thing that stops this update.
    delete process.env.ZARN_UPDATE_CA;
    await settle(s.handle({ key: 'OTA' }));
    expect(port.written.slice(before)).toEqual([]);
    expect(progress()).toEqual([0]);
  });

  it('takes no update address that is not HTTPS', async () => {
    const { s, port } = await connected();
    const before = port.written.length;
    env.setSettings({ updateUrl: server.base.replace('https:', 'http:') + '/fw' });
    placeList({ [MODEL]: '3.2' });
    serveFirmware(firmware);
    await settle(s.handle({ key: 'OTA' }));
    expect(server.requests).toEqual([]);
    expect(port.written.slice(before)).toEqual([]);
  });
});

describe('"device/getVversion"', () => {
  let certificate: TestCertificate;
  let server: TestHttpsServer;
  let env: DeviceTestEnv;
  const ca = process.env.ZARN_UPDATE_CA;
  // The route gets a registry getter that throws, so a case fails as soon as answering the list
  // touches a session.
  const route = deviceRoutes(() => {
    throw new Error('the registry is not needed');
  })['device/getVversion'];

  beforeAll(() => {
    certificate = makeTestCertificate();
  });
  afterAll(() => fs.rmSync(certificate.dir, { recursive: true, force: true }));
  beforeEach(async () => {
    server = await startHttpsServer({}, certificate);
    env = deviceTestEnv();
    // The trailing slash is deliberate, unlike in the suite above: the request path must still be
    // "/fw/modelVersion.json" with a single slash between the parts.
    env.setSettings({ updateUrl: `${server.base}/fw/` });
    process.env.ZARN_UPDATE_CA = path.join(certificate.dir, 'cert.pem');
  });
  afterEach(async () => {
    env.restore();
    await server.close();
    if (ca === undefined) delete process.env.ZARN_UPDATE_CA;
    else process.env.ZARN_UPDATE_CA = ca;
  });

  // The key `old` marks the earlier copy: if it turns up in an answer, the file left on disk was
  // used in place of a fresh download.
  const stale = () => {
    fs.mkdirSync(path.join(env.dir, 'download'), { recursive: true });
    fs.writeFileSync(path.join(env.dir, 'download', 'modelVersion.json'), JSON.stringify({ old: '1.0' }));
  };

  it('answers the downloaded list', async () => {
    stale();
    server.routes.set('/fw/modelVersion.json', serveBytes(JSON.stringify({ 'LCD 2.1': '3.2', hid: '2' }), 'application/json'));
    await expect(route({}, undefined as never, undefined)).resolves.toEqual({ 'LCD 2.1': '3.2', hid: '2' });
    expect(server.requests).toEqual(['/fw/modelVersion.json']);
  });

  // Two kinds of failure are told apart. When the download itself fails, the message carries the
  // address and the reason; when a file arrives but is no JSON record, it says the server answered
  // without a usable list.
  it.each([
    ['the list is missing (404)', () => undefined, /could not be reached.*\/fw.*404/],
    ['the list is not JSON', () => server.routes.set('/fw/modelVersion.json', serveBytes('{"LCD 2.1": ')), /answered, but not with a firmware list/],
    ['the list is a JSON array', () => server.routes.set('/fw/modelVersion.json', serveBytes('["3.2"]')), /answered, but not with a firmware list/],
    [
      'the server is not trusted',
      () => {
        delete process.env.ZARN_UPDATE_CA;
        server.routes.set('/fw/modelVersion.json', serveBytes('{"LCD 2.1": "3.2"}'));
      },
      /could not be reached/,
    ],
    ['nothing listens at the address', () => env.setSettings({ updateUrl: 'https://127.0.0.1:9/fw/' }), /could not be reached \(https:\/\/127\.0\.0\.1:9\/fw\).*ECONNREFUSED/],
  ])('answers a failure when %s, not an older copy nor an empty list', async (_name, arrange, why) => {
    stale();
    // Runs after `beforeEach`, so a row can take away the certificate variable or replace the
    // update address that was just set.
    arrange();
    const answer = (await route({}, undefined as never, undefined)) as { status: number; errMsg: string };
    expect(answer.status).toBe(501);
    expect(answer.errMsg).toMatch(why);
    expect(answer).not.toHaveProperty('old');
  });
});
