/*
 * Translates React Native's app state events into the app's own lifecycle states and passes them
 * to a subscriber until it cancels.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, LifecycleState } from './types';

// In the browser react-native-web reports a hidden page as background.
function lifecycleState(status: AppStateStatus): LifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

export const appLifecycle: AppLifecycle = {
  subscribe(onChange) {
    const subscription = AppState.addEventListener('change', (status) => {
      // A status with no counterpart comes back as null and is dropped, so a subscriber never
      // receives an empty state.
      const state = lifecycleState(status);
      if (state) onChange(state);
    });
    return { cancel: () => subscription.remove() };
  },
};
