import { debugLog } from '../../../platform/debug_log';
import { type Sealer, SealError } from '../../../platform/key_store/types';
import type { SqlRow, SqlValue } from '../../../platform/sqlite/types';
import type { DatabaseHelper } from '../../database/database_helper';
import { mapText, SECRET_MASK } from '../models/json_fields';
import { User } from '../models/user_model';
import { errorText } from './repository_errors';
import type { IUserRepository } from './user_repository_interface';

const SELECT_SQL = [
  'SELECT ',
  'users.*, ',
  'employees.employee_nome,',
  'employees.company_name ',
  'FROM users ',
  'LEFT JOIN employees ',
  'ON employees.employee_id = users.employee_id ',
].join('');

const INSERT_SQL = ['INSERT INTO users (employee_id, token, myKey)', 'VALUES(?, ?, ?)'].join('');

// The column names come from the user's own row map, never from outside input.
const UPDATE_SQL = `UPDATE users SET ${Object.keys(new User().toJson())
  .map((column) => `${column} = ?`)
  .join(', ')} WHERE id = ?`;

function maskedRow(row: SqlRow): SqlRow {
  const masked: SqlRow = { ...row };
  for (const column of ['password', 'token']) {
    if (masked[column] !== null && masked[column] !== undefined) masked[column] = SECRET_MASK;
  }
  return masked;
}

/** The only code that reads or writes the users table. The token column only ever holds sealed text. */
export class UserRepository implements IUserRepository {
  constructor(
    private readonly helper: DatabaseHelper,
    private readonly sealer: Sealer,
  ) {}

  async getUser(): Promise<User | null> {
    try {
      const db = await this.helper.database;
      const rows = await db.getAllAsync<SqlRow>(SELECT_SQL, []);
      debugLog(`getUser map: ${mapText(rows.map(maskedRow))}`);
      if (rows.length === 0) return null;
      return await this._firstUsableUser(rows);
    } catch (error) {
      // A key store that cannot be reached (a KeyStoreUnavailableError from open) says nothing
      // about the stored token: answering the user without it would let a later write-back wipe a
      // token that is still good. So the read fails as a whole.
      debugLog(errorText(error));
      return new User();
    }
  }

  /*
   * A row whose token cannot be opened (tampered with, or sealed under a key lost with a reinstall)
   * is passed over: the device registers again, and its new row must then be the one that is read.
   * When no row has a usable token the first row comes back without one, so the device reads as
   * not registered.
   */
  private async _firstUsableUser(rows: SqlRow[]): Promise<User> {
    for (const row of rows) {
      const token = await this._openToken(row);
      if (token !== undefined) return User.fromJson({ ...row, token });
    }
    return User.fromJson({ ...rows[0], token: null });
  }

  /** The plain code, null for no token, undefined for a stored token that cannot be opened. */
  private async _openToken(row: SqlRow): Promise<string | null | undefined> {
    const stored = row.token;
    if (stored === null || stored === undefined) return null;
    if (typeof stored !== 'string') throw new TypeError('User: "token" must be a text');
    try {
      return await this.sealer.open(stored);
    } catch (error) {
      if (!(error instanceof SealError)) throw error;
      debugLog(`getUser: the token of user ${String(row.id)} cannot be opened: ${errorText(error)}`);
      return undefined;
    }
  }

  async insertUser(user: User): Promise<void> {
    try {
      const db = await this.helper.database;
      await db.runAsync(INSERT_SQL, [user.employeeId, await this._seal(user.token), user.myKey]);
    } catch (error) {
      debugLog(errorText(error));
    }
  }

  async update(user: User): Promise<void> {
    try {
      debugLog(`update user: ${user.toString()}`);
      const db = await this.helper.database;
      const values: SqlValue[] = Object.values({ ...user.toJson(), token: await this._seal(user.token) });
      const result = await db.runAsync(UPDATE_SQL, [...values, user.id]);
      debugLog(`update: ${result.changes}`);
    } catch (error) {
      debugLog(errorText(error));
    }
  }

  private async _seal(token: string | null): Promise<string | null> {
    return token === null ? null : this.sealer.seal(token);
  }
}
