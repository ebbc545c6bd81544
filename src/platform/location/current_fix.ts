import { PlatformFailure } from '../platform_failure';
import type { Fix, FixResult, Position } from './types';

/** A fix older than this is not taken as where the phone is now. */
export const FIX_MAX_AGE_MS = 30_000;
/** A fix less accurate than this (radius in metres) is not taken as where the phone is now. */
export const FIX_MAX_ACCURACY_M = 100;

/**
 * The fix's age: from when its reading was taken on the app's own clock (its arrival, less the age
 * the platform gave). The platform's timestamp is never set against the phone's clock: on Android a
 * GPS fix carries satellite time while the phone's clock may be anything its user set.
 */
export function fixAgeMs(fix: Fix, now: number): number {
  return Math.max(0, now - fix.takenAt);
}

export function isCurrentFix(fix: Fix | null, now: number): fix is Fix {
  return (
    fix !== null &&
    fixAgeMs(fix, now) <= FIX_MAX_AGE_MS &&
    fix.accuracy !== null &&
    Number.isFinite(fix.accuracy) &&
    fix.accuracy <= FIX_MAX_ACCURACY_M
  );
}

export interface FixSituation {
  /** The latest fix known, from the watch or an earlier request. */
  latest: Fix | null;
  /** The answer of the request made for this position, once it came. */
  answer: Fix | null;
  /** Why that request failed, once it did. */
  requestFailure: { code: string; reason: string } | null;
  /** Whether the watch runs, so that a fix may still come from it. */
  watching: boolean;
  now: number;
  startedAt: number;
  boundMs: number;
}

export type FixDecision =
  | { kind: 'use'; fix: Fix }
  | { kind: 'wait'; forMs: number }
  | { kind: 'fail'; code: string; reason: string };

function describeFix(fix: Fix, now: number): string {
  const accuracy = fix.accuracy === null ? 'unknown accuracy' : `±${Math.round(fix.accuracy)} m`;
  return `${Math.round(fixAgeMs(fix, now) / 1000)} s old, ${accuracy}`;
}

/** Why a request's answer that repeats a reading seen long ago is not taken. */
function replayed(answer: Fix, now: number): { code: string; reason: string } {
  return {
    code: 'stale_fix',
    reason: `the answer repeated a reading first seen ${Math.round(fixAgeMs(answer, now) / 1000)} s ago`,
  };
}

/**
 * What to do about a position asked for at `startedAt`: use the latest fix when it is current, else
 * the fresh request's answer as it comes, unless it repeats a reading seen long ago; wait while
 * neither is there and the bound has not passed; fail at the bound, or at once when the request
 * failed (or repeated an old reading) and no watch can still bring a fix.
 */
export function decideFix(s: FixSituation): FixDecision {
  if (isCurrentFix(s.latest, s.now)) return { kind: 'use', fix: s.latest };
  if (s.answer !== null && fixAgeMs(s.answer, s.now) <= FIX_MAX_AGE_MS) return { kind: 'use', fix: s.answer };
  const elapsed = s.now - s.startedAt;
  const failure = s.requestFailure ?? (s.answer === null ? null : replayed(s.answer, s.now));
  if (failure !== null && (!s.watching || elapsed >= s.boundMs)) {
    return { kind: 'fail', ...failure };
  }
  if (elapsed >= s.boundMs) {
    const last = s.latest === null ? 'no fix at all' : `the last fix was ${describeFix(s.latest, s.now)}`;
    return { kind: 'fail', code: 'timeout', reason: `no current position within ${s.boundMs} ms (${last})` };
  }
  return { kind: 'wait', forMs: s.boundMs - elapsed };
}

/** A fix as the platform gives it, before it is stamped with its arrival. */
export type RawFix = Omit<Fix, 'receivedAt' | 'takenAt' | 'source'> & {
  /**
   * How old the fix was when delivered, by the platform's elapsed-real-time clock, where the
   * platform says (Android's elapsed-realtime age of a Location). expo-location does not pass it on
   * and the browser has none, so today only the test fake gives it.
   */
  elapsedAgeMs?: number;
};

