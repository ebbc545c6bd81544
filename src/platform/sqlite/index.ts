import * as SQLite from 'expo-sqlite';

import type { SqlConnection, SqliteOpener } from './types';

export const openDatabase: SqliteOpener = async (path) => {
  const slash = path.lastIndexOf('/');
  const directory = slash >= 0 ? path.slice(0, slash) : undefined;
  const name = slash >= 0 ? path.slice(slash + 1) : path;
  const db = await SQLite.openDatabaseAsync(name, undefined, directory);
  return db as unknown as SqlConnection;
};
