import type { AppForeground } from '@/platform/app_state/types';

import { FakeSwitch } from './switch';

/** An app the test sends to the background and back with `set`. */
export class FakeAppForeground extends FakeSwitch implements AppForeground {
  constructor(foreground = true) {
    super(foreground);
  }

  isForeground(): boolean {
    return this.on;
  }
}
