import { i18n } from '../../../ZARN_DIGITAL/src/i18n';
import { editorEnUS } from './i18n.enUS';
import { editorZhCN } from './i18n.zhCN';

/** The editor's texts, merged into the page's namespace ("player") of the shared table. */
export const EDITOR_TABLES = { enUS: editorEnUS, zhCN: editorZhCN } as const;
const PAGE_NS = 'player';

for (const [code, table] of Object.entries(EDITOR_TABLES)) i18n.addResourceBundle(code, PAGE_NS, table, true, true);
