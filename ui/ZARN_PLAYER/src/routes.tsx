import type { RouteObject } from 'react-router-dom';
import PlayerFrame from './PlayerFrame';
import ScreenList from './pages/ScreenList';
import LampEffect from './lampEffect/LampEffect';

/** "/" is the frame alone, "/home" the frame with the list of connected screens. */
export const routes: RouteObject[] = [
  {
    path: '/',
    element: <PlayerFrame />,
    children: [
      { index: true, element: null },
      { path: 'home', element: <ScreenList /> },
    ],
  },
  { path: '/share_lampEffect', element: <LampEffect /> },
  { path: '*', element: <div className="empty-page" /> },
];
