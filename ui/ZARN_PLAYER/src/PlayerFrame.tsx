/*
 * Draws the frame around the player's routed views: title bar, side navigation and content area.
 * The page language is held here and feeds two consumers, the toolkit's locale and the text
 * provider that the navigation labels and views draw on. NAV_ITEMS drives the navigation, each
 * entry's key being looked up as text at render time, so the labels follow a language change. The
 * router fills the outlet, while the merge dialog stands beside the outlet and keeps its state
 * when the route changes.
 */
import { AppstoreOutlined, BlockOutlined, BulbOutlined, CloudOutlined, DesktopOutlined, EditOutlined, PictureOutlined, SettingOutlined } from '@ant-design/icons';
import { App as AntApp, ConfigProvider } from 'antd';
import type { ReactNode } from 'react';
import { NavLink, Outlet } from 'react-router-dom';
import { NotifierBinder, pageTheme, toolkitLocale } from '../../ZARN_DIGITAL/src/layouts/BasicLayout';
import { TitleBar } from '../../ZARN_DIGITAL/src/layouts/TitleBar';
import { usePageLanguage } from '../../ZARN_DIGITAL/src/hooks/PageLanguage';
import { useServiceLayer } from '../../ZARN_DIGITAL/src/ipc/ServiceLayer';
import { PageTextProvider, usePageTextValue } from './i18n';
import { ThemeMergeDialog } from './ThemeMergeDialog';

/** The shown name of the edition, in the title bar. */
export const PLAYER_NAME = 'ZARN PLAYER';

/** The side navigation: route, text key, icon. */
export const NAV_ITEMS: { to: string; key: string; icon: ReactNode }[] = [
  { to: '/home', key: 'nav.screens', icon: <DesktopOutlined /> },
  { to: '/themes', key: 'nav.themes', icon: <AppstoreOutlined /> },
  { to: '/cloud', key: 'nav.cloud', icon: <CloudOutlined /> },
  { to: '/media', key: 'nav.media', icon: <PictureOutlined /> },
  { to: '/lights', key: 'nav.lights', icon: <BulbOutlined /> },
  { to: '/multi', key: 'nav.multi', icon: <BlockOutlined /> },
  { to: '/editor', key: 'editor.nav', icon: <EditOutlined /> },
  { to: '/settings', key: 'nav.settings', icon: <SettingOutlined /> },
];

/**
 * The window's frame: the title bar of the dashboard's frame (minimise, hide), the side
 * navigation and the routed view. It holds the page's language for every view.
 */
export default function PlayerFrame() {
  // Serves the two title bar buttons; the close button calls hide, so it asks for the window to be
  // hidden and not for the program to end.
  const { commonService } = useServiceLayer();
  const { language, changeLanguage } = usePageLanguage();
  // Pairs the current language with its setter, so that a view below the provider can read texts
  // and also switch the language.
  const text = usePageTextValue(language, changeLanguage);
  // The nesting order matters: ThemeMergeDialog reads its texts from the page text context and so
  // must stay inside PageTextProvider, although it lies outside the frame's div. Any language
  // other than 'zhCN' marks that div as 'en'.
  return (
    <ConfigProvider theme={pageTheme} locale={toolkitLocale(language)}>
      <AntApp className="frame-app" message={{ top: 44 }}>
        <NotifierBinder />
        <PageTextProvider value={text}>
          <div className="frame" lang={language === 'zhCN' ? 'zh-CN' : 'en'}>
            <TitleBar name={PLAYER_NAME} onMinus={() => void commonService.minus()} onClose={() => void commonService.hide()} />
            <main className="frame-content">
              <div className="frame-content__stripe" />
              <div className="player-body">
                <nav className="player-nav" aria-label={text.t('nav.label')}>
                  {NAV_ITEMS.map((item) => (
                    <NavLink key={item.to} to={item.to} className={({ isActive }) => (isActive ? 'player-nav__item player-nav__item--active' : 'player-nav__item')}>
                      <span className="player-nav__icon" aria-hidden="true">
                        {item.icon}
                      </span>
                      <span className="player-nav__text">{text.t(item.key)}</span>
                    </NavLink>
                  ))}
                </nav>
                <div className="frame-content__view player-view">
                  <Outlet />
                </div>
              </div>
            </main>
          </div>
          <ThemeMergeDialog />
        </PageTextProvider>
      </AntApp>
    </ConfigProvider>
  );
}
