import type { PlatformFailure } from '../platform_failure';
import type { LocationService, Position } from '../location/types';

/**
 * A settable location service. `permission` is the current state; with 'prompt', ensurePermission
 * "asks" and the state becomes `answerOnAsk`. `failure` makes currentPosition reject with it.
 * `permissionChecks`, `permissionRequests` and `positionRequests` count the calls.
 */
export class FakeLocation implements LocationService {
  position: Position = { latitude: -23.55052, longitude: -46.633308 };
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  answerOnAsk: 'granted' | 'denied' = 'granted';
  failure: PlatformFailure | null = null;
  permissionChecks = 0;
  permissionRequests = 0;
  positionRequests = 0;

  constructor(init: Partial<Pick<FakeLocation, 'position' | 'permission' | 'answerOnAsk' | 'failure'>> = {}) {
    Object.assign(this, init);
  }

  async ensurePermission(): Promise<boolean> {
    this.permissionChecks++;
    if (this.permission === 'prompt') {
      this.permissionRequests++;
      this.permission = this.answerOnAsk;
    }
    return this.permission === 'granted';
  }

  async currentPosition(): Promise<Position> {
    this.positionRequests++;
    if (this.failure) throw this.failure;
    return { ...this.position };
  }
}
