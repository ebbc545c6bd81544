import type { Store } from '../store';
import { PostgresStore } from '../store/postgres/postgres_store';
import { SqliteStore } from '../store/sqlite/sqlite_store';
import type { ConsoleStore } from './console_store';
import { PostgresConsoleStore } from './console_store_postgres';
import { SqliteConsoleStore } from './console_store_sqlite';

/**
 * The console's queries on the same database, and the same connections, as the server's store:
 * whatever picked the store (HORAVIA_DATABASE_URL, HORAVIA_DB, --db) picks these too. The store
 * need not be open yet; it must be by the first query.
 */
export function consoleStoreOf(store: Store): ConsoleStore {
  if (store instanceof SqliteStore) return new SqliteConsoleStore(() => store.connection);
  if (store instanceof PostgresStore) return new PostgresConsoleStore(store);
  throw new Error(`no console queries for a ${store.kind} store`);
}
