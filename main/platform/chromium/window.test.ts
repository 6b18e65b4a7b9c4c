/*
 * Follows a ChromiumWindow through show, hide, minimise, failed starts and browser loss, and
 * checks which of these open or close a page. The window gets its pages from RecordingBackend;
 * each is a new FakePage with its own FakeSession, so what reached one browser run stays apart
 * from the next. Showing and hiding finish later than the call itself, so the tests await
 * whenSettled before they read the counters. A window of the main kind gives up its page when
 * hidden, while one of the render kind keeps it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import { log } from '../../util/log.js';
import { PageNotRunningError } from '../window-types.js';
import { ChromiumWindow, type WindowBackend } from './window.js';

// The main window's life on a recording backend: a page stands for a browser, so the tests see
// when a browser would be started and ended, what is loaded into it and what reaches it.

class FakeSession extends EventEmitter {
  readonly calls: string[] = [];
  async send(method: string, params?: any): Promise<any> {
    // For an evaluation the expression is kept as well, since that is where a test can find the
    // content of a pushed message. Other methods are recorded by name alone.
    this.calls.push(method === 'Runtime.evaluate' ? `evaluate:${params.expression}` : method);
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'frame' } } };
    if (method === 'Browser.getWindowForTarget') return { windowId: 1, bounds: { left: 10, top: 20, width: 554, height: 660, windowState: 'normal' } };
    // The same answer for every expression, so getting 'ran' back proves that the call reached a
    // page, not that the script was run.
    if (method === 'Runtime.evaluate') return { result: { value: 'ran' } };
    return {};
  }
  async detach(): Promise<void> {}
}

class FakePage extends EventEmitter {
  /**
   * One session per page, handed out again by each createCDPSession call, so its list holds
   * everything sent to that page.
   */
  readonly session = new FakeSession();
  readonly visited: string[] = [];
  closed = false;
  async createCDPSession(): Promise<FakeSession> {
    return this.session;
  }
  async goto(url: string): Promise<any> {
    this.visited.push(url);
    return { ok: () => true, status: () => 200 };
  }
  isClosed(): boolean {
    return this.closed;
  }
  async bringToFront(): Promise<void> {}
  url(): string {
    return this.visited.at(-1) ?? '';
  }
  target(): any {
    return { _targetId: 'T1' };
  }
}

class RecordingBackend implements WindowBackend {
  readonly pages: FakePage[] = [];
  opened = 0;
  closed = 0;
  stoppedNotices = 0;
  /**
   * Makes one start fail. openPage clears it before throwing, so the following start succeeds, and
   * the failed attempt still counts in opened.
   */
  failNext: Error | undefined;
  async openPage(): Promise<Page> {
    this.opened++;
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = undefined;
      throw e;
    }
    const p = new FakePage();
    this.pages.push(p);
    return p as unknown as Page;
  }
  /**
   * Only counts. The page object is left as it was, so a test can hold on to an ended page and
   * check that nothing more is sent to it.
   */
  async closePage(): Promise<void> {
    this.closed++;
  }
  offscreenY(): number {
    return 1180;
  }
  headed(): boolean {
    return false;
  }
  contentsConfig() {
    return { binding: 'b', receiver: 'r', allowed: ['file:///app/'] };
  }
  forget(): void {}
  attached(): void {}
  pageStopped(): void {
    this.stoppedNotices++;
  }
  /**
   * The newest page, or undefined before the first start. After a restart this is a different
   * object, so a test that needs the earlier page must save it first.
   */
  get page(): FakePage | undefined {
    return this.pages.at(-1);
  }
}

/**
 * Hides the global URL class within this module.
 */
const URL = 'file:///app/ui/index.html#/home';

async function mainWindow(show: boolean) {
  const backend = new RecordingBackend();
  const win = new ChromiumWindow('main', { width: 554, height: 660, x: 10, y: 20, show, resizable: false }, backend, 'main');
  // Lets a start caused by show: true finish, so each test begins from a settled state.
  await win.whenSettled();
  return { backend, win };
}

