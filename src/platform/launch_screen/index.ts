import type { LaunchScreen } from './types';

// Phones show the native launch screen only until the first frame; the splash's time starts there.
export const launchScreen: LaunchScreen = {
  shownForMs: () => 0,
  hide: () => undefined,
};
