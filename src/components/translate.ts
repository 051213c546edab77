import { useCallback } from 'react';

import { Helpers } from '../utils/utils';
import { useTranslations } from './translations_context';

export type Translate = (key: string, translationParams?: Record<string, string>) => string;

/** Translation with the screen's own context, falling back to the key. */
export function useTranslate(): Translate {
  const i18n = useTranslations();
  return useCallback(
    (key: string, translationParams?: Record<string, string>) =>
      Helpers.i18n(i18n, key, { translationParams }),
    [i18n],
  );
}
