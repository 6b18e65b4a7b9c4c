import type { GroupTable } from '../bridge.js';
import { downloadCloudTheme, getAllThemes, getCloudCover } from '../util/theme/cloud.js';

/**
 * The cloud theme library's channels (theme group). Their failures are answers
 * (`{ status, errMsg }`), so the page's bridge does not repeat them.
 */
export function cloudThemeRoutes(): GroupTable {
  return {
    '/api/zarn/theme/getAllThemes': (body) => getAllThemes(body),
    'theme/downloadCloudTheme': (body) => downloadCloudTheme(body),
    'theme/getCloudCover': (body) => getCloudCover(body),
  };
}
