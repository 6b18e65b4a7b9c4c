import fs from 'node:fs';
import path from 'node:path';
import { name as appName, updateUrl as editionUpdateUrl } from '../../constant/index.js';
import type { MessageBoxOptions } from '../../platform/dialog.js';
import '../../platform/dialog.js';
import { platform } from '../../platform/index.js';
import '../../platform/updater.js';
// registers the real update client as the platform's 'updater'
import './index.js';
import { t } from '../i18n.js';
import { log } from '../log.js';
import { getLocalPath, getPath } from '../public/paths.js';
import { isDevelopmentRun } from '../runtime.js';
import { getSetting } from '../store.js';
import { readInstall, type InstallInfo } from './install.js';

/**
 * The update check: asks the update client of the platform layer whether the edition's update
 * address has a newer version, asks the user before the download and again before the install,
 * and pushes the download's progress to the main window on "update" (`speed` in 1000 bytes per
 * second and `percent`, both rounded up; 0 and 0 when no download runs).
 *
 * Only an installed build checks (see install.ts: the marker "install.json" in the program's
 * folder); a development run never contacts the feed.
 *
 * Scripted answers: when the environment variable ZARN_DIALOG_ANSWERS holds button numbers
 * separated by commas ("0,0": the first button of the first two boxes), the update's message
 * boxes take those answers in order and are only logged; once they are used up the desktop's
 * boxes are shown again. Transcripts and unattended installs use it.
 */

export const UPDATE_CHANNEL = 'update';
export const UPDATE_CONFIG = 'app-update.yml';

export interface UpdateHooks {
  /** Pushes an event to the main window. */
  pushToMain(channel: string, value: unknown): void;
  /** The quit sequence of the program. */
  quit(): void;
  /** The installation the program runs from (undefined: not an installed build). */
  installation(): InstallInfo | undefined;
  /** Whether the running edition's start-up checks for an update (its start-up class's option). */
  checksAtStart(): boolean;
}

let hooks: UpdateHooks = {
  pushToMain() {},
  quit() {
    log.warn('update: no quit sequence wired; the program keeps running');
  },
  installation: () => readInstall(),
  checksAtStart: () => false,
};

export function setUpdateHooks(h: Partial<UpdateHooks>): void {
  hooks = { ...hooks, ...h };
}

/** The update address: the setting "updateUrl" when it is an https address, else the edition's. */
export function updateAddress(): string {
  const v = getSetting().updateUrl;
  if (typeof v === 'string' && isUpdateAddress(v)) return v;
  return editionUpdateUrl;
}

/** True for an address the update client may use (https). */
export function isUpdateAddress(v: string): boolean {
  try {
    return new URL(v).protocol === 'https:';
  } catch {
    return false;
  }
}

let scriptedUsed = 0;

/** Forgets how many scripted answers were used (tests). */
export function resetScriptedAnswers(): void {
  scriptedUsed = 0;
}

