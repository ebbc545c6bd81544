import type { SystemUi } from './types';

// A browser tab has no system bars to hide, and it can lock its orientation only in full screen; the
// page's layout is the phone's portrait layout in any window.
export const systemUi: SystemUi = {
  async lockPortrait() {},
  async hideSystemBars() {},
};
