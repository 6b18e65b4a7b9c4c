import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { definePlatform } from './index.js';
import { log } from '../util/log.js';

/**
 * Desktop and power notices: the user's desktop is locked or unlocked, the system suspends or
 * resumes, the system or the user's session is ending.
 *
 * Linux: logind on the system D-Bus. The manager's PrepareForSleep(true/false) gives "suspend"
 * and "resume", PrepareForShutdown(true) gives "shutdown", and the Lock/Unlock signals of the
 * session object that this process belongs to give "lock" and "unlock". Without a system bus
 * (containers, minimal systems) this is logged once and no notice ever comes.
 * Windows and other systems: a layer that reports nothing.
 */

export type PowerEvent = 'lock' | 'unlock' | 'suspend' | 'resume' | 'shutdown';

export interface PowerPlatform {
  on(event: PowerEvent, listener: () => void): this;
  off(event: PowerEvent, listener: () => void): this;
}

declare module './index.js' {
  interface PlatformServices {
    power: PowerPlatform;
  }
}

const LOGIN1 = 'org.freedesktop.login1';
const LOGIN1_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';

const EVENTS: readonly string[] = ['lock', 'unlock', 'suspend', 'resume', 'shutdown'];

/** The part of a dbus-next message bus this adapter uses. */
export interface DbusBus {
  getProxyObject(name: string, path: string): Promise<any>;
  on(event: 'error', listener: (err: Error) => void): unknown;
  disconnect(): void;
}

export interface LogindOptions {
  /** Creates the system bus connection (default: dbus-next's `systemBus()`). */
  connect?: () => DbusBus;
  pid?: number;
  sessionId?: string;
}

export class LogindPowerPlatform extends EventEmitter implements PowerPlatform {
  private started = false;
  private bus: DbusBus | undefined;
  private warned = false;
  /** Resolves when the subscriptions are in place (or failed); tests wait for it. */
  ready: Promise<void> = Promise.resolve();

  constructor(private readonly options: LogindOptions = {}) {
    super();
    this.on('newListener', (event: string) => {
      if (!this.started && EVENTS.includes(event)) {
        this.started = true;
        this.ready = this.start();
      }
    });
  }

  private unavailable(why: unknown): void {
    if (this.warned) return;
    this.warned = true;
    log.warn('desktop lock and suspend notices unavailable (no logind on the system bus):', why instanceof Error ? why.message : why);
  }

  private async start(): Promise<void> {
    try {
      const connect =
        this.options.connect ??
        (() => {
          const dbus = createRequire(import.meta.url)('dbus-next');
          return dbus.systemBus() as DbusBus;
        });
      const bus = connect();
      this.bus = bus;
      // a bus that cannot connect reports it as an event and leaves every call pending
      let failed!: (e: Error) => void;
      const broken = new Promise<never>((_, reject) => (failed = reject));
      broken.catch(() => {});
      bus.on('error', (e: Error) => {
        failed(e);
        this.unavailable(e);
      });
      const call = <T>(p: Promise<T>): Promise<T> => Promise.race([p, broken]);
      const obj = await call(bus.getProxyObject(LOGIN1, LOGIN1_PATH));
      const manager = obj.getInterface(MANAGER);
      manager.on('PrepareForSleep', (start: boolean) => this.emit(start ? 'suspend' : 'resume'));
      manager.on('PrepareForShutdown', (start: boolean) => {
        if (start) this.emit('shutdown');
      });
      const sessionPath = await call(this.findSession(manager));
      if (!sessionPath) {
        log.warn('logind knows no session of this process; desktop lock notices unavailable');
        return;
      }
      const sessionObj = await call(bus.getProxyObject(LOGIN1, sessionPath));
      const session = sessionObj.getInterface(SESSION);
      session.on('Lock', () => this.emit('lock'));
      session.on('Unlock', () => this.emit('unlock'));
      log.info('logind notices subscribed, session', sessionPath);
    } catch (e) {
      this.unavailable(e);
      try {
        this.bus?.disconnect();
      } catch {}
      this.bus = undefined;
    }
  }

  private async findSession(manager: any): Promise<string | undefined> {
    try {
      return String(await manager.GetSessionByPID(this.options.pid ?? process.pid));
    } catch {
      // the process may run outside a login session scope (a service, a terminal multiplexer)
    }
    const id = this.options.sessionId ?? process.env.XDG_SESSION_ID;
    if (!id) return undefined;
    try {
      return String(await manager.GetSession(id));
    } catch {
      return undefined;
    }
  }

  /** Ends the bus connection. */
  stop(): void {
    try {
      this.bus?.disconnect();
    } catch {}
    this.bus = undefined;
  }
}

/** Windows (and any system without a notice source here): a layer that reports nothing. */
export class SilentPowerPlatform extends EventEmitter implements PowerPlatform {}

definePlatform('power', () => (process.platform === 'linux' ? new LogindPowerPlatform() : new SilentPowerPlatform()));
