/*
 * Ties views to the page's shared i18n instance and to the core's language setting. On mount, two
 * requests run in sequence, the table is loaded and i18n is switched; the resulting
 * languageChanged event updates the state of every mounted user of the hook. A switch started by a
 * view updates its own state at once and waits for neither the core nor i18n.
 */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isRecord } from '../ipc/bridge';
import { useServiceLayer } from '../ipc/ServiceLayer';
import { i18n } from '../i18n';

/** Loads a translation answer ({code: {translation: {...}}}) into the page's table. */
export function loadResources(resources: unknown): void {
  if (!isRecord(resources)) return;
  for (const [code, bundle] of Object.entries(resources)) {
    // Deep merge with overwrite: new texts win, while keys absent from this answer keep their
    // earlier text.
    if (isRecord(bundle) && isRecord(bundle.translation)) i18n.addResourceBundle(code, 'translation', bundle.translation, true, true);
  }
}

/** The page's language: asks the core for the code and the table, then follows changes. */
export function usePageLanguage() {
  const { commonService } = useServiceLayer();
  const { t } = useTranslation(undefined, { i18n });
  const [language, setLanguage] = useState('');

  const init = useCallback(async () => {
    const code = await commonService.handleLanguage({ key: 'getLanguage' });
    const resources = await commonService.handleLanguage({ key: 'getResources' });
    const lng = typeof code === 'string' ? code : '';
    // The table goes in before the switch, so views re-rendered by languageChanged already find
    // their texts.
    loadResources(resources);
    // An empty or non-string code leaves i18n's language alone.
    if (lng) await i18n.changeLanguage(lng);
    setLanguage(lng);
  }, [commonService]);

  useEffect(() => {
    void init();
    const onChanged = (lng: string) => setLanguage(lng ?? '');
    i18n.on('languageChanged', onChanged);
    return () => i18n.off('languageChanged', onChanged);
  }, [init]);

  const changeLanguage = useCallback(
    (code: string) => {
      void commonService.handleLanguage({ key: 'changeLanguage', value: code });
      setLanguage(code);
      void i18n.changeLanguage(code);
    },
    [commonService],
  );
  const getLanguageOption = useCallback(() => commonService.handleLanguage({ key: 'getLanguageOption' }), [commonService]);
  const getLanguage = useCallback(() => commonService.handleLanguage({ key: 'getLanguage' }), [commonService]);

  return { t, init, getLanguageOption, changeLanguage, getLanguage, language };
}

export const PageLanguage = usePageLanguage;
