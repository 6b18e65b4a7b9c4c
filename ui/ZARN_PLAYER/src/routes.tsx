import type { RouteObject } from 'react-router-dom';
import PlayerFrame from './PlayerFrame';
import MediaView from './pages/MediaView';
import ScreensView from './pages/ScreensView';
import SettingsView from './pages/SettingsView';
import ThemesView from './pages/ThemesView';

/** The views of the frame: "/home" (screens, where the window opens), "/themes", "/media", "/settings". */
const frameViews: RouteObject[] = [
  { index: true, element: null },
  { path: 'home', element: <ScreensView /> },
  { path: 'themes', element: <ThemesView /> },
  { path: 'media', element: <MediaView /> },
  { path: 'settings', element: <SettingsView /> },
];

/** "/" is the frame with the side navigation and an empty view. */
export const routes: RouteObject[] = [
  { path: '/', element: <PlayerFrame />, children: frameViews },
  // render pages of the core (each its own route, outside the frame)

  { path: '*', element: <div className="empty-page" /> },
];
