/*
 * Tests LogindPowerPlatform over a real D-Bus connection without touching the system's logind. A
 * private dbus-daemon listens on a socket in a temporary folder, a fake logind claims the
 * well-known name there, and the connect option points the platform at that bus. Signals emitted
 * by the fake should come out as notices; the second case connects to a socket that does not
 * exist.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log, MemoryLogSink } from '../util/log.js';
import { LogindPowerPlatform, type DbusBus } from './power.js';

const dbus = createRequire(import.meta.url)('dbus-next');

/** A stand-in for logind on a private bus: the manager and one session object. */
function fakeLogind(sessionPath: string) {
  const { Interface } = dbus.interface;
  class Manager extends Interface {
    GetSessionByPID(_pid: number): string {
      return sessionPath;
    }
    GetSession(_id: string): string {
      return sessionPath;
    }
    /**
     * In dbus-next, calling a signal member emits the signal with the returned value as its body,
     * so passing the flag through is all these two need.
     */
    PrepareForSleep(start: boolean): boolean {
      return start;
    }
    PrepareForShutdown(start: boolean): boolean {
      return start;
    }
  }
  // This turns the plain methods into bus members; without it calls would not be answered and
  // signals would not be sent. The signatures are D-Bus types: u an unsigned 32-bit number, s a
  // string, o an object path, b a boolean.
  Manager.configureMembers({
    methods: { GetSessionByPID: { inSignature: 'u', outSignature: 'o' }, GetSession: { inSignature: 's', outSignature: 'o' } },
    signals: { PrepareForSleep: { signature: 'b' }, PrepareForShutdown: { signature: 'b' } },
  });
  class Session extends Interface {
    Lock(): void {}
    Unlock(): void {}
  }
  Session.configureMembers({ signals: { Lock: { signature: '' }, Unlock: { signature: '' } } });
  const make = (C: any, name: string) => new C(name);
  return { manager: make(Manager, 'org.freedesktop.login1.Manager') as Manager, session: make(Session, 'org.freedesktop.login1.Session') as Session };
}

describe('logind power notices', () => {
  let dir: string;
  let daemon: ChildProcess;
  let address: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-dbus-'));
    address = `unix:path=${path.join(dir, 'bus')}`;
    // Without forking, the daemon stays our child, so the kill at the end reaches it. The printed
    // address serves as the sign that it is ready for connections.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=${address}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise<void>((resolve, reject) => {
      daemon.stdout!.once('data', () => resolve());
      daemon.once('error', reject);
    });
  });
  afterAll(() => {
    daemon.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('turns PrepareForSleep, PrepareForShutdown and the session Lock/Unlock into notices', async () => {
    const service = dbus.sessionBus({ busAddress: address });
    // Owning this name routes calls addressed to logind to the fake; the name and both objects are
    // in place before the platform connects.
    await service.requestName('org.freedesktop.login1', 0);
    const { manager, session } = fakeLogind('/org/freedesktop/login1/session/_31');
    service.export('/org/freedesktop/login1', manager);
    service.export('/org/freedesktop/login1/session/_31', session);

    const power = new LogindPowerPlatform({ connect: () => dbus.sessionBus({ busAddress: address }) as DbusBus });
    const seen: string[] = [];
    for (const ev of ['lock', 'unlock', 'suspend', 'resume', 'shutdown'] as const) power.on(ev, () => seen.push(ev));
    // D-Bus does not keep signals for later subscribers, so anything emitted before the platform
    // is ready could be lost.
    await power.ready;
    const expected = ['suspend', 'resume', 'shutdown', 'lock', 'unlock'];
    manager.PrepareForSleep(true);
    manager.PrepareForSleep(false);
    // A false shutdown flag must give no notice, whereas a false sleep flag means resume: six
    // signals, five notices.
    manager.PrepareForShutdown(false);
    manager.PrepareForShutdown(true);
    session.Lock();
    session.Unlock();
    const end = Date.now() + 3000;
    // The signals travel through the daemon, so the test polls for up to 3 s and then compares
    // order as well as content.
    while (seen.length < expected.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(expected);
    power.stop();
    service.disconnect();
  });

  it('logs once and reports nothing without a system bus', async () => {
    const logs = new MemoryLogSink();
    log.setSinks([logs]);
    try {
      const power = new LogindPowerPlatform({ connect: () => dbus.sessionBus({ busAddress: `unix:path=${path.join(dir, 'no-such-bus')}` }) as DbusBus });
      power.on('lock', () => {});
      power.on('suspend', () => {});
      // Ready has to resolve even though the connection fails; a rejection would end the test
      // here.
      await power.ready;
      expect(logs.lines.filter((l) => l.line.includes('notices unavailable'))).toHaveLength(1);
    } finally {
      log.setSinks([]);
    }
  });
});
