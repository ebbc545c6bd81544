export interface Position {
  latitude: number;
  longitude: number;
}

/** Foreground location only. Failures are thrown as PlatformFailure. */
export interface LocationService {
  /** Asks for the foreground permission when not yet granted; true when granted. */
  ensurePermission(): Promise<boolean>;
  /** The current position with high accuracy. */
  currentPosition(): Promise<Position>;
}
