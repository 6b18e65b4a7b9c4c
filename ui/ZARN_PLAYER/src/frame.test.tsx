// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeIpc, usePageReset } from '../../ZARN_DIGITAL/src/test/harness';
import { enUS } from './i18n/enUS';
import { zhCN } from './i18n/zhCN';
import { languageHandlers, renderPlayer } from './test/render';
import { expectMatchingTables } from './test/texts';

usePageReset();

describe('the two language tables', () => {
  it('have the same keys, no empty text, and the same placeholders per key', () => {
    expectMatchingTables(enUS, zhCN);
  });
});

describe('the frame', () => {
  it('"/" is the title bar with the edition name, no "more" button, and the side navigation', async () => {
    installFakeIpc(languageHandlers().handlers);
    renderPlayer('/');
    await waitFor(() => expect(screen.getByTestId('title-bar')).toBeTruthy());
    expect(screen.getByText('ZARN PLAYER')).toBeTruthy();
    // The query variant returns null for a missing element, where `getByRole` would throw before
    // the absence could be asserted.
    expect(screen.queryByRole('button', { name: 'more' })).toBeNull();
    const nav = screen.getByRole('navigation');
    // Comparing the whole array pins label, target and order together, so adding, renaming or
    // moving an entry means editing this list. The targets start with "#" because the routes live
    // in the URL hash.
    expect([...nav.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Screens', '#/home'],
      ['Themes', '#/themes'],
      ['Cloud', '#/cloud'],
      ['Media', '#/media'],
      ['Lights', '#/lights'],
      ['Multi-screen', '#/multi'],
      ['Editor', '#/editor'],
      ['Settings', '#/settings'],
    ]);
    // The screen list belongs to "/home", as the next test shows; "/" must render the frame
    // without it.
    expect(screen.queryByTestId('screen-list')).toBeNull();
  });

  it('the navigation opens the views and marks the current one', async () => {
    const ipc = installFakeIpc({ ...languageHandlers().handlers, 'home/getMediaList': () => [] });
    renderPlayer('/home');
    await waitFor(() => expect(screen.getByTestId('screen-list')).toBeTruthy());
    // A native `click()` is not wrapped by Testing Library as `fireEvent` is, so `act` is needed
    // to flush the React updates it causes.
    act(() => screen.getByRole('link', { name: 'Media' }).click());
    await waitFor(() => expect(screen.getByTestId('media-library').dataset.state).toBe('answered'));
    // The exact array also fails on a repeated request, not just on a wrong body.
    expect(ipc.bodies('home/getMediaList')).toEqual([{ type: 'image' }]);
    expect(screen.getByRole('link', { name: 'Media' }).className).toContain('player-nav__item--active');
    expect(screen.getByRole('link', { name: 'Screens' }).className).not.toContain('active');
  });

  it('shows the language the core answers, and a change in Settings reaches the core and every text', async () => {
    // Starting in Chinese makes the later switch to English a real change; `lang` is kept so that
    // its recorded changes can be read at the end.
    const lang = languageHandlers('zhCN');
    const ipc = installFakeIpc({ ...lang.handlers, 'setting/getSetting': () => ({ version: '1.2.0' }) });
    renderPlayer('/settings');
    await waitFor(() => expect(screen.getByRole('link', { name: '设置' })).toBeTruthy());
    expect(screen.getByRole('heading', { name: '设置' })).toBeTruthy();
    // The Ant Design select opens on mouse down, so a plain click event on the selector would not
    // show the options.
    const select = document.querySelector('.settings__select .ant-select-selector')!;
    fireEvent.mouseDown(select);
    // `waitFor` retries only while its callback throws, so the inner `expect` is what keeps it
    // polling until the option exists. The search covers the whole document because the dropdown
    // is rendered outside the select.
    const option = await waitFor(() => {
      const o = document.querySelector('.ant-select-item-option[title="English"]');
      expect(o).toBeTruthy();
      return o!;
    });
    act(() => fireEvent.click(option));
    await waitFor(() => expect(screen.getByRole('link', { name: 'Screens' })).toBeTruthy());
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(lang.state.changes).toEqual(['enUS']);
    // `toContain` allows other requests on this channel beside the change.
    expect(ipc.bodies('home/language').map((b) => b.key)).toContain('changeLanguage');
  });

  it('minus and close reach "home/minus" and "home/hide"', async () => {
    const ipc = installFakeIpc();
    renderPlayer('/home');
    act(() => screen.getByRole('button', { name: 'minus' }).click());
    act(() => screen.getByRole('button', { name: 'close' }).click());
    // Other channels may be invoked while the page loads, so they are filtered out first; what
    // remains must be one call each, in click order.
    await waitFor(() => expect(ipc.invokes.map((i) => i.channel).filter((c) => c === 'home/minus' || c === 'home/hide')).toEqual(['home/minus', 'home/hide']));
  });
});
