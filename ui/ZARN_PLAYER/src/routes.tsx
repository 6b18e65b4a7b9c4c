import type { RouteObject } from 'react-router-dom';
import PlayerFrame from './PlayerFrame';
import ScreenList from './pages/ScreenList';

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
  { path: '*', element: <div className="empty-page" /> },
];
