import { definePlatform } from './index.js';

/**
 * Platform service 'dialog': the desktop's own dialogs, outside any browser window: the open-file,
 * folder and save-file dialogs and information message boxes. Neither is modal to a window of ours.
 */

export interface FileFilter {
  name: string;
  /** Extensions without the dot, lower case. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
  /** More than one file may be chosen. */
  multiple?: boolean;
  /** A folder is chosen instead of files. */
  directory?: boolean;
  /** The dialog offers to create folders. */
  createDirectory?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  /** The proposed file name or path. */
  defaultPath?: string;
  filters: FileFilter[];
  createDirectory?: boolean;
  /** Asks before replacing an existing file. */
  confirmOverwrite?: boolean;
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail?: string;
  /** The button texts, first one the default. */
  buttons: string[];
}

export interface DialogPlatform {
  /** The chosen paths, or undefined when the user cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined>;
  /** The chosen path, or undefined when the user cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  /** The index of the button the user pressed; closing the box counts as the last button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

declare module './index.js' {
  interface PlatformServices {
    dialog: DialogPlatform;
  }
}

/** Until a desktop adapter is written: every dialog counts as cancelled. */
class NoDialogs implements DialogPlatform {
  async showOpenDialog(): Promise<string[] | undefined> {
    return undefined;
  }
  async showSaveDialog(): Promise<string | undefined> {
    return undefined;
  }
  async showMessageBox(o: MessageBoxOptions): Promise<number> {
    return Math.max(0, o.buttons.length - 1);
  }
}

definePlatform('dialog', () => new NoDialogs());
