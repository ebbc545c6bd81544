import path from 'path';

import { fakeDocuments } from '../../platform/testing/documents';
import { betterSqliteOpener, makeTempDir } from '../../platform/testing/sqlite';
import { DatabaseHelper } from './database_helper';

/**
 * For tests: makes `DatabaseHelper.instance` a holder over a fresh real SQLite file in a temporary
 * folder. Call `close()` in afterEach; it closes the file, forgets the holder and removes the folder.
 */
export function useTempDatabase(): { helper: DatabaseHelper; dir: string; file: string; close: () => void } {
  const tmp = makeTempDir();
  const opener = betterSqliteOpener();
  const helper = DatabaseHelper.useForTesting({
    openDatabase: opener.open,
    documents: fakeDocuments(tmp.dir),
  });
  return {
    helper,
    dir: tmp.dir,
    file: path.join(tmp.dir, DatabaseHelper._databaseName),
    close: () => {
      opener.closeAll();
      DatabaseHelper.resetForTesting();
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
