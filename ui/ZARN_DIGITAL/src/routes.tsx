import type { RouteObject } from 'react-router-dom';
import BasicLayout from './layouts/BasicLayout';
import Home from './pages/Home';

/** "/" is the frame with an empty content area, "/home" the frame with the dashboard. */
export const routes: RouteObject[] = [
  {
    path: '/',
    element: <BasicLayout />,
    children: [
      { index: true, element: null },
      { path: 'home', element: <Home /> },
    ],
  },
  { path: '*', element: <div className="empty-page" /> },
];
