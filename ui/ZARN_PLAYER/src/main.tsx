/*
 * Mounts the page's routes under a hash router, and renders nothing when the document has no
 * "root" element.
 */
import { createRoot } from 'react-dom/client';
import { RouterProvider, createHashRouter } from 'react-router-dom';
import { routes } from './routes';
import '../../ZARN_DIGITAL/src/styles.css';
import './player.css';

const router = createHashRouter(routes);
const container = document.getElementById('root');
if (container) createRoot(container).render(<RouterProvider router={router} />);
