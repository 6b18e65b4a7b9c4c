/*
 * Checks publishing of sensor snapshots from the byte layout of a frame up to whole samples
 * written to a file. The layout and file tests write through a descriptor, then read the bytes
 * back by path, so they see what a separate reader would. The size tests work on snapshots in
 * memory and check which lists are cut and in what order. The last test joins the parts: a made-up
 * system tree feeds the sampler, and publish fits and writes each sample. The tests share one
 * temporary folder, emptied after each, so they can reuse file names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeFrame, ExchangeFile, fitSnapshot, FRAME_CAPACITY, MAX_JSON_BYTES, publish, readFrame, writeFrame } from './frame.js';
import { createLogger } from './log.js';
import { createSampler } from './sampler.js';
import { emptySnapshot, type SensorSnapshot } from './snapshot.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-frame-'));
// The spies are undone before the files are removed; a writeSync spy left in place would be taken
// for the real function by the next recordWrites.
afterEach(() => {
  vi.restoreAllMocks();
  for (const f of fs.readdirSync(tmp)) fs.rmSync(path.join(tmp, f), { recursive: true, force: true });
});

/** Records [position, length] of every fs.writeSync from now on (the writes still happen). */
function recordWrites(): Array<[number, number]> {
  const writes: Array<[number, number]> = [];
  // The original must be taken before the spy replaces it, or the mock would call itself without
  // end. The spy sees the module's writes because they too are called as fs.writeSync on the same
  // fs object.
  const real = fs.writeSync;
  vi.spyOn(fs, 'writeSync').mockImplementation(((f: number, b: Buffer, off: number, len: number, pos: number) => {
    writes.push([pos, len]);
    return real(f, b, off, len, pos);
  }) as typeof fs.writeSync);
  return writes;
}

describe('frame layout', () => {
  it('is the byte length, unsigned 32-bit little endian, then the UTF-8 JSON', () => {
    const json = JSON.stringify({ sensorname: 'CPU 温度 °C', value: 1 });
    const buf = encodeFrame(json);
    const n = Buffer.byteLength(json);
    expect(n).toBeGreaterThan(json.length); // multi-byte characters count as bytes
    // The lowest byte comes first. This text has 36 UTF-16 units but 41 bytes (two characters of
    // three bytes, one of two), so the field reads 41, 0, 0, 0.
    expect([...buf.subarray(0, 4)]).toEqual([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24]);
    expect(buf.subarray(4).toString('utf8')).toBe(json);
  });

  it('writes the body at offset 4 first and the length at offset 0 last', () => {
    const file = path.join(tmp, 'x.bin');
    // The file starts at full size with non-zero filler, so the size check at the end shows that
    // the frame is written in place and the file is not cut to its length.
    fs.writeFileSync(file, Buffer.alloc(FRAME_CAPACITY, 0x7b));
    const fd = fs.openSync(file, 'r+');
    const writes = recordWrites();
    const json = '{"pid":7}';
    writeFrame(fd, json);
    fs.closeSync(fd);
    // No known length is passed to writeFrame, so the length field is written whatever the file
    // held before.
    expect(writes).toEqual([[4, json.length], [0, 4]]);
    const buf = fs.readFileSync(file);
    expect(buf.readUInt32LE(0)).toBe(json.length);
    expect(buf.toString('utf8', 4, 4 + json.length)).toBe(json);
    expect(buf.length).toBe(FRAME_CAPACITY);
  });

  it('writes the length field only when it changes: a frame of the length the file holds is one write', () => {
    const file = path.join(tmp, 'x.bin');
    const x = ExchangeFile.open(file);
    // Recording starts after open, whose clear() would otherwise add a [0, 4] of its own.
    const writes = recordWrites();
    const frames = ['{"pid":1}', '{"pid":2}', '{"pid":33}', '{"pid":44}'];
    const seen: unknown[] = [];
    for (const json of frames) {
      x.write(json);
      seen.push(readFrame(file));
    }
    expect(seen).toEqual([{ pid: 1 }, { pid: 2 }, { pid: 33 }, { pid: 44 }]);
    // The remembered length starts at 0. Frame one has 9 bytes, so body and length are written;
    // frame two has 9 again, body only; frame three has 10, both; frame four has 10, body only.
    expect(writes).toEqual([[4, 9], [0, 4], [4, 9], [4, 10], [0, 4], [4, 10]]);
    // after "no data" the length is written again
    x.clear();
    // Emptying the same array keeps the spy recording into it and discards the write made by
    // clear(). The next frame has 10 bytes like the last one, so its length write shows that
    // clear() reset the remembered length to 0.
    writes.length = 0;
    x.write('{"pid":55}');
    expect(writes).toEqual([[4, 10], [0, 4]]);
    expect(readFrame(file)).toEqual({ pid: 55 });
    x.close();
  });

  // No byte count is passed, so writeFrame chooses by three times the UTF-16 length. The last case
  // has 21849 units, and 65547 is over 65532, so its bytes are counted first: 8 + 3 × 21841 =
  // 65531, one below the limit. The other cases stay under the bound and are counted by the write
  // itself.
  it.each([
    ['ASCII', '{"pid":7}'],
    ['two- and three-byte characters', JSON.stringify({ sensorname: 'CPU 温度 °C', value: 1 })],
    ['surrogate pairs', JSON.stringify({ s: '🌡️'.repeat(50) })],
    ['three-byte characters past a third of the capacity', JSON.stringify({ s: '温'.repeat(21_000) })],
    ['three-byte characters filling the capacity', JSON.stringify({ s: '温'.repeat((MAX_JSON_BYTES - 8) / 3) })],
  ])('a frame of %s is written with its UTF-8 length and reads back whole', (_what, json) => {
    const file = path.join(tmp, 'x.bin');
    const x = ExchangeFile.open(file);
    x.write(json);
    const buf = fs.readFileSync(file);
    expect(buf.readUInt32LE(0)).toBe(Buffer.byteLength(json));
    expect(buf.toString('utf8', 4, 4 + buf.readUInt32LE(0))).toBe(json);
    x.close();
  });

  it('refuses a body past 65532 bytes without writing anything', () => {
    const file = path.join(tmp, 'x.bin');
    const x = ExchangeFile.open(file);
    x.write('{"a":1}');
    // The size is checked before the first write, so the earlier frame stays intact. close()
    // without an argument leaves it in the file, which the last check relies on.
    expect(() => x.write(JSON.stringify({ s: 'x'.repeat(MAX_JSON_BYTES) }))).toThrow(RangeError);
    expect(() => encodeFrame('"' + 'y'.repeat(MAX_JSON_BYTES) + '"')).toThrow(RangeError);
    x.close();
    expect(readFrame(file)).toEqual({ a: 1 });
  });
});

