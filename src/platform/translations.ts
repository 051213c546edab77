import { definePlatformService } from './registry';

export type TranslationTable = { [key: string]: string | TranslationTable };

/** Reads the translation files of the asset folder "assets/i18n" by language code. */
export interface TranslationAssets {
  /** The table of the language, or undefined when the app ships no file for it. */
  load(languageCode: string): Promise<TranslationTable | undefined>;
  /** The device's preferred language codes, most preferred first. */
  deviceLanguageCodes(): string[];
}

export const translationAssets = definePlatformService<TranslationAssets>('translations');
