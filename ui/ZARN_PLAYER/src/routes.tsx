import type { RouteObject } from 'react-router-dom';
import PlayerFrame from './PlayerFrame';
import CloudView from './pages/CloudView';
import LightsView from './pages/LightsView';
import MediaView from './pages/MediaView';
import MultiView from './pages/MultiView';
import ScreensView from './pages/ScreensView';
import SettingsView from './pages/SettingsView';
import ThemesView from './pages/ThemesView';
import SharePage from './theme/SharePage';
import LampEffect from './lampEffect/LampEffect';
import EditorView from './editor/EditorView';

/** The views of the frame: "/home" (screens, where the window opens), "/themes", "/cloud", "/media", "/lights", "/multi" (multi-screen), "/settings". */
const frameViews: RouteObject[] = [
  { index: true, element: null },
  { path: 'home', element: <ScreensView /> },
  { path: 'themes', element: <ThemesView /> },
  { path: 'cloud', element: <CloudView /> },
  { path: 'media', element: <MediaView /> },
  { path: 'lights', element: <LightsView /> },
  { path: 'multi', element: <MultiView /> },
  { path: 'settings', element: <SettingsView /> },
  { path: 'editor/:themeId?', element: <EditorView /> },
];

/**
 * "/" is the frame with the side navigation and an empty view. The render pages of the core are
 * routes of their own, outside the frame: "/share" draws a theme for a screen's render window or
 * a cover, "/share_lampEffect" a light strip's lamp effect.
 */
export const routes: RouteObject[] = [
  { path: '/', element: <PlayerFrame />, children: frameViews },
  { path: '/share', element: <SharePage /> },
  { path: '/share_lampEffect', element: <LampEffect /> },
  { path: '*', element: <div className="empty-page" /> },
];
