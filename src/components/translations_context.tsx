import React, { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import { StateError } from '../utils/exception';
import type { Translations as I18n } from '../utils/i18n';

const TranslationsContext = createContext<I18n | undefined>(undefined);

/** Hands the app's translations to every screen below. */
export function TranslationsProvider({
  i18n,
  children,
}: {
  i18n: I18n;
  children: React.ReactNode;
}) {
  return <TranslationsContext.Provider value={i18n}>{children}</TranslationsContext.Provider>;
}

/**
 * The translations above the calling component, which renders again whenever their
 * language changes. The translations are loaded before the app's first frame, so there
 * is nothing to wait for.
 */
export function useTranslations(): I18n {
  const i18n = useContext(TranslationsContext);
  if (i18n === undefined) throw new StateError('No translations above this component.');
  const subscribe = useCallback((onChange: () => void) => i18n.onLanguageChanged(onChange), [i18n]);
  useSyncExternalStore(subscribe, () => i18n.language);
  return i18n;
}
