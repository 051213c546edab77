/*
 * Adapts React Native's `AppState` to the app's lifecycle interface, translating the current state
 * and later changes through the same `lifecycleStateOf`.
 */
import { AppState } from 'react-native';

import { lifecycleStateOf, type AppLifecycle } from '../app_lifecycle';

export const nativeAppLifecycle: AppLifecycle = {
  current: () => lifecycleStateOf(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(lifecycleStateOf(state)),
    );
    return () => subscription.remove();
  },
};
