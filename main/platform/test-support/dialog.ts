import type { DialogPlatform, MessageBoxOptions, OpenDialogOptions } from '../dialog.js';

/**
 * Records every dialog. Open dialogs answer the next entry of `choices` (undefined = cancelled);
 * message boxes answer the next entry of `buttons` (default: the first button).
 */
export class RecordingDialogs implements DialogPlatform {
  readonly opened: OpenDialogOptions[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  readonly choices: (string[] | undefined)[] = [];
  readonly buttons: number[] = [];

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined> {
    this.opened.push(structuredClone(options));
    return this.choices.shift();
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(structuredClone(options));
    return this.buttons.shift() ?? 0;
  }
}
