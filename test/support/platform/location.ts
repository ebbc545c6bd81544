import { type FixSource, FixTracker, type RawFix } from '@/platform/location/current_fix';
import {
  DEFAULT_LOCATION_TIMEOUT_MS,
  type FixResult,
  type LocationService,
  type Position,
} from '@/platform/location/types';
import type { PlatformFailure } from '@/platform/platform_failure';

/** What the watch reports: a fix of a given age and accuracy. */
export interface FakeWatchFix {
  /** The fix's age when delivered, as the platform gives it (its elapsed-real-time age). */
  ageMs: number;
  accuracy: number | null;
  position?: Position;
}

/**
 * A settable location service over the real fix selection and bound. `permission` is the current
 * state; with 'prompt', ensurePermission "asks" and the state becomes `answerOnAsk`.
 *
 * A fresh request answers `position` after `freshDelayMs` (0: at once; 'never': it never answers),
 * or fails with `failure`. `watchFix` is what a started watch reports at once (null: nothing yet);
 * `report()` makes the running watch report another fix, `replay()` hand out its last reading again.
 * The platform's stamps run `platformClockOffsetMs` ahead of `now` (the phone's clock; behind when
 * negative); with `freshReplays` a fresh request answers the last reading handed out, as a
 * platform's cache would. `timeoutMs` is the bound on a request.
 * `permissionChecks`, `permissionRequests`, `positionRequests` (fresh requests), `watchStarts` and
 * `watchStops` count the calls.
 */
export class FakeLocation implements LocationService {
  position: Position = { latitude: -23.55052, longitude: -46.633308 };
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  answerOnAsk: 'granted' | 'denied' = 'granted';
  failure: PlatformFailure | null = null;
  freshDelayMs: number | 'never' = 0;
  freshAccuracy = 10;
  watchFix: FakeWatchFix | null = null;
  platformClockOffsetMs = 0;
  freshReplays = false;
  timeoutMs = DEFAULT_LOCATION_TIMEOUT_MS;
  now: () => number = Date.now;
  permissionChecks = 0;
  permissionRequests = 0;
  positionRequests = 0;
  watchStarts = 0;
  watchStops = 0;

  private onFix: ((fix: RawFix) => void) | null = null;
  private lastReading: RawFix | null = null;
  private readonly tracker: FixTracker;

  constructor(
    init: Partial<
      Pick<
        FakeLocation,
        | 'position'
        | 'permission'
        | 'answerOnAsk'
        | 'failure'
        | 'freshDelayMs'
        | 'freshAccuracy'
        | 'watchFix'
        | 'platformClockOffsetMs'
        | 'timeoutMs'
        | 'now'
      >
    > = {},
  ) {
    Object.assign(this, init);
    const source: FixSource = {
      permitted: async () => this.permission === 'granted',
      watch: async (onFix) => {
        this.watchStarts++;
        this.onFix = onFix;
        if (this.watchFix !== null) this.report(this.watchFix);
        return () => {
          this.watchStops++;
          this.onFix = null;
        };
      },
      request: () => this.fresh(),
    };
    // Read at each request, so that a test may change them after construction.
    this.tracker = new FixTracker(source, { timeoutMs: () => this.timeoutMs, now: () => this.now() });
  }

  /** True while a started watch runs. */
  get watching(): boolean {
    return this.tracker.watching;
  }

  /** Makes the running watch report a fix; does nothing when no watch runs. */
  report(fix: FakeWatchFix): void {
    const at = fix.position ?? this.position;
    this.deliver({
      ...at,
      accuracy: fix.accuracy,
      timestamp: this.stamp() - fix.ageMs,
      elapsedAgeMs: fix.ageMs,
    });
  }

  /** Makes the running watch hand out its last reading again: same stamp, same coordinates. */
  replay(): void {
    if (this.lastReading !== null) this.deliver(this.repeated(this.lastReading));
  }

  private deliver(fix: RawFix): void {
    if (this.onFix === null) return;
    this.lastReading = fix;
    this.onFix(fix);
  }

  /** A reading handed out again carries no age of its own: the platform presents it as new. */
  private repeated(fix: RawFix): RawFix {
    const { elapsedAgeMs: _age, ...reading } = fix;
    return reading;
  }

  /** Now on the platform's clock. */
  private stamp(): number {
    return this.now() + this.platformClockOffsetMs;
  }

  private fresh(): Promise<RawFix> {
    this.positionRequests++;
    if (this.failure) return Promise.reject(this.failure);
    const delay = this.freshDelayMs;
    if (delay === 'never') return new Promise<RawFix>(() => undefined);
    const answer = (): RawFix => {
      if (this.freshReplays && this.lastReading !== null) return this.repeated(this.lastReading);
      const fix = { ...this.position, accuracy: this.freshAccuracy, timestamp: this.stamp() };
      this.lastReading = fix;
      return fix;
    };
    if (delay <= 0) return Promise.resolve(answer());
    return new Promise((resolve) => setTimeout(() => resolve(answer()), delay));
  }

  async ensurePermission(): Promise<boolean> {
    this.permissionChecks++;
    if (this.permission === 'prompt') {
      this.permissionRequests++;
      this.permission = this.answerOnAsk;
    }
    return this.permission === 'granted';
  }

  currentPosition(): Promise<Position> {
    return this.tracker.currentPosition();
  }

  startWatch(): Promise<boolean> {
    return this.tracker.startWatch();
  }

  stopWatch(): void {
    this.tracker.stopWatch();
  }

  currentFix(): Promise<FixResult> {
    return this.tracker.currentFix();
  }
}