describe('exchange file', () => {
  it('is created at full capacity holding "no data", and emptied on a normal close', () => {
    const file = path.join(tmp, 'globalSystemInfo.bin');
    fs.writeFileSync(file, encodeFrame('{"stale":true}')); // left by an earlier run
    const x = ExchangeFile.open(file);
    // The stale frame is shorter than the capacity, so open extends the file. Its old body bytes
    // stay after offset 4; the zero length alone is what tells readers to ignore them.
    expect(fs.statSync(file).size).toBe(FRAME_CAPACITY);
    expect(fs.readFileSync(file).readUInt32LE(0)).toBe(0);
    x.write('{"pid":1}');
    expect(readFrame(file)).toEqual({ pid: 1 });
    x.close(true);
    expect(fs.readFileSync(file).readUInt32LE(0)).toBe(0);
  });

  it.each([
    ['a symbolic link', (f: string) => fs.symlinkSync(path.join(tmp, 'victim'), f), /ELOOP/],
    ['a folder', (f: string) => fs.mkdirSync(f), /EISDIR|not a regular file/],
  ])('refuses %s planted under its name', (_what, plant, err) => {
    // The victim is shorter than the capacity, so following the link would have lengthened it and
    // zeroed its first four bytes; the unchanged text rules that out.
    fs.writeFileSync(path.join(tmp, 'victim'), 'keep me');
    const file = path.join(tmp, 'planted.bin');
    plant(file);
    expect(() => ExchangeFile.open(file)).toThrow(err);
    expect(fs.readFileSync(path.join(tmp, 'victim'), 'utf8')).toBe('keep me');
  });
});

/** A snapshot with `cores` per-core entries and `fans` board and case fans. */
function bigSnapshot(cores: number, fans: number): SensorSnapshot {
  const s = emptySnapshot(1);
  // The totals must come first: the per-core cut keeps only the first entry of these two lists.
  s.cpuLayout.utilization_list.push({ sensorname: 'CPU Total', value: 12.5 });
  s.cpuLayout.currentRefreshRate_list.push({ sensorname: 'CPU Average', value: 3800 });
  for (let i = 0; i < cores; i++) {
    s.cpuLayout.utilization_list.push({ sensorname: `CPU ${i}`, value: 12.5 });
    s.cpuLayout.currentRefreshRate_list.push({ sensorname: `CPU ${i}`, value: 3800 });
    s.cpuLayout.temperature_list.push({ sensorname: `coretemp Core ${i}`, value: 50 });
  }
  // Both lists get the same fans, but the board fan step empties only the board list. What remains
  // in fanLayout decides whether a further step is needed.
  for (let i = 0; i < fans; i++) {
    s.mainBordLayout.fanSpeed_list.push({ sensorname: `nct6798 fan${i}`, value: 1000 });
    s.fanLayout.fanSpeed_list.push({ sensorname: `nct6798 fan${i}`, value: 1000 });
  }
  s.memLayout.total = 31.27;
  return s;
}

