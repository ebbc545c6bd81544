import type { BackgroundTasks } from './types';

// A browser tab runs nothing once it is closed; the page's own triggers cover the open tab.
export const backgroundTasks: BackgroundTasks = {
  async register() {
    return false;
  },
};
