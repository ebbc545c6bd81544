import type { User } from '../models/user_model';

/** The users table. No operation throws; failures are logged. */
export interface IUserRepository {
  /**
   * The stored user joined with its employee's name and company, token opened to the plain code;
   * null when no user is stored; an empty `User` when the read fails.
   */
  getUser(): Promise<User | null>;
  /** Adds a users row from `employeeId`, the sealed `token` and `myKey`. */
  insertUser(user: User): Promise<void>;
  /** Rewrites the row with the user's `id` from `user.toJson()`, token sealed. */
  update(user: User): Promise<void>;
}
