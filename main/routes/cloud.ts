import type { GroupTable } from '../bridge.js';
import { downloadCloudTheme, getAllThemes } from '../util/theme/cloud.js';

/** The cloud theme library's channels (theme group: a failure fails the call). */
export function cloudThemeRoutes(): GroupTable {
  return {
    '/api/zarn/theme/getAllThemes': (body) => getAllThemes(body),
    'theme/downloadCloudTheme': (body) => downloadCloudTheme(body),
  };
}