/** What a platform offers to find the phone. */
export interface FixSource {
  /** Whether the foreground permission is granted, without asking. */
  permitted(): Promise<boolean>;
  /** Starts delivering fixes; answers the function that stops it. Rejects when it cannot start. */
  watch(onFix: (fix: RawFix) => void, onError: (failure: PlatformFailure) => void): Promise<() => void>;
  /** One fresh fix with high accuracy; rejects with a PlatformFailure. */
  request(): Promise<RawFix>;
}

export interface FixTrackerOptions {
  /** The bound on the wait for a position, in milliseconds; a function is read at each request. */
  timeoutMs: number | (() => number);
  /** The app's clock for arrivals and ages, in milliseconds; a monotonic one unless given. */
  now?: () => number;
}

/**
 * Milliseconds on a clock that only runs forward: ages and arrivals do not jump when the phone's
 * clock is set.
 */
export function monotonicNow(): number {
  const performance = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof performance?.now === 'function' ? performance.now() : Date.now();
}

/** Readings remembered to know one handed out again. */
const SEEN_READINGS = 128;

function readingKey(fix: Omit<RawFix, 'elapsedAgeMs'>): string {
  return `${fix.timestamp}|${fix.latitude}|${fix.longitude}`;
}

function asFailure(e: unknown): PlatformFailure {
  if (e instanceof PlatformFailure) return e;
  return new PlatformFailure('location_error', e instanceof Error ? e.message : String(e));
}

/**
 * Keeps the latest fix of a foreground watch and answers the position to clock with, within a bound.
 * A platform request that never answers can only delay an answer up to the bound.
 */
export class FixTracker {
  latest: Fix | null = null;
  private stopWatching: (() => void) | null = null;
  private starting: Promise<boolean> | null = null;
  private startingGeneration = 0;
  /** Bumped by every stop, so that a watch that finishes starting after a stop is stopped at once. */
  private generation = 0;
  private readonly waiters = new Set<() => void>();
  private readonly now: () => number;
  /** When each recent reading (platform stamp and coordinates) was taken, as first seen. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly source: FixSource,
    private readonly options: FixTrackerOptions,
  ) {
    this.now = options.now ?? monotonicNow;
  }

  get watching(): boolean {
    return this.stopWatching !== null;
  }

  startWatch(): Promise<boolean> {
    if (this.stopWatching !== null) return Promise.resolve(true);
    if (this.starting !== null && this.startingGeneration === this.generation) return this.starting;
    // A start cancelled by a stop may still be under way: this one follows it.
    const previous = this.starting ?? Promise.resolve(false);
    const generation = this.generation;
    const run = previous.then(() => (this.stopWatching !== null ? true : this.start(generation)));
    this.starting = run;
    this.startingGeneration = generation;
    void run.finally(() => {
      if (this.starting === run) this.starting = null;
    });
    return run;
  }

  private async start(generation: number): Promise<boolean> {
    try {
      if (generation !== this.generation || !(await this.source.permitted())) return false;
      const stop = await this.source.watch(
        (raw) => this.note(raw, 'watch'),
        () => {
          // A failing watch (signal lost, services switched off) keeps its last fix, which ages; a
          // clocking then asks for a fresh one.
        },
      );
      if (generation !== this.generation) {
        stop();
        return false;
      }
      this.stopWatching = stop;
      return true;
    } catch {
      return false;
    }
  }

  stopWatch(): void {
    this.generation += 1;
    const stop = this.stopWatching;
    this.stopWatching = null;
    stop?.();
  }

  /** A fix as it arrives; `requestedAt` is when the request it answers was made. */
  private note(raw: RawFix, source: Fix['source'], requestedAt?: number): Fix {
    const { elapsedAgeMs, ...reading } = raw;
    const receivedAt = this.now();
    const fix: Fix = {
      ...reading,
      receivedAt,
      takenAt: this.firstSeen(reading, receivedAt - Math.max(0, elapsedAgeMs ?? 0)),
      source,
    };
    if (this.isNewest(fix, requestedAt)) this.latest = fix;
    for (const wake of [...this.waiters]) wake();
    return fix;
  }

