import { createInstance, type i18n as I18n } from 'i18next';

import { translationAssets } from '../platform/translations';
import { registerSingletonReset } from './singleton';

export const supportedLanguages = ['en', 'de'] as const;
export const fallbackLanguage = 'en';

/** The language code alone: "de-AT" and "de_AT" are "de". */
export function languageCodeOf(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

/**
 * Builds the translation object over the "assets/i18n" files: English as the fallback
 * file, files chosen by language code alone, the device's language unless none of its
 * languages has a file. A missing key shows as the key itself.
 */
export async function createTranslations(): Promise<I18n> {
  const assets = translationAssets.get();
  const wanted = assets.deviceLanguageCodes().map(languageCodeOf);
  const language =
    wanted.find((code) => (supportedLanguages as readonly string[]).includes(code)) ??
    fallbackLanguage;

  const resources: Record<string, { translation: Record<string, unknown> }> = {};
  for (const code of new Set([fallbackLanguage, language])) {
    const table = await assets.load(code);
    if (table) resources[code] = { translation: table };
  }

  const instance = createInstance();
  await instance.init({
    resources,
    lng: language,
    fallbackLng: fallbackLanguage,
    supportedLngs: [...supportedLanguages],
    load: 'languageOnly',
    // Keys are English texts that may hold '.' and ':'; they are never paths.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    showSupportNotice: false,
    returnEmptyString: false,
  });
  return instance;
}

let current: I18n | undefined;
registerSingletonReset(() => {
  current = undefined;
});

/** The process-wide translation object that `main` made. */
export function currentTranslations(): I18n | undefined {
  return current;
}

export function setCurrentTranslations(instance: I18n | undefined): void {
  current = instance;
}
