import { translationAssets } from '../platform/translations';
import { registerSingletonReset } from './singleton';

export const supportedLanguages = ['en', 'de'] as const;
export const fallbackLanguage = 'en';

/** The language code alone: "de-AT" and "de_AT" are "de". */
export function languageCodeOf(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

type Table = Readonly<Record<string, unknown>>;

/**
 * The app's translations: tables of English keys to texts, one per language, English the
 * fallback. A text may name parameters as "{{name}}"; a key found nowhere (or only with
 * an empty text) is the caller's to show, see `Helpers.i18n`.
 */
export class Translations {
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _tables: Readonly<Record<string, Table>>,
    private _language: string,
  ) {}

  /** The language code of the texts, for instance "de". */
  get language(): string {
    return this._language;
  }

  /**
   * The text of `key` in the language, else in the fallback language, else
   * `defaultValue`, with its parameters put in.
   */
  t(
    key: string,
    options: Readonly<Record<string, string>> & { defaultValue?: string } = {},
  ): string {
    const text =
      textOf(this._tables[this._language], key) ??
      textOf(this._tables[fallbackLanguage], key) ??
      options.defaultValue ??
      key;
    // A parameter that is not given is left out, as i18next, which the app used before, did.
    return text.replace(/\{\{\s*([^{}\s]+)\s*\}\}/g, (_, name: string) =>
      name !== 'defaultValue' && Object.hasOwn(options, name) ? options[name] : '',
    );
  }

  /** Switches the language; listeners hear of it when it changed. */
  changeLanguage(language: string): void {
    const code = languageCodeOf(language);
    if (code === this._language) return;
    this._language = code;
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` after every change of the language; yields the way to stop. */
  onLanguageChanged(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

function textOf(table: Table | undefined, key: string): string | undefined {
  if (table === undefined || !Object.hasOwn(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/**
 * Builds the translations over the "assets/i18n" files: English as the fallback file,
 * files chosen by language code alone, the device's language unless none of its
 * languages has a file. A missing key shows as the key itself.
 */
export async function createTranslations(): Promise<Translations> {
  const assets = translationAssets.get();
  const wanted = assets.deviceLanguageCodes().map(languageCodeOf);
  const language =
    wanted.find((code) => (supportedLanguages as readonly string[]).includes(code)) ??
    fallbackLanguage;

  const tables: Record<string, Table> = {};
  for (const code of new Set([fallbackLanguage, language])) {
    const table = await assets.load(code);
    if (table) tables[code] = table;
  }
  return new Translations(tables, language);
}

let current: Translations | undefined;
registerSingletonReset(() => {
  current = undefined;
});

/** The process-wide translation object that `main` made. */
export function currentTranslations(): Translations | undefined {
  return current;
}

export function setCurrentTranslations(instance: Translations | undefined): void {
  current = instance;
}