describe('size limit', () => {
  // The last column is the length of the CPU utilization list afterwards: 8 cores plus the total
  // give 9, or 1 once cut. With 900 fans each fan list takes about 40 KB, so dropping one is
  // enough; with 3000 a single list is already over the limit and the cut to eight entries
  // follows.
  it.each([
    ['a small snapshot', 8, 4, [], 9],
    ['many cores', 1200, 4, ['per-core entries'], 1],
    ['many cores and board fans', 1200, 900, ['per-core entries', 'board fan headers'], 1],
    ['many fans in several lists', 2, 3000, ['per-core entries', 'board fan headers', 'list entries past the eighth'], 1],
  ])('%s: drops the least important lists first', (_what, cores, fans, dropped, cpuEntries) => {
    const fitted = fitSnapshot(bigSnapshot(cores, fans))!;
    expect(fitted.dropped).toEqual(dropped);
    expect(Buffer.byteLength(fitted.json)).toBeLessThanOrEqual(MAX_JSON_BYTES);
    if (fitted.bytes !== undefined) expect(fitted.bytes).toBe(Buffer.byteLength(fitted.json));
    const doc = JSON.parse(fitted.json) as SensorSnapshot;
    expect(doc.cpuLayout.utilization_list).toHaveLength(cpuEntries);
    expect(doc.cpuLayout.utilization_list[0]).toEqual({ sensorname: 'CPU Total', value: 12.5 });
    expect(doc.memLayout.total).toBe(31.27);
  });

  it('goes down to empty lists and gives up only when even that does not fit', () => {
    expect(fitSnapshot(bigSnapshot(10, 10), 1000)?.dropped).toEqual([
      'per-core entries',
      'board fan headers',
      'list entries past the eighth',
      'list entries past the first',
      'all list entries',
    ]);
    // A new snapshot is needed here because the call above has already emptied the lists of its
    // own.
    expect(fitSnapshot(bigSnapshot(10, 10), 100)).toBeNull();
  });

  it('a huge machine still publishes a valid frame, and says what it left out once', () => {
    // 1536 logical CPUs with cpufreq and a board chip with 900 spinning headers
    const root = path.join(tmp, 'huge');
    const w = (p: string, c: string) => {
      fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
      fs.writeFileSync(path.join(root, p), c);
    };
    const N = 1536;
    let stat = `cpu  ${N * 100} 0 ${N * 50} ${N * 1000} 0 0 0 0 0 0\n`;
    for (let i = 0; i < N; i++) {
      stat += `cpu${i} 100 0 50 1000 0 0 0 0 0 0\n`;
      w(`/sys/devices/system/cpu/cpu${i}/cpufreq/scaling_cur_freq`, '2400000\n');
    }
    w('/proc/stat', stat);
    w('/proc/cpuinfo', 'processor\t: 0\nmodel name\t: Huge CPU\n\n');
    w('/sys/devices/platform/nct6775.656/hwmon/hwmon0/name', 'nct6798\n');
    for (let i = 1; i <= 900; i++) w(`/sys/devices/platform/nct6775.656/hwmon/hwmon0/fan${i}_input`, `${1000 + i}\n`);
    fs.mkdirSync(path.join(root, 'sys/class/hwmon'), { recursive: true });
    fs.symlinkSync('../../devices/platform/nct6775.656/hwmon/hwmon0', path.join(root, 'sys/class/hwmon/hwmon0'));
    const lines: string[] = [];
    const log = createLogger({ stderr: false, lines });
    let t = 0;
    const s = createSampler({ root, nvidiaSmi: null, now: () => t, statfs: () => ({ bsize: 4096, blocks: 0, bfree: 0, bavail: 0 }) });
    const file = path.join(tmp, 'huge.bin');
    const x = ExchangeFile.open(file);
    for (let k = 0; k < 3; k++) {
      t += 500;
      const snap = s.sample();
      // UTF-8 never takes fewer bytes than UTF-16 units, so this length proves the frame is too
      // large. It has to be measured before publish, which cuts the snapshot in place.
      expect(JSON.stringify(snap).length).toBeGreaterThan(MAX_JSON_BYTES);
      expect(publish(x, snap, log)).toBe(true);
      const buf = fs.readFileSync(file);
      const n = buf.readUInt32LE(0);
      expect(n).toBeGreaterThan(0);
      expect(n).toBeLessThanOrEqual(MAX_JSON_BYTES);
      const doc = JSON.parse(buf.toString('utf8', 4, 4 + n)) as SensorSnapshot;
      expect(doc.cpuLayout.name_list).toEqual([{ sensorname: 'CPU', value: 'Huge CPU' }]);
      // The frequency files hold kHz, so 2400000 becomes 2400 MHz. Only the average is left after
      // the per-core cut.
      expect(doc.cpuLayout.currentRefreshRate_list).toEqual([{ sensorname: 'CPU Average', value: 2400 }]);
      expect(doc.mainBordLayout.fanSpeed_list).toEqual([]);
      expect(doc.fanLayout.fanSpeed_list.length).toBeGreaterThan(0);
    }
    x.close();
    s.close();
    // Three samples are cut in the same way, yet each step gives one line, because publish logs
    // under a key per step.
    expect(lines.filter((l) => l.includes('left out'))).toEqual([
      // the channel list of the user's own hwmon sensors goes before any list the displays show
      expect.stringContaining('hwmon channel list left out'),
      expect.stringContaining('per-core entries left out'),
      expect.stringContaining('board fan headers left out'),
    ]);
  });
});
