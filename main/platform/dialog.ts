import os from 'node:os';
import path from 'node:path';
import { definePlatform, platform } from './index.js';
import type { CommandResult, CommandRunner } from './commands.js';
import './commands.js';
import { log } from '../util/log.js';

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

/** No dialog program is installed: the file dialogs cannot open (a message box counts as closed). */
export class DialogUnavailable extends Error {
  constructor() {
    super(`no file dialog program: install ${DIALOG_PROGRAMS.join(' or ')}`);
    this.name = 'DialogUnavailable';
  }
}

export interface DialogPlatform {
  /** The chosen paths, or undefined when the user cancelled; throws `DialogUnavailable` when no dialog can open. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined>;
  /** The chosen path, or undefined when the user cancelled; throws `DialogUnavailable` when no dialog can open. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  /** The index of the button the user pressed; closing the box counts as the last button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

declare module './index.js' {
  interface PlatformServices {
    dialog: DialogPlatform;
  }
}

/** The dialog programs of Linux desktops, in the order they are tried. */
export const DIALOG_PROGRAMS = ['zenity', 'kdialog'] as const;
type DialogProgram = (typeof DIALOG_PROGRAMS)[number];

/** The shell patterns of a filter, in lower and upper case (the dialogs match them case-sensitively). */
function patterns(filter: FileFilter): string[] {
  const out: string[] = [];
  for (const e of filter.extensions) {
    for (const v of new Set([e.toLowerCase(), e.toUpperCase()])) out.push(`*.${v}`);
  }
  return out;
}

function boxText(o: MessageBoxOptions): string {
  return o.detail ? `${o.message}\n\n${o.detail}` : o.message;
}

/** The arguments of an open-file dialog for one program. */
export function openDialogArgs(program: DialogProgram, o: OpenDialogOptions, startFolder = os.homedir()): string[] {
  if (program === 'zenity') {
    const args = ['--file-selection', `--title=${o.title}`];
    if (o.directory) return [...args, '--directory'];
    if (o.multiple) args.push('--multiple', '--separator=\n');
    for (const f of o.filters) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
    return args;
  }
  if (o.directory) return ['--title', o.title, '--getexistingdirectory', startFolder];
  const args = ['--title', o.title, '--getopenfilename', startFolder];
  const filter = o.filters.map((f) => `${f.name} (${patterns(f).join(' ')})`).join('\n');
  if (filter) args.push(filter);
  if (o.multiple) args.push('--multiple', '--separate-output');
  return args;
}

/** The arguments of a save-file dialog for one program; a relative proposed name starts in the home folder. */
export function saveDialogArgs(program: DialogProgram, o: SaveDialogOptions, startFolder = os.homedir()): string[] {
  const proposed = o.defaultPath ? (path.isAbsolute(o.defaultPath) ? o.defaultPath : path.join(startFolder, o.defaultPath)) : startFolder;
  if (program === 'zenity') {
    const args = ['--file-selection', '--save', `--title=${o.title}`, `--filename=${proposed}`];
    if (o.confirmOverwrite) args.push('--confirm-overwrite');
    for (const f of o.filters) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
    return args;
  }
  const args = ['--title', o.title, '--getsavefilename', proposed];
  const filter = o.filters.map((f) => `${f.name} (${patterns(f).join(' ')})`).join('\n');
  if (filter) args.push(filter);
  return args;
}

/**
 * The arguments of a message box for one program. zenity: one button is an information box
 * (warning/error by type); more are a question whose OK is the first button, whose cancel is the
 * last and whose middle buttons are extra buttons. kdialog: one button is a message box, two a
 * yes/no box, three or more a yes/no/cancel box of the first two and the last button.
 */
export function messageBoxArgs(program: DialogProgram, o: MessageBoxOptions): string[] {
  const buttons = o.buttons.length ? o.buttons : ['OK'];
  const text = boxText(o);
  if (program === 'zenity') {
    if (buttons.length === 1) {
      const kind = o.type === 'warning' ? '--warning' : o.type === 'error' ? '--error' : '--info';
      return [kind, `--title=${o.title}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`];
    }
    const args = ['--question', `--title=${o.title}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[buttons.length - 1]}`];
    for (const b of buttons.slice(1, -1)) args.push(`--extra-button=${b}`);
    return args;
  }
  if (buttons.length === 1) {
    const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--sorry' : '--msgbox';
    return ['--title', o.title, kind, text, '--ok-label', buttons[0]];
  }
  if (buttons.length === 2) return ['--title', o.title, '--yesno', text, '--yes-label', buttons[0], '--no-label', buttons[1]];
  return ['--title', o.title, '--yesnocancel', text, '--yes-label', buttons[0], '--no-label', buttons[1], '--cancel-label', buttons[buttons.length - 1]];
}

/** The pressed button's index from a message box's exit code and output; anything else is the last button. */
export function pressedButton(program: DialogProgram, o: MessageBoxOptions, r: CommandResult): number {
  const buttons = o.buttons.length ? o.buttons : ['OK'];
  const last = buttons.length - 1;
  if (r.code === 0) return 0;
  if (program === 'zenity') {
    if (r.code === 1 && buttons.length > 2) {
      const label = r.stdout.replace(/\r?\n$/, '');
      const i = buttons.slice(1, -1).indexOf(label);
      if (i >= 0) return i + 1;
    }
    return last;
  }
  if (buttons.length >= 3 && r.code === 1) return 1;
  return last;
}

/**
 * The Linux adapter: zenity, else kdialog, run through the command runner. When neither is
 * installed (or on another system) it logs that, the file dialogs throw `DialogUnavailable` and a
 * message box counts as closed. A missing program is looked for again at the next dialog: the
 * user may install one while the application runs.
 */
export class DesktopDialogs implements DialogPlatform {
  /** The program that opened the last dialog, tried first. */
  private program: DialogProgram | undefined;
  private warned = false;