describe('a hidden main window runs no browser', () => {
  it('created hidden: no browser, the load is kept, calls that need the page say why, pushes are dropped', async () => {
    const { backend, win } = await mainWindow(false);
    await win.webContents.loadURL(URL);
    expect(backend.opened).toBe(0);
    expect(win.webContents.getURL()).toBe(URL);
    await expect(win.webContents.executeJavaScript('1')).rejects.toBeInstanceOf(PageNotRunningError);
    await expect(win.webContents.capturePage()).rejects.toBeInstanceOf(PageNotRunningError);
    // A push has no result to wait for, so it is dropped quietly, while the two calls above must
    // reject because their callers expect an answer.
    expect(() => win.webContents.send('video', { mode: 'pause' })).not.toThrow();
    // With no page open these bounds can only come from the constructor options, not from the
    // session's reply, which has the same numbers.
    expect([win.isVisible(), win.isMinimized(), win.getBounds()]).toEqual([false, false, { x: 10, y: 20, width: 554, height: 660 }]);
  });

  it('show starts the browser and loads the kept address; hide ends it; show again starts a new one', async () => {
    const { backend, win } = await mainWindow(false);
    await win.webContents.loadURL(URL);
    const shown = vi.fn();
    win.on('show', shown);
    win.show();
    // a call made right after show waits for the page
    const ran = win.webContents.executeJavaScript('document.title');
    await win.whenSettled();
    expect(await ran).toBe('ran');
    expect(shown).toHaveBeenCalledTimes(1);
    expect(backend.opened).toBe(1);
    expect(backend.page!.visited).toEqual([URL]);

    win.webContents.send('share', { a: 1 });
    // Checked without an await in between, so send has to hand the message to the session before
    // it returns.
    expect(backend.page!.session.calls.some((c) => c.includes('"share"'))).toBe(true);

    const page = backend.page!;
    win.hide();
    await win.whenSettled();
    expect(backend.closed).toBe(1);
    // Taken from the saved old page: the push after hide must leave its count unchanged.
    const before = page.session.calls.length;
    win.webContents.send('share', { a: 2 });
    expect(page.session.calls.length).toBe(before);
    await expect(win.webContents.executeJavaScript('1')).rejects.toThrow(/not running while the window is hidden/);

    win.show();
    await win.whenSettled();
    expect(backend.opened).toBe(2);
    expect(backend.page).not.toBe(page);
    // A new page starts with an empty list, so a single entry means that the kept address was
    // loaded exactly once.
    expect(backend.page!.visited).toEqual([URL]);
  });

  it('hide, show, hide in a row end with no browser; the starts and ends do not overlap', async () => {
    const { backend, win } = await mainWindow(true);
    await win.webContents.loadURL(URL);
    // No awaits between the three calls, so the later ones arrive while earlier work may still be
    // pending.
    win.hide();
    win.show();
    win.hide();
    await win.whenSettled();
    expect(win.webContents.page).toBeUndefined();
    // Compares the difference, not the counts, because skipping the short-lived show in the middle
    // is as valid as carrying it out: 1 - 1 and 2 - 2 both pass.
    expect(backend.opened - backend.closed).toBe(0);
    win.show();
    await win.whenSettled();
    expect(win.webContents.page).toBeDefined();
    expect(backend.opened - backend.closed).toBe(1);
  });

  it('a load made while hidden is the one loaded on show', async () => {
    const { backend, win } = await mainWindow(true);
    await win.webContents.loadURL(URL);
    win.hide();
    await win.whenSettled();
    await win.webContents.loadURL('file:///app/ui/index.html#/setting');
    win.show();
    await win.whenSettled();
    // The whole list is compared, so loading the earlier address first and then the new one would
    // fail.
    expect(backend.page!.visited).toEqual(['file:///app/ui/index.html#/setting']);
  });

  it('minimise keeps the browser (the task bar brings the window back)', async () => {
    const { backend, win } = await mainWindow(true);
    win.minimize();
    await win.whenSettled();
    expect(backend.closed).toBe(0);
    expect(win.webContents.page).toBeDefined();
  });

  it('a browser that cannot start on show leaves the window registered and hidden, logged; the next show tries again', async () => {
    const { backend, win } = await mainWindow(false);
    await win.webContents.loadURL(URL);
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    const hidden = vi.fn();
    win.on('hide', hidden);
    const closed = vi.fn();
    win.on('closed', closed);
    // Must be set before show, since openPage uses it up on the next start.
    backend.failNext = new Error('no chromium');
    win.show();
    await win.whenSettled();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // The failed start takes back the show, and listeners learn of it through one hide event. No
    // closed event follows, because the window lives on.
    expect(hidden).toHaveBeenCalledTimes(1);
    expect(closed).not.toHaveBeenCalled();
    expect(String(errors.mock.calls.at(-1)?.[0])).toMatch(/could not start; the window stays hidden/);
    errors.mockRestore();
    win.show();
    await win.whenSettled();
    // The address given before the failed start is still kept and is loaded by the retry.
    expect(backend.page!.visited).toEqual([URL]);
  });

  it('a browser gone while the window is hidden is not started again; a browser restart while shown is', async () => {
    const { backend, win } = await mainWindow(true);
    await win.webContents.loadURL(URL);
    win.browserGone();
    await win.attach();
    // One start from creating the window shown and one from attach after the loss. The count must
    // stay at 2 below, where the same two calls meet a hidden window.
    expect(backend.opened).toBe(2);
    expect(backend.page!.visited).toEqual([URL]);
    win.hide();
    await win.whenSettled();
    win.browserGone();
    await win.attach();
    expect(backend.opened).toBe(2);
  });

  it('a render window keeps its page while hidden', async () => {
    const backend = new RecordingBackend();
    const win = new ChromiumWindow('hidden_dev1', { width: 320, height: 320, show: false }, backend, 'render');
    await win.whenReady();
    // Created with show: false like the hidden main window above, yet the page is opened straight
    // away; the kind passed as the last argument makes the difference.
    expect(backend.opened).toBe(1);
    win.show();
    win.hide();
    await win.whenSettled();
    expect(backend.closed).toBe(0);
    // After hide a main window would reject this call with PageNotRunningError.
    expect(await win.webContents.executeJavaScript('1')).toBe('ran');
  });
});
