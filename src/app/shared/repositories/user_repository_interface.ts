import type { User } from '../models/user_model';

/** The users table. No operation throws; failures are logged. */
export interface IUserRepository {
  /**
   * The stored user joined with its employee's name and company, token opened to the plain code;
   * null when no user is stored; an empty `User` (no `id`) when the read fails, which includes a key
   * store that cannot be reached. A row whose token can never be opened (altered, or sealed under a
   * lost key) reads with no token.
   */
  getUser(): Promise<User | null>;
  /** Adds a users row from `employeeId`, the sealed `token` and `myKey`. */
  insertUser(user: User): Promise<void>;
  /** Rewrites the row with the user's `id` from `user.toJson()`, token sealed. */
  update(user: User): Promise<void>;
}

/**
 * True for the answer of a failed `getUser`: an empty `User`, which must never become the stored
 * state (no preference written from it, no write-back of it). A stored row always has an `id`.
 */
export function isFailedUserRead(user: User | null): boolean {
  return user !== null && user.id === null;
}
