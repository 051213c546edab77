import React, { useSyncExternalStore } from 'react';

import { RootErrorBoundary } from './components/error_boundary';

/**
 * The component registered with the platform at once (the platform asks for it before
 * start-up has finished); it shows whatever `main` later hands to `runApp`.
 */
let root: React.ReactElement | null = null;
const listeners = new Set<() => void>();

export function runApp(element: React.ReactElement): void {
  root = element;
  for (const listener of [...listeners]) listener();
}

export function AppHost() {
  const element = useSyncExternalStore(
    (notify) => {
      listeners.add(notify);
      return () => listeners.delete(notify);
    },
    () => root,
  );
  return <RootErrorBoundary>{element}</RootErrorBoundary>;
}
