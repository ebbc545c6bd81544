import path from 'path';

import { DatabaseHelper } from '@/app/database/database_helper';
import type { Documents } from '@/platform/documents/types';
import type { SqlConnection, SqliteOpener, SqlValue } from '@/platform/sqlite/types';

import { fakeDocuments } from './platform/documents';
import { betterSqliteOpener, makeTempDir } from './platform/sqlite';

export interface TempDatabase {
  helper: DatabaseHelper;
  /** What the holder was built from, for a test root over the same file. */
  openDatabase: SqliteOpener;
  documents: Documents;
  dir: string;
  file: string;
  close: () => void;
}

/**
 * For tests: a holder over a fresh real SQLite file (better-sqlite3) in a temporary folder. Call
 * `close()` in afterEach; it closes the file and removes the folder.
 */
export function useTempDatabase(): TempDatabase {
  const tmp = makeTempDir();
  const opener = betterSqliteOpener();
  const documents = fakeDocuments(tmp.dir);
  const helper = new DatabaseHelper({ openDatabase: opener.open, documents });
  return {
    helper,
    // Every open answers the holder's own connection, so a test root shares it.
    openDatabase: () => helper.database,
    documents,
    dir: tmp.dir,
    file: path.join(tmp.dir, DatabaseHelper._databaseName),
    close: () => {
      opener.closeAll();
      tmp.cleanup();
    },
  };
}

/** For tests: a holder whose database never opens, as when the file cannot be opened. */
export function brokenDatabase(message = 'unable to open database file'): DatabaseHelper {
  return new DatabaseHelper({
    openDatabase: () => Promise.reject(new Error(message)),
    documents: fakeDocuments('/nonexistent'),
  });
}

/**
 * For tests: a holder over `conn` that records every statement text with its arguments, in the
 * order sent, so a test can check the exact SQL and bind order while real SQLite runs it.
 */
export async function recordingDatabase(conn: SqlConnection): Promise<{
  helper: DatabaseHelper;
  sent: { sql: string; params: SqlValue[] }[];
}> {
  const sent: { sql: string; params: SqlValue[] }[] = [];
  const note = (sql: string, params: SqlValue[]) => sent.push({ sql, params: [...params] });
  const recording: SqlConnection = {
    execAsync: (sql) => conn.execAsync(sql),
    runAsync: (sql, params) => (note(sql, params), conn.runAsync(sql, params)),
    getAllAsync: (sql, params) => (note(sql, params), conn.getAllAsync(sql, params)),
    getFirstAsync: (sql, params) => (note(sql, params), conn.getFirstAsync(sql, params)),
  };
  const helper = new DatabaseHelper({
    openDatabase: () => Promise.resolve(recording),
    documents: fakeDocuments('/recorded'),
  });
  // The open's own reading of the schema version is not one of the statements under test.
  await helper.database;
  sent.length = 0;
  return { helper, sent };
}
