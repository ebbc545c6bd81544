import { AppState, type AppStateStatus } from 'react-native';

import type { AppForeground } from './types';

// "inactive" (iOS: a call, the app switcher) is still on screen; only "background" leaves it.
const foregroundOf = (state: AppStateStatus | null | undefined) => state !== 'background';

export const appForeground: AppForeground = {
  isForeground() {
    return foregroundOf(AppState.currentState);
  },
  subscribe(listener) {
    let last = foregroundOf(AppState.currentState);
    const subscription = AppState.addEventListener('change', (state) => {
      const next = foregroundOf(state);
      if (next === last) return;
      last = next;
      listener(next);
    });
    return () => subscription.remove();
  },
};
