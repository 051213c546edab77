import { act, render, screen } from '@testing-library/react-native';
import { createInstance } from 'i18next';
import React from 'react';
import { Text } from 'react-native';

import { useTranslate } from './translate';
import { TranslationsProvider } from './translations_context';

async function translations() {
  const i18n = createInstance();
  await i18n.init({
    lng: 'en',
    resources: { en: { translation: { Hello: 'Hello' } }, de: { translation: { Hello: 'Hallo' } } },
  });
  return i18n;
}

function Greeting() {
  const translate = useTranslate();
  return <Text>{translate('Hello')}</Text>;
}

describe('the translations of a screen', () => {
  it('render the screen again in the new language when it changes', async () => {
    const i18n = await translations();
    render(
      <TranslationsProvider i18n={i18n}>
        <Greeting />
      </TranslationsProvider>,
    );
    expect(screen.getByText('Hello')).toBeTruthy();
    await act(() => i18n.changeLanguage('de'));
    expect(screen.getByText('Hallo')).toBeTruthy();
  });

  it('are a programming error where no frame provides them', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Greeting />)).toThrow('No translations above this component.');
  });
});
