export interface Position {
  latitude: number;
  longitude: number;
}

/** One position fix as the platform reported it, with when it reached us. */
export interface Fix extends Position {
  /** Radius of uncertainty in metres; null when the platform gives none. */
  accuracy: number | null;
  /** When the platform took the fix, in milliseconds since the epoch. */
  timestamp: number;
  /** When the fix reached the app, in milliseconds since the epoch. */
  receivedAt: number;
  /** The running watch, or a request made for this position. */
  source: 'watch' | 'request';
}

/** The answer to "where is the phone now": a fix, or why there is none (for the log). */
export type FixResult =
  { ok: true; position: Position; fix: Fix } | { ok: false; code: string; reason: string };

/** How long a position request may take when nothing else is set. */
export const DEFAULT_LOCATION_TIMEOUT_MS = 15_000;

/** Foreground location only. */
export interface LocationService {
  /** Asks for the foreground permission when not yet granted; true when granted. */
  ensurePermission(): Promise<boolean>;
  /**
   * A fresh position with high accuracy, waited for up to the time-out; a failure is thrown as a
   * PlatformFailure ("timeout" when none came within the bound).
   */
  currentPosition(): Promise<Position>;
  /**
   * Starts the foreground position watch, which keeps the latest fix, when the permission is
   * already granted (it never asks). True when the watch runs. Never rejects; calling it while the
   * watch runs does nothing more.
   */
  startWatch(): Promise<boolean>;
  /** Stops the watch; the fix it kept stays, ageing. */
  stopWatch(): void;
  /**
   * The position to clock with: the latest fix at once when it is current (no older than 30 s,
   * accuracy 100 m or better); otherwise a fresh one, waited for up to the time-out; otherwise a
   * failure with the reason. Never rejects.
   */
  currentFix(): Promise<FixResult>;
}
