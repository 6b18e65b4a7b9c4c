import type { TrayIcon, TrayMenuItem, TrayOptions, TrayPlatform } from './types.js';

/** A tray that records what the core does with it (tests). */
export class RecordingTrayIcon implements TrayIcon {
  tooltip = '';
  items: TrayMenuItem[] = [];
  /** Every menu the icon was given, as label lists. */
  readonly menus: string[][] = [];
  destroyed = false;
  private readonly handlers: (() => void)[] = [];

  constructor(readonly options: TrayOptions) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.items = [...items];
    this.menus.push(items.map((i) => i.label));
  }
  onActivate(handler: () => void): void {
    this.handlers.push(handler);
  }
  async ready(): Promise<void> {}
  async destroy(): Promise<void> {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The labels of the current menu. */
  labels(): string[] {
    return this.items.map((i) => i.label);
  }
  /** Acts as if the user clicked the menu item with that label or index. */
  click(which: string | number): void {
    const item = typeof which === 'number' ? this.items[which] : this.items.find((i) => i.label === which);
    if (!item) throw new Error(`no menu item ${which}`);
    item.click();
  }
  /** Acts as if the user clicked or double-clicked the icon. */
  activate(): void {
    for (const h of this.handlers) h();
  }
}

export class RecordingTrayPlatform implements TrayPlatform {
  readonly icons: RecordingTrayIcon[] = [];
  create(options: TrayOptions): RecordingTrayIcon {
    const icon = new RecordingTrayIcon(options);
    this.icons.push(icon);
    return icon;
  }
  /** The icon created last. */
  get current(): RecordingTrayIcon | undefined {
    return this.icons[this.icons.length - 1];
  }
}
