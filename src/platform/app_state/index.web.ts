import type { AppForeground } from './types';

const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

export const appForeground: AppForeground = {
  isForeground() {
    return visible();
  },
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const changed = () => listener(visible());
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
