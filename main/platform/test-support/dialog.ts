import type { DialogPlatform, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../dialog.js';

/**
 * Records every dialog. Open dialogs answer the next entry of `choices` (undefined = cancelled);
 * save dialogs the next entry of `saveChoices`; message boxes answer the next entry of
 * `buttons` (default: the first button).
 */
export class RecordingDialogs implements DialogPlatform {
  readonly opened: OpenDialogOptions[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  readonly choices: (string[] | undefined)[] = [];
  readonly buttons: number[] = [];
  readonly saved: SaveDialogOptions[] = [];
  readonly saveChoices: (string | undefined)[] = [];

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined> {
    this.opened.push(structuredClone(options));
    return this.choices.shift();
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    this.saved.push(structuredClone(options));
    return this.saveChoices.shift();
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(structuredClone(options));
    return this.buttons.shift() ?? 0;
  }
}
