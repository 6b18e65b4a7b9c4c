/*
 * Runs hidraw handles against plain files and a named pipe in a temporary folder, so no HID device
 * is needed. Nodes marked slow are remembered by path for the life of the module; the new folder
 * made before each test keeps such a mark from reaching another test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openHidraw, SLOW_WRITE_MS } from './hid.js';

const report = (fill: number) => Buffer.alloc(64, fill);

describe.runIf(process.platform === 'linux')('hidraw adapter', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-hidraw-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes each report with one call; after close it writes nothing', async () => {
    const node = path.join(dir, 'hidraw0');
    fs.writeFileSync(node, '');
    const h = openHidraw(node);
    expect(h.writeSync!(report(1))).toBe(64);
    expect(h.writeSync!(report(2))).toBe(64);
    await expect(h.write(report(3))).resolves.toBe(64);
    await h.close();
    // Closing unsets writeSync, so a caller has to look at it before each use and not keep an
    // earlier copy.
    expect(h.writeSync).toBeUndefined();
    await expect(h.write(report(4))).rejects.toThrow(/closed/);
    await expect(h.close()).rejects.toThrow(/closed/);
    expect([...fs.readFileSync(node)]).toEqual([...report(1), ...report(2), ...report(3)]);
  });

  it('a node that takes no more fails the write at once with EAGAIN instead of blocking', async () => {
    // a pipe nobody reads: once full, a blocking write would wait for ever
    const node = path.join(dir, 'wedged');
    execFileSync('mkfifo', [node]);
    // Opening for both reading and writing lets Linux open the pipe with no other reader, and the
    // handle's own read end keeps writes from failing with EPIPE.
    const h = openHidraw(node);
    let failure: NodeJS.ErrnoException | undefined;
    // A pipe usually holds 64 KiB, about 1024 reports of 64 bytes; the bound only stops the loop
    // if no write ever fails.
    for (let i = 0; i < 100_000 && !failure; i++) {
      try {
        h.writeSync!(report(i & 0xff));
      } catch (e) {
        failure = e as NodeJS.ErrnoException;
      }
    }
    expect(failure?.code).toBe('EAGAIN');
    await h.close();
  });

  it('a write that took longer than SLOW_WRITE_MS sends the node\'s later writes, on any handle, through the thread pool', async () => {
    const node = path.join(dir, 'hidraw1');
    fs.writeFileSync(node, '');
    const h = openHidraw(node);
    const now = vi.spyOn(performance, 'now');
    // A synchronous write reads the clock before and after: 1021 - 1000 = 21 ms, just over the
    // limit of 20.
    now.mockReturnValueOnce(1000).mockReturnValueOnce(1000 + SLOW_WRITE_MS + 1);
    expect(h.writeSync!(report(1))).toBe(64);
    expect(h.writeSync).toBeUndefined();
    await expect(h.write(report(2))).resolves.toBe(64);
    await h.close();
    const again = openHidraw(node);
    expect(again.writeSync).toBeUndefined();
    await expect(again.write(report(3))).resolves.toBe(64);
    await again.close();
    // another node keeps the fast path
    const other = path.join(dir, 'hidraw2');
    fs.writeFileSync(other, '');
    const h2 = openHidraw(other);
    expect(h2.writeSync).toBeTypeOf('function');
    await h2.close();
  });
});
