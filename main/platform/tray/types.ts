/** The tray icon as the core uses it, whatever draws it. */

export interface TrayMenuItem {
  label: string;
  click(): void;
}

export interface TrayOptions {
  /** The icon file (".ico" or ".png"). */
  iconPath: string;
  /** A stable identifier of the application (its application name). */
  id: string;
  /** The product name shown for the icon. */
  title: string;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  /** Replaces the context menu; the icon itself stays. */
  setContextMenu(items: TrayMenuItem[]): void;
  /** Called when the user clicks or double-clicks the icon. */
  onActivate(handler: () => void): void;
  /** Resolves once the icon is shown, or once it is known that it cannot be. */
  ready(): Promise<void>;
  /** Removes the icon. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

export interface TrayPlatform {
  create(options: TrayOptions): TrayIcon;
}
