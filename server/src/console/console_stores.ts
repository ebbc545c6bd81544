import type { Store } from '../store';
import type { ConsoleStore } from './console_store';
import { PostgresConsoleStore } from './console_store_postgres';
import { SqliteConsoleStore } from './console_store_sqlite';

/**
 * The console's queries on the same database, and the same connections, as the server's store:
 * whatever picked the store (HORAVIA_DATABASE_URL, HORAVIA_DB, --db) picks these too. The store
 * need not be open yet; it must be by the first query.
 */
export function consoleStoreOf(store: Store): ConsoleStore {
  return store.queriesFor<ConsoleStore>({
    sqlite: (connection) => new SqliteConsoleStore(connection),
    postgres: (connections) => new PostgresConsoleStore(connections),
  });
}
