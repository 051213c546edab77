/*
 * Checks that a component using the translation hook follows a language change and that it throws
 * without a provider above it.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Translations } from '../utils/i18n';
import { useTranslate } from './translate';
import { TranslationsProvider } from './translations_context';

function translations() {
  return new Translations({ en: { Hello: 'Hello' }, de: { Hello: 'Hallo' } }, 'en');
}

/**
 * Calls the hook itself, so it must re-render to show a new language.
 */
function Greeting() {
  const translate = useTranslate();
  return <Text>{translate('Hello')}</Text>;
}

describe('the translations of a screen', () => {
  it('render the screen again in the new language when it changes', async () => {
    const i18n = translations();
    render(
      <TranslationsProvider i18n={i18n}>
        <Greeting />
      </TranslationsProvider>,
    );
    expect(screen.getByText('Hello')).toBeTruthy();
    // `act` flushes the resulting render before the next expectation.
    act(() => i18n.changeLanguage('de'));
    expect(screen.getByText('Hallo')).toBeTruthy();
  });

  it('are a programming error where no frame provides them', () => {
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Greeting />)).toThrow('No translations above this component.');
  });
});
