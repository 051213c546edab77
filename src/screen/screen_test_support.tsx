/* Shared by the screen tests: the app's frame (translations, safe area, theme) and a store. */
import { render } from '@testing-library/react-native';
import React from 'react';
import { I18nextProvider } from 'react-i18next';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initializeHive } from '../service/plugin_init/hive_init';
import { Hive } from '../store/box/hive';
import { LumoThemeProvider } from '../styles/theme_context';
import { createTranslations } from '../utils/i18n';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** Renders a screen inside the frame the app gives it, in the test platform's language. */
export async function renderScreen(ui: React.ReactElement) {
  const translations = await createTranslations();
  const frame = (child: React.ReactElement) => (
    <I18nextProvider i18n={translations}>
      <SafeAreaProvider initialMetrics={metrics}>
        <LumoThemeProvider>{child}</LumoThemeProvider>
      </SafeAreaProvider>
    </I18nextProvider>
  );
  const result = render(frame(ui));
  return { ...result, rerenderScreen: (next: React.ReactElement) => result.rerender(frame(next)) };
}

/** The app's store over the test platform's temporary documents folder. */
export async function openTestStore(): Promise<void> {
  await initializeHive();
}

export async function closeTestStore(): Promise<void> {
  await Hive.close();
}
