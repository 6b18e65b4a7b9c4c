import fs from 'node:fs';
import { askControl } from '../../tools/emulators/control-socket.js';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { waitFor } from './support/wait.js';

/**
 * What the end-to-end runs of the ZARN_PLAYER window share: page evaluation, elements by test id
 * (device ids hold backslashes, which a selector would read as escapes), the check for texts cut
 * at the window's size, and the screenshots saved when ZARN_PLAYER_SHOTS names a folder.
 */
export function playerPage(current: () => Page) {
  const js = <T = unknown>(code: string) => current().evaluate(code) as Promise<T>;
  const invoke = <T = unknown>(channel: string, body: unknown) => js<T>(`window.ipc.invoke(${JSON.stringify(channel)}, { body: ${JSON.stringify(JSON.stringify(body))} })`);
  const text = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
  /** The element whose data-testid is `id`, as page code. */
  const byTestId = (id: string) => `[...document.querySelectorAll('[data-testid]')].find((e) => e.dataset.testid === ${JSON.stringify(id)})`;
  const go = (route: string) => js(`location.hash = ${JSON.stringify(`#${route}`)}; true`);

  /** Texts that do not fit their box in the shown view, and a view wider than the window. */
  const overflowing = () =>
    js<string[]>(`(() => {
      const bad = [];
      if (document.documentElement.scrollWidth > window.innerWidth) bad.push('the window scrolls sideways');
      const view = document.querySelector('.player-page');
      if (view && view.scrollWidth > view.clientWidth) bad.push('the view scrolls sideways');
      for (const e of document.querySelectorAll('.player-nav__item, .player-title, .ant-btn, .ant-tabs-tab-btn, .settings__rows dt, .screen-facts .ant-tag, .ant-radio-wrapper, .ant-checkbox-wrapper, .firmware__status')) {
        if (e.scrollWidth > e.clientWidth + 1) bad.push(e.textContent);
      }
      return bad;
    })()`);

  /** The short notices gone (they float over the top of the view, where a click may be meant for what lies below). */
  const noNotices = () => waitFor(() => js(`!document.querySelector('.ant-message-notice')`), { timeout: 8000, message: 'the notices gone' });

  async function shot(name: string): Promise<void> {
    const shots = process.env.ZARN_PLAYER_SHOTS;
    if (!shots) return;
    // the view as it stays
    await noNotices();
    await current().mouse.move(1070, 640); // no hover marks in the picture
    await new Promise((r) => setTimeout(r, 500)); // the navigation's colour transition ends
    fs.mkdirSync(shots, { recursive: true });
    await current().screenshot({ path: path.join(shots, `player-${name}.png`) as `${string}.png` });
  }

  return { js, invoke, text, byTestId, go, overflowing, noNotices, shot };
}

/** Sends one line to the emulators' control socket and gives its answer. */
export const tellEmulators: (socket: string, line: string) => Promise<string> = askControl;
