import type { RouteObject } from 'react-router-dom';
import PlayerFrame from './PlayerFrame';
import ScreenList from './pages/ScreenList';
import SharePage from './theme/SharePage';
import LampEffect from './lampEffect/LampEffect';

/**
 * "/" is the frame alone, "/home" the frame with the list of connected screens, "/share" the
 * render page that draws a theme (no frame) for a screen's render window or a cover,
 * "/share_lampEffect" the render page of a light strip's lamp effect.
 */
export const routes: RouteObject[] = [
  {
    path: '/',
    element: <PlayerFrame />,
    children: [
      { index: true, element: null },
      { path: 'home', element: <ScreenList /> },
    ],
  },
  { path: '/share', element: <SharePage /> },
  { path: '/share_lampEffect', element: <LampEffect /> },
  { path: '*', element: <div className="empty-page" /> },
];
