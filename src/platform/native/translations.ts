/*
 * Loads the bundled translations of a language, or `undefined` for an unknown one, and lists the
 * device's language tags.
 */
import { getLocales } from 'expo-localization';

import { bundledTranslations } from '../bundled_translations';
import type { TranslationAssets } from '../translations';

export const nativeTranslations: TranslationAssets = {
  async load(languageCode) {
    return bundledTranslations[languageCode]?.();
  },
  deviceLanguageCodes() {
    return getLocales().map((locale) => locale.languageTag);
  },
};
