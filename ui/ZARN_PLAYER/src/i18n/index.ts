import { createContext, useContext, useMemo } from 'react';
import { i18n } from '../../../ZARN_DIGITAL/src/i18n';
import { enUS } from './enUS';
import { zhCN } from './zhCN';
import '../editor/i18n';

/** The page's own texts live in their own namespace of the shared translation table. */
export const PLAYER_NS = 'player';
export const PAGE_TABLES = { enUS, zhCN } as const;
export const DEFAULT_LANGUAGE = 'enUS';

for (const [code, table] of Object.entries(PAGE_TABLES)) i18n.addResourceBundle(code, PLAYER_NS, table, true, true);

/** The shown names of the languages this page has texts for, in their own language. */
export const LANGUAGE_NAMES: Record<string, string> = { enUS: 'English', zhCN: '中文' };

export type Translate = (key: string, vars?: Record<string, unknown>) => string;

/** A translator for a language code; a code without a table of this page (or none yet) reads English. */
export function translator(language: string): Translate {
  const code = language in PAGE_TABLES ? language : DEFAULT_LANGUAGE;
  const fixed = i18n.getFixedT(code, PLAYER_NS);
  return (key, vars) => String(fixed(key, vars ?? {}));
}

export interface PageText {
  language: string;
  t: Translate;
  changeLanguage: (code: string) => void;
}

const PageTextContext = createContext<PageText>({ language: '', t: translator(''), changeLanguage: () => undefined });
export const PageTextProvider = PageTextContext.Provider;

/** The frame's language and the translator of the page's texts in it. */
export function usePageText(): PageText {
  return useContext(PageTextContext);
}

/** The context value for a language (the translator changes only with the language). */
export function usePageTextValue(language: string, changeLanguage: (code: string) => void): PageText {
  return useMemo(() => ({ language, t: translator(language), changeLanguage }), [language, changeLanguage]);
}
