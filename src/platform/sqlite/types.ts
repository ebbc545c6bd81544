/** A value SQLite can bind or return. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

/**
 * The small part of expo-sqlite's SQLiteDatabase that the app uses. On phones and on the web it is
 * expo-sqlite itself; in tests it is an adapter over better-sqlite3 on a real file.
 */
export interface SqlConnection {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlValue[]): Promise<SqlRunResult>;
  getAllAsync<T = SqlRow>(source: string, params: SqlValue[]): Promise<T[]>;
  getFirstAsync<T = SqlRow>(source: string, params: SqlValue[]): Promise<T | null>;
  /** Only used to let go of a connection whose schema creation failed; the app never closes otherwise. */
  closeAsync?(): Promise<void>;
}

/** Opens (creating if absent) the database file at a full path. */
export type SqliteOpener = (path: string) => Promise<SqlConnection>;
