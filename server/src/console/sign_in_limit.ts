import { createHash } from 'node:crypto';

/** How many failed sign-ins lock an e-mail, within what time, and for how long. */
export interface AccountLockSettings {
  failures: number;
  windowMinutes: number;
  lockMinutes: number;
}

export const DEFAULT_ACCOUNT_LOCK: AccountLockSettings = { failures: 10, windowMinutes: 15, lockMinutes: 15 };

/** How long a console session may go unused before it ends, in minutes. */
export const DEFAULT_IDLE_MINUTES = 30;

interface Entry {
  failures: number[];
  lockedUntil: number;
}

/**
 * Failed sign-ins per e-mail, whatever the client's address: `failures` of them within
 * `windowMinutes` lock that e-mail for `lockMinutes`. Every e-mail typed counts alike, known or
 * not, so that a lock tells nothing about which accounts exist. Kept in this process, like the
 * per-address limit; the e-mails are kept only as hashes, and at most `maxEntries` of them.
 */
export class AccountLock {
  private readonly entries = new Map<string, Entry>();
  private readonly windowMs: number;
  private readonly lockMs: number;

  constructor(
    private readonly settings: AccountLockSettings = DEFAULT_ACCOUNT_LOCK,
    private readonly now: () => Date = () => new Date(),
    private readonly maxEntries = 10_000,
  ) {
    this.windowMs = settings.windowMinutes * 60_000;
    this.lockMs = settings.lockMinutes * 60_000;
  }

  private key(email: string): string {
    return createHash('sha256').update(email, 'utf8').digest('base64url');
  }

  /** Milliseconds the e-mail stays locked (0: not locked). */
  lockedFor(email: string): number {
    const entry = this.entries.get(this.key(email));
    if (!entry) return 0;
    return Math.max(0, entry.lockedUntil - this.now().getTime());
  }

  /** Counts a failed sign-in; answers the milliseconds of the lock it started (0: none). */
  fail(email: string): number {
    const key = this.key(email);
    const t = this.now().getTime();
    let entry = this.entries.get(key);
    if (entry && entry.lockedUntil > 0 && entry.lockedUntil <= t) entry = undefined; // a lock served
    if (!entry) {
      this.makeRoom(t);
      entry = { failures: [], lockedUntil: 0 };
    }
    this.entries.delete(key); // re-inserted last: the map stays in order of last failure
    this.entries.set(key, entry);
    entry.failures = entry.failures.filter((f) => f > t - this.windowMs);
    entry.failures.push(t);
    if (entry.failures.length >= this.settings.failures && entry.lockedUntil <= t) {
      entry.lockedUntil = t + this.lockMs;
      entry.failures = [];
      return this.lockMs;
    }
    return 0;
  }

  /** A successful sign-in forgets the e-mail's failures. */
  succeed(email: string): void {
    this.entries.delete(this.key(email));
  }

  private makeRoom(t: number): void {
    if (this.entries.size < this.maxEntries) return;
    for (const [key, entry] of this.entries) {
      const stale = entry.lockedUntil <= t && entry.failures.every((f) => f <= t - this.windowMs);
      if (stale) this.entries.delete(key);
    }
    // Still full: the e-mails failed longest ago go first (locked ones last of all).
    for (const [key, entry] of this.entries) {
      if (this.entries.size < this.maxEntries) break;
      if (entry.lockedUntil <= t) this.entries.delete(key);
    }
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxEntries) break;
      this.entries.delete(key);
    }
  }
}
