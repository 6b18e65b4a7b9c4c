import { definePlatform } from './index.js';
import { log } from '../util/log.js';
import { SniTray } from './tray/sni.js';
import type { TrayIcon, TrayMenuItem, TrayOptions, TrayPlatform } from './tray/types.js';

export type { TrayIcon, TrayMenuItem, TrayOptions, TrayPlatform } from './tray/types.js';
export { RecordingTrayIcon, RecordingTrayPlatform } from './tray/fake.js';

/**
 * Platform service 'tray'.
 *
 * - Linux and other free desktops: a StatusNotifierItem over the D-Bus session bus.
 * - Windows: a layer with the same interface that keeps the state and logs; it draws no icon
 *   (the main window comes back by starting the program again).
 */

declare module './index.js' {
  interface PlatformServices {
    tray: TrayPlatform;
  }
}

/** The Windows layer: records the tray's state and logs it, without a notification-area icon. */
export class LoggingTrayIcon implements TrayIcon {
  private items: TrayMenuItem[] = [];
  private tooltip = '';
  private destroyed = false;
  private static told = false;

  constructor(readonly options: TrayOptions) {
    if (!LoggingTrayIcon.told) {
      LoggingTrayIcon.told = true;
      log.info('tray: this build draws no notification-area icon on this system; start the program again to show its window');
    }
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.items = [...items];
    log.log('tray: menu', this.tooltip, this.items.map((i) => i.label).join(' | '));
  }
  onActivate(_handler: () => void): void {}
  async ready(): Promise<void> {}
  async destroy(): Promise<void> {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class SniTrayPlatform implements TrayPlatform {
  create(options: TrayOptions): TrayIcon {
    return new SniTray(options);
  }
}

export class LoggingTrayPlatform implements TrayPlatform {
  create(options: TrayOptions): TrayIcon {
    return new LoggingTrayIcon(options);
  }
}

export function realTrayPlatform(platformName: NodeJS.Platform = process.platform): TrayPlatform {
  return platformName === 'win32' || platformName === 'darwin' ? new LoggingTrayPlatform() : new SniTrayPlatform();
}

definePlatform('tray', () => realTrayPlatform());
