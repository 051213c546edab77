import type { TranslationTable } from './translations';

// Metro and Jest both inline JSON; the files are the "assets/i18n" folder of the app.
export const bundledTranslations: Record<string, () => TranslationTable> = {
  en: () => require('../../assets/i18n/en.json'),
  de: () => require('../../assets/i18n/de.json'),
};
