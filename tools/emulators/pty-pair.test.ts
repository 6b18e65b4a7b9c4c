/*
 * Opens and ends real pseudo-terminal pairs through socat, then looks for leftover folders in the
 * system's temporary folder by name prefix.
 */
import fs from 'node:fs';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { closePtyPair, openPtyPair } from './pty-pair.js';

const ours = (prefix: string) => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(prefix));

describe('the pseudo-terminal pair of the serial emulators', () => {
  const path = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path;
  });

  it('opens both ends and leaves nothing once closed', async () => {
    // The process id and a letter keep runs and tests apart, so `ours` finds this test's folder
    // alone.
    const prefix = `zarn-pair-${process.pid}-a-`;
    const pair = await openPtyPair(prefix);
    expect([fs.existsSync(pair.hostPath), pair.port.isOpen]).toEqual([true, true]);
    await closePtyPair(pair);
    // A process ended by a signal keeps a null `exitCode`, so either field counts as ended.
    expect([pair.socat.exitCode !== null || pair.socat.signalCode !== null, ours(prefix)]).toEqual([true, []]);
  });

  it('without socat, fails with how to install it and leaves no folder behind', async () => {
    const prefix = `zarn-pair-${process.pid}-b-`;
    // With `PATH` naming an empty folder, spawn finds no socat.
    process.env.PATH = fs.mkdtempSync(`${os.tmpdir()}/zarn-nopath-`);
    await expect(openPtyPair(prefix)).rejects.toThrow(/socat could not start .*install it: sudo apt-get install socat/);
    fs.rmSync(process.env.PATH, { recursive: true });
    expect(ours(prefix)).toEqual([]);
  });
});
