import fs from 'node:fs';
import { getHiddenWin, loadRenderWin, destoryWin, routeWithQuery } from '../public/window.js';
import { getPath } from '../public/paths.js';
import { log } from '../log.js';
import { writeFileAtomic } from '../public/files.js';
import { readThemeFile } from './theme-file.js';

/**
 * Theme covers: the render page "/share" draws the theme in the one render window "themeWin",
 * and after it has had COVER_DRAW_MS to draw, the page is captured as a JPEG at quality 100 at
 * the theme's size. Covers are rendered one after the other: a save that comes while another
 * save's cover is being drawn waits for it, so two saves never share the window at once.
 */

export const COVER_WINDOW = 'themeWin';
export const COVER_DRAW_MS = 2000;
export const COVER_QUALITY = 100;

/** The relative path of a theme's cover. */
export function coverRelPath(id: string): string {
  return `media/image/${id}.jpg`;
}

export interface CoverJob {
  /** The identifier the page reads the theme by. */
  themeId: string;
  width: number;
  height: number;
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs `fn` after every cover job queued before it (a failure of one does not stop the next). */
export function serialCover<T>(fn: () => Promise<T>): Promise<T> {
  const run = queue.then(fn, fn);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Draws a theme and gives its JPEG bytes, or undefined when the page could not be captured
 * (logged). The window is closed again, and this completes once it has closed.
 */
export async function renderCover(job: CoverJob): Promise<Buffer | undefined> {
  const width = Number(job.width) || 0;
  const height = Number(job.height) || 0;
  // cover=1: the page has no live history to show, and draws graphs from sample data
  const fields = { test: 1, themeId: job.themeId, deviceWidth: job.width, deviceHeight: job.height, rotate: 0, brightness: 100, cover: 1 };
  try {
    const win = await getHiddenWin(COVER_WINDOW, { width: Math.max(1, width), height: Math.max(1, height) });
    if (!win) {
      log.error(`cover of theme ${job.themeId}: no render window`);
      return undefined;
    }
    await loadRenderWin(win, routeWithQuery('/share', Object.entries(fields)), fields);
    await new Promise<void>((resolve) => setTimeout(resolve, COVER_DRAW_MS));
    if (win.isDestroyed()) {
      log.error(`cover of theme ${job.themeId}: the render window closed before the capture`);
      return undefined;
    }
    let image = await win.webContents.capturePage();
    const w = Math.round(width);
    const h = Math.round(height);
    const got = image.getSize();
    if (w >= 1 && h >= 1 && (got.width !== w || got.height !== h)) image = await image.resize({ width: w, height: h });
    return await image.toJPEG(COVER_QUALITY);
  } catch (e) {
    log.error(`cover of theme ${job.themeId} err:`, e);
    return undefined;
  } finally {
    await destoryWin(COVER_WINDOW);
  }
}

/**
 * Renders a theme's cover and stores it: the old cover is replaced, and the theme file written
 * again with its fields plus `preView` pointing at the cover (each file replaced whole). Queued behind
 * earlier covers. The file is read again once the cover is drawn: a later save that renamed it,
 * or a delete, happened meanwhile, and a removed file is not brought back.
 */
export function writeCover(job: CoverJob & { coverId: string; file: string }): Promise<void> {
  return serialCover(async () => {
    const jpeg = await renderCover(job);
    const rel = coverRelPath(job.coverId);
    try {
      const read = readThemeFile(job.file);
      if (!read.ok) {
        if (!fs.existsSync(job.file)) {
          log.warn(`cover of theme ${job.coverId}: ${job.file} is gone (renamed or deleted meanwhile); cover not stored`);
        } else {
          log.warn(`cover of theme ${job.coverId}: ${job.file} is not read (${read.reason}); cover not stored`);
        }
        return;
      }
      // each file is replaced whole: the old cover and the theme stay as they were when a write fails
      if (jpeg) writeFileAtomic(getPath(rel), jpeg);
      writeFileAtomic(job.file, JSON.stringify({ ...read.theme, preView: rel }, null, 2));
    } catch (e) {
      log.error(`cover of theme ${job.coverId}: write err:`, e);
    }
  });
}
