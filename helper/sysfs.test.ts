/*
 * Counts the read calls that `SysFs` and a whole sampler make, so that an extra read per value
 * shows up as a failing number. The first group reads text through a fake kernel file whose reads
 * are counted. The second runs the sampler on a fixture copy, with a clock the test sets and real
 * file calls tallied by path.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSampler } from './sampler.js';
import { realFs, SysFs, UNKNOWN, WHOLE, type FsLike } from './sysfs.js';
import { copyFixture } from './test-support/fixtures.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * One file served the way the kernel serves it: `whole` hands out everything a read asks for;
 * `seq` fills at most one 4096-byte page per read with whole lines, as a seq_file of records does.
 */
function kernelFile(content: string, kind: 'whole' | 'seq'): { fs: FsLike; reads: () => number } {
  const bytes = Buffer.from(content, 'latin1');
  let reads = 0;
  const fs: FsLike = {
    ...realFs,
    openSync: () => 7,
    closeSync: () => {},
    readSync(_fd, b, o, l, pos) {
      reads++;
      let end = Math.min(bytes.length, pos + l);
      if (kind === 'seq') {
        let fill = pos;
        for (;;) {
          const nl = bytes.indexOf(10, fill);
          const next = nl < 0 ? bytes.length : nl + 1;
          if (next > end || next - pos > 4096) break;
          fill = next;
          // Without this stop the loop would never end: at the end of the content `next` stays at
          // the last byte count, which passes both limits above.
          if (next === bytes.length) break;
        }
        end = fill;
      }
      bytes.copy(b, o, pos, end);
      return end - pos;
    },
  };
  return { fs, reads: () => reads };
}

const lines = (n: number, width: number) => Array.from({ length: n }, (_, i) => `${String(i).padEnd(width - 1, 'x')}\n`).join('');

describe('reading a counter file', () => {
  // The last two columns are the record length passed to `readText` and the reads expected. With
  // 44 lines of 100 bytes the first page holds 40 lines; 4000 + 512 is over 4096, so a second read
  // is needed, and its 400 bytes end the file. The `UNKNOWN` rows cost one more read, the empty
  // one.
  it.each([
    ['a file in one piece, known as such', lines(20, 100), 'whole', WHOLE, 1],
    ['a file in one piece, nothing known', lines(20, 100), 'whole', UNKNOWN, 2],
    ['a seq_file shorter than a page', lines(20, 100), 'seq', 512, 1],
    ['a seq_file of three pages', lines(100, 100), 'seq', 512, 3],
    ['a seq_file whose first page ends close to full', lines(44, 100), 'seq', 512, 2],
    ['a seq_file, nothing known', lines(100, 100), 'seq', UNKNOWN, 4],
  ] as const)('%s: read whole', (_what, content, kind, records, expected) => {
    const f = kernelFile(content, kind);
    const sys = new SysFs('/', f.fs);
    const h = sys.handle('/proc/x')!;
    expect(sys.readText(h, records)).toBe(content);
    expect(f.reads()).toBe(expected);
  });

  it('takes one read of /proc/stat per sample, and of the memory, disk and network counters one a second', () => {
    const fx = copyFixture('amd-desktop');
    cleanups.push(() => fx.remove());
    const byFd = new Map<number, string>();
    const reads = new Map<string, number>();
    const fsImpl: FsLike = {
      ...realFs,
      openSync(p, flags) {
        const fd = realFs.openSync(p, flags);
        // Set at each open, so a descriptor number that is used again counts for the file opened
        // last.
        byFd.set(fd, p.slice(fx.root.length));
        return fd;
      },
      readSync(fd, b, o, l, pos) {
        const p = byFd.get(fd) ?? '';
        reads.set(p, (reads.get(p) ?? 0) + 1);
        return realFs.readSync(fd, b, o, l, pos);
      },
    };
    let t = 0;
    const s = createSampler({ root: fx.root, statfs: fx.statfs, nvidiaSmi: null, fs: fsImpl, now: () => t });
    cleanups.push(() => s.close());
    // Drops the reads made while the sampler was created at time 0; the counts below cover the
    // four samples alone.
    reads.clear();
    // timers fire a little early or late: a sample a few ms short of the second still reads
    const snaps = [500, 998, 1500, 2003].map((at) => ((t = at), s.sample()));
    // the samples between two reads of /proc/meminfo repeat its figures
    for (const snap of snaps) expect(snap.memLayout).toMatchObject({ total: snaps[1].memLayout.total, utilization_list: [{ sensorname: 'Memory' }, { sensorname: 'Swap' }] });
    expect(snaps[0].memLayout.total).toBeGreaterThan(0);
    expect(reads.get('/proc/stat')).toBe(4);
    for (const p of ['/proc/meminfo', '/proc/diskstats', '/proc/net/dev']) expect([p, reads.get(p)]).toEqual([p, 2]);
  });
});
