import type { GroupTable } from '../bridge.js';
import { mediaThemeRoutes } from './media.js';

/** The theme group. This edition has no theme library; only the accepted no-op remains. */
export function themeRoutes(): GroupTable {
  return {
    '/setLightTheme': () => undefined,
    ...mediaThemeRoutes(),
  };
}
