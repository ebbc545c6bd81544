export interface Position {
  latitude: number;
  longitude: number;
}

/** One position fix as the platform reported it, with when it reached us. */
export interface Fix extends Position {
  /** Radius of uncertainty in metres; null when the platform gives none. */
  accuracy: number | null;
  /**
   * The platform's stamp of the fix, in milliseconds since the epoch by the platform's clock (on
   * Android the satellites' time for a GPS fix), which may disagree with the phone's: only ever
   * compared with another fix's stamp, to know a reading handed out again.
   */
  timestamp: number;
  /** When the fix reached the app, on the app's monotonic clock (milliseconds). */
  receivedAt: number;
  /**
   * When the reading was taken, on the same clock: its arrival, less the age the platform gave
   * where it gives one; for a reading seen before, when it was first seen.
   */
  takenAt: number;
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
   * The position to clock with: the latest fix at once when it is current (reached the app no
   * more than 30 s ago and is not a reading seen before that, accuracy 100 m or better); otherwise a
   * fresh one, waited for up to the time-out; otherwise a failure with the reason. Never rejects.
   */
  currentFix(): Promise<FixResult>;
}
