import { bundledTranslations } from '../bundled_translations';
import type { TranslationAssets, TranslationTable } from '../translations';

/** The app's real translation files, with the device languages a test chooses. */
export class TestTranslationAssets implements TranslationAssets {
  languages: string[] = ['en-US'];
  readonly extraTables = new Map<string, TranslationTable>();

  async load(languageCode: string): Promise<TranslationTable | undefined> {
    return this.extraTables.get(languageCode) ?? bundledTranslations[languageCode]?.();
  }

  deviceLanguageCodes(): string[] {
    return this.languages;
  }
}
