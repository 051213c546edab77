import { definePlatformService } from './registry';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Calls the listener on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * The platform's own app states mapped to the app's: active, inactive, background. React
 * Native has no state (null) until the platform first reports one; that counts as inactive.
 */
export function lifecycleStateOf(appState: string | null | undefined): AppLifecycleState {
  switch (appState) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      return 'inactive';
  }
}

export const appLifecycle = definePlatformService<AppLifecycle>('appLifecycle');
