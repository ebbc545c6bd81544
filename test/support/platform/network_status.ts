import type { NetworkStatus } from '@/platform/network_status/types';

import { FakeSwitch } from './switch';

/** A network the test switches with `set`. */
export class FakeNetworkStatus extends FakeSwitch implements NetworkStatus {
  constructor(online = true) {
    super(online);
  }

  isOnline(): boolean {
    return this.on;
  }
}