async function ask(options: MessageBoxOptions): Promise<number> {
  const scripted = (process.env.ZARN_DIALOG_ANSWERS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  if (scriptedUsed < scripted.length) {
    const n = Number(scripted[scriptedUsed++]);
    const answer = Number.isInteger(n) && n >= 0 && n < options.buttons.length ? n : options.buttons.length - 1;
    log.info(`update: message box "${options.title}": ${options.message} (${options.detail ?? ''}); scripted answer "${options.buttons[answer]}"`);
    return answer;
  }
  return platform('dialog').showMessageBox(options);
}

function push(speed: number, percent: number, error?: string): void {
  try {
    hooks.pushToMain(UPDATE_CHANNEL, error === undefined ? { speed, percent } : { speed, percent, error });
  } catch (e) {
    log.warn('update: push failed:', e);
  }
}

/** What the window may offer: updates only reach an installed build, and only some editions check at start. */
export interface UpdateInfo {
  /** An installed build (install-desktop, the Debian package): the update check can run. */
  installed: boolean;
  /** The edition checks at every start, unless the setting `autoUpdate` is false. */
  checksAtStart: boolean;
  /** Why no check can run here, in words for the user (absent when it can). */
  reason?: string;
}

export function updateInfo(): UpdateInfo {
  const development = isDevelopmentRun();
  const installed = !development && !!hooks.installation();
  return {
    installed,
    checksAtStart: installed && hooks.checksAtStart(),
    ...(installed ? {} : { reason: development ? 'a development run does not update itself' : 'updates reach installed builds only (npm run install-desktop or the Debian package); this copy runs from a checkout' }),
  };
}

/** The check failed: the window shows why instead of the last progress. */
function failed(text: string): void {
  push(0, 0, text);
}

/** Copies "app-update.yml" from the resource folder into the data folder when it is missing there. */
function copyUpdateConfig(): void {
  const target = getPath(UPDATE_CONFIG);
  const source = getLocalPath(UPDATE_CONFIG);
  if (fs.existsSync(target) || !fs.existsSync(source)) return;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(source, target);
  } catch (e) {
    log.warn('update: app-update.yml could not be copied:', e);
  }
}

/**
 * Runs one update check; `manual` when the user asked for it (a manual check also tells that
 * there is no new version). Resolves once the check has been made; never rejects.
 */
export async function checkForUpdate(manual = false): Promise<void> {
  if (isDevelopmentRun()) {
    log.info('update: development run, no update check');
    return;
  }
  if (!hooks.installation()) {
    log.info('update: not an installed build (no install.json beside the program), no update check');
    return;
  }
  let client;
  try {
    client = platform('updater');
  } catch (e) {
    log.error('update: no update client:', e);
    return;
  }
  client.removeAllListeners();
  client.autoDownload = false;
  const address = updateAddress();
  client.setFeedURL(address);
  copyUpdateConfig();

  client.on('update-available', (info) => {
    log.info('update: version', info.version, 'is available');
    void ask({
      type: 'info',
      buttons: [t('global.download'), t('global.cancel')],
      title: t('backend.tip.update.title'),
      message: `${t('backend.tip.update.content')}:${appName} ${info.version}`,
      detail: t('backend.tip.update.downLoadAsk'),
    }).then(
      (button) => {
        if (button === 0) client.downloadUpdate().catch(() => undefined);
        else push(0, 0);
      },
      (e) => log.error('update: message box failed:', e),
    );
  });
  client.on('download-progress', (p) => push(Math.ceil(p.bytesPerSecond / 1000), Math.ceil(p.percent)));
  client.on('update-downloaded', (info) => {
    push(0, 0);
    void ask({
      type: 'info',
      buttons: [t('global.install'), t('global.cancel')],
      title: t('backend.tip.update.title'),
      message: `${appName} ${info.version} ${t('backend.tip.update.downloaded')}`,
      detail: t('backend.tip.update.installNow'),
    }).then(
      (button) => {
        if (button === 0) void client.quitAndInstall(() => hooks.quit());
      },
      (e) => log.error('update: message box failed:', e),
    );
  });
  client.on('update-not-available', (info) => {
    log.info('update: no new version (the feed has', info.version, ')');
    push(0, 0);
    if (manual) {
      void ask({ type: 'info', buttons: [t('global.confirm')], title: t('backend.tip.update.title'), message: t('global.noNewVersion') }).catch((e) =>
        log.error('update: message box failed:', e),
      );
    }
  });
  client.on('error', (e) => {
    const text = e?.message ?? String(e);
    log.error('update: error:', text);
    failed(text);
  });

  log.info(`update: ${manual ? 'manual' : 'automatic'} check at`, address);
  try {
    await client.checkForUpdates();
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    log.error('update: the check failed:', text);
    failed(`the update server ${address} could not be reached or answered no usable feed: ${text}`);
  }
}