  /**
   * When the reading was taken: `takenAt`, unless the same reading (the platform's stamp and the
   * coordinates) came before, as a platform's cached fix handed out again does; then as first seen.
   */
  private firstSeen(reading: Omit<RawFix, 'elapsedAgeMs'>, takenAt: number): number {
    const key = readingKey(reading);
    const before = this.seen.get(key);
    if (before !== undefined) return Math.min(before, takenAt);
    this.seen.set(key, takenAt);
    if (this.seen.size > SEEN_READINGS) this.seen.delete(this.seen.keys().next().value!);
    return takenAt;
  }

  private isNewest(fix: Fix, requestedAt: number | undefined): boolean {
    const latest = this.latest;
    if (latest === null) return true;
    // A late answer of an earlier request does not replace a fix taken since that request was made.
    if (requestedAt !== undefined && latest.takenAt >= requestedAt) return false;
    return fix.takenAt >= latest.takenAt;
  }

  /** The latest fix when it is current, else a fresh one within the bound. */
  currentFix(): Promise<FixResult> {
    return this.locate(true);
  }

  /** A fresh fix within the bound, whatever fix is kept; a failure is thrown as a PlatformFailure. */
  async currentPosition(): Promise<Position> {
    const result = await this.locate(false);
    if (!result.ok) throw new PlatformFailure(result.code, result.reason);
    return result.position;
  }

  private async locate(useKept: boolean): Promise<FixResult> {
    const startedAt = this.now();
    const kept = () => (useKept ? this.latest : null);
    const situation: FixSituation = {
      latest: kept(),
      answer: null,
      requestFailure: null,
      watching: this.watching,
      now: startedAt,
      startedAt,
      boundMs:
        typeof this.options.timeoutMs === 'function' ? this.options.timeoutMs() : this.options.timeoutMs,
    };
    const first = decideFix(situation);
    if (first.kind === 'use') return this.success(first.fix);
    if (first.kind === 'fail') return { ok: false, code: first.code, reason: first.reason };

    return new Promise<FixResult>((resolve) => {
      let done = false;
      let timedOut = false;
      const settle = () => {
        if (done) return;
        const now = this.now();
        const decision = decideFix({
          ...situation,
          latest: kept(),
          watching: this.watching,
          // When the timer has fired the bound has passed, whatever a coarse clock says.
          now: timedOut ? Math.max(now, startedAt + situation.boundMs) : now,
        });
        if (decision.kind === 'wait') return;
        done = true;
        this.waiters.delete(settle);
        clearTimeout(timer);
        resolve(
          decision.kind === 'use'
            ? this.success(decision.fix)
            : { ok: false, code: decision.code, reason: decision.reason },
        );
      };
      // Every call of settle comes from an event after this line.
      const timer = setTimeout(() => {
        timedOut = true;
        settle();
      }, first.forMs);
      this.waiters.add(settle);
      let request: Promise<RawFix>;
      try {
        request = this.source.request();
      } catch (e) {
        request = Promise.reject(e);
      }
      request.then(
        (raw) => {
          situation.answer = this.note(raw, 'request', startedAt);
          settle();
        },
        (e: unknown) => {
          const failure = asFailure(e);
          situation.requestFailure = { code: failure.code, reason: failure.message };
          settle();
        },
      );
    });
  }

  private success(fix: Fix): FixResult {
    return { ok: true, position: { latitude: fix.latitude, longitude: fix.longitude }, fix };
  }
}
