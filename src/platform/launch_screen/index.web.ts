import type { LaunchScreen } from './types';

/** The element the web build's page draws the splash in (written by scripts/build_web.mjs). */
export const LAUNCH_SCREEN_ID = 'launch-screen';

function element(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(LAUNCH_SCREEN_ID);
}

export const launchScreen: LaunchScreen = {
  shownForMs() {
    if (element() === null || typeof performance === 'undefined') return 0;
    // The page's first contentful paint is this splash: nothing else is drawn before the scripts run.
    const painted = performance.getEntriesByName?.('first-contentful-paint')[0];
    return painted === undefined ? 0 : Math.max(0, performance.now() - painted.startTime);
  },
  hide() {
    const shown = element();
    if (shown === null) return;
    // After the app's splash beneath it has been drawn, so that no blank frame shows between them.
    requestAnimationFrame(() => requestAnimationFrame(() => shown.remove()));
  },
};
