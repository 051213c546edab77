import React from 'react';

import { StartUpMessage } from './loading';

/** Shown when start-up failed; stays until the app is restarted. Untranslated. */
export function LoadingErrorScreen() {
  return <StartUpMessage text="Test - Version - Loading Error!" alert />;
}
