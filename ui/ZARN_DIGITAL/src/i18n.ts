import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';

/** The page's translation table; filled from the core's resources at start. */
export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  resources: {},
  lng: undefined,
  fallbackLng: false,
  initAsync: false,
  showSupportNotice: false,
  interpolation: { escapeValue: false },
});