  constructor(
    private readonly runner: () => CommandRunner = () => platform('commands'),
    private readonly platformName: NodeJS.Platform = process.platform,
  ) {}

  /** Runs the dialog with the first program that is installed; undefined when none is. */
  private async run(build: (p: DialogProgram) => string[]): Promise<{ program: DialogProgram; result: CommandResult } | undefined> {
    if (this.platformName !== 'win32' && this.platformName !== 'darwin') {
      const order = this.program ? [this.program, ...DIALOG_PROGRAMS.filter((p) => p !== this.program)] : [...DIALOG_PROGRAMS];
      for (const program of order) {
        // no time limit: the dialog waits for the user
        const result = await this.runner().run(program, build(program), { timeout: 0 });
        if (result.code === -1 && result.error === 'ENOENT') {
          if (this.program === program) this.program = undefined;
          continue;
        }
        this.program = program;
        this.warned = false;
        return { program, result };
      }
    }
    if (!this.warned) {
      this.warned = true;
      log.warn(`no dialog program (${DIALOG_PROGRAMS.join(', ')}) is installed: file dialogs cannot open, message boxes count as closed`);
    }
    return undefined;
  }
  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined> {
    const ran = await this.run((p) => openDialogArgs(p, options));
    if (!ran) throw new DialogUnavailable();
    if (ran.result.code !== 0) return undefined;
    const paths = ran.result.stdout.split(/\r?\n/).filter((l) => l !== '');
    if (!paths.length) return undefined;
    return options.multiple ? paths : paths.slice(0, 1);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | undefined> {
    const ran = await this.run((p) => saveDialogArgs(p, options));
    if (!ran) throw new DialogUnavailable();
    if (ran.result.code !== 0) return undefined;
    const chosen = ran.result.stdout.split(/\r?\n/).find((l) => l !== '');
    return chosen || undefined;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const ran = await this.run((p) => messageBoxArgs(p, options));
    if (!ran) return Math.max(0, options.buttons.length - 1);
    return pressedButton(ran.program, options, ran.result);
  }
}

definePlatform('dialog', () => new DesktopDialogs());
