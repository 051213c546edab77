/*
 * Checks how `Translations` finds a text, falling back from the language to English to the default
 * and filling in parameters, and when it calls its language listeners.
 */
import { Translations } from './i18n';

/**
 * German lacks `OnlyEnglish` and holds `Empty` as an empty text, so both fall through to English;
 * the spaces in its `{{ host }}` show that the placeholder pattern allows them.
 */
const tables = {
  en: { Hello: 'Hello', 'Server {{host}}': 'Server {{host}}', OnlyEnglish: 'English', Empty: 'E' },
  de: { Hello: 'Hallo', 'Server {{host}}': 'Server {{ host }} (de)', Empty: '' },
};

describe('Translations', () => {
  it.each<[string, string, Record<string, string>, string]>([
    ['the language has the key', 'Hello', {}, 'Hallo'],
    ['only the fallback language has it', 'OnlyEnglish', {}, 'English'],
    ['the language has it empty', 'Empty', {}, 'E'],
    [
      'no language has it: the default',
      'Missing',
      { defaultValue: 'Missing {{n}}', n: '1' },
      'Missing 1',
    ],
    [
      'a parameter is put in',
      'Server {{host}}',
      { host: 'lumo.example' },
      'Server lumo.example (de)',
    ],
    ['a parameter not given is left out', 'Server {{host}}', {}, 'Server  (de)'],
    ['a value is put in as it is', 'Server {{host}}', { host: '<b>&</b>' }, 'Server <b>&</b> (de)'],
  ])('when %s', (_, key, options, expected) => {
    expect(new Translations(tables, 'de').t(key, options)).toBe(expected);
  });

  it('tells its listeners when the language changes, and only then', () => {
    const translations = new Translations(tables, 'en');
    const heard: string[] = [];
    const stop = translations.onLanguageChanged(() => heard.push(translations.language));
    // "de-AT" is cut to "de", so the next call finds no change and "de" is heard once.
    translations.changeLanguage('de-AT');
    translations.changeLanguage('de');
    stop();
    translations.changeLanguage('en');
    expect(heard).toEqual(['de']);
    expect(translations.t('Hello')).toBe('Hello');
  });
});
