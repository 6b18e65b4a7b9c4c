import { sendEvent } from '../constant/index.js';
import { hasPlatform, platform } from '../platform/index.js';
import '../platform/power.js';
import type { PowerEvent } from '../platform/power.js';
import { hideRenderWindows } from '../_baseClass/window-hooks.js';
import { log } from './log.js';
import { broadcast } from './public/window.js';
import { getSetting } from './store.js';

/**
 * What the device registry does on the desktop's notices: a lock or a suspend stops every
 * device, an unlock or a resume brings the live output back, a change of the displays puts the
 * render windows out of sight again. With "keepPlayWhenScreenOff" in the system settings the
 * devices go on playing through a lock.
 */

/** What the desktop notices need of the registry. */
export interface DesktopEventTarget {
  /** Hands a command to every session without waiting for any. */
  handleAll(body: { key: string }): void;
  /** Runs "live" on every session, one after the other. */
  recover(): Promise<void>;
}

/** The handlers of the desktop notices. */
export interface DesktopEvents {
  /** The desktop was locked. */
  onLock: () => void;
  /** The desktop was unlocked. */
  onUnlock: () => void;
  onSuspend: () => void;
  onResume: () => void;
  onDisplayChange: () => void;
}

function keepPlaying(): boolean {
  try {
    const system = getSetting().system;
    return Array.isArray(system) && system.includes('keepPlayWhenScreenOff');
  } catch {
    return false;
  }
}

function sendEveryWindow(key: 'close' | 'open'): void {
  const ev = sendEvent.win[key];
  broadcast(ev.channel, { key: ev.key });
}

/** The handlers for a registry; each asks the registry's `handleAll` and `recover` when it runs. */
export function desktopEvents(target: DesktopEventTarget): DesktopEvents {
  return {
    onLock: () => {
      const keep = keepPlaying();
      log.info(`desktop locked: ${keep ? 'devices keep playing (keepPlayWhenScreenOff)' : 'stopping every device'}`);
      if (keep) return;
      sendEveryWindow('close');
      target.handleAll({ key: 'stop' });
    },
    onUnlock: () => {
      const keep = keepPlaying();
      log.info(`desktop unlocked${keep ? '' : ': live output again'}`);
      if (keep) return;
      sendEveryWindow('open');
      void target.recover().catch((e) => log.error('recover err:', e));
    },
    onSuspend: () => {
      log.info('system suspends: stopping every device');
      target.handleAll({ key: 'stop' });
    },
    onResume: () => {
      log.info('system resumed: render windows out of sight, live output again');
      void (async () => {
        await hideRenderWindows();
        await target.recover();
      })().catch((e) => log.error('resume err:', e));
    },
    onDisplayChange: () => {
      log.info('displays changed: render windows out of sight');
      void hideRenderWindows();
    },
  };
}

/**
 * Subscribes the handlers to the power notices (lock, unlock, suspend, resume) and, where the
 * platform has screens, to the display changes. Answers what undoes each subscription that took.
 */
export function subscribeDesktopEvents(events: DesktopEvents): (() => void)[] {
  const unsubscribers: (() => void)[] = [];
  try {
    const power = platform('power');
    const table: [PowerEvent, () => void][] = [
      ['lock', events.onLock],
      ['unlock', events.onUnlock],
      ['suspend', events.onSuspend],
      ['resume', events.onResume],
    ];
    for (const [ev, fn] of table) power.on(ev, fn);
    unsubscribers.push(() => {
      for (const [ev, fn] of table) power.off(ev, fn);
    });
  } catch (e) {
    log.warn('power notices unavailable:', e);
  }
  if (hasPlatform('screen')) {
    try {
      const screen = platform('screen');
      const displayEvents = ['display-added', 'display-removed', 'display-metrics-changed'] as const;
      const onDisplayChange = events.onDisplayChange;
      for (const ev of displayEvents) screen.on(ev, onDisplayChange);
      unsubscribers.push(() => {
        for (const ev of displayEvents) screen.off(ev, onDisplayChange);
      });
    } catch (e) {
      log.warn('display notices unavailable:', e);
    }
  }
  return unsubscribers;
}
