import * as SQLite from 'expo-sqlite';

import type { SqlConnection, SqliteOpener } from './types';

// The web build keeps its files in the origin's private file system; only the name counts there.
export const openDatabase: SqliteOpener = async (path) => {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const db = await SQLite.openDatabaseAsync(name);
  return db as unknown as SqlConnection;
};
