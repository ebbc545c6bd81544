import type { Store } from '../../store';
import { PostgresStore } from '../../store/postgres/postgres_store';
import { SqliteStore } from '../../store/sqlite/sqlite_store';
import type { AdminStore } from './admin_store';
import { PostgresAdminStore } from './admin_store_postgres';
import { SqliteAdminStore } from './admin_store_sqlite';

/** The administrators' queries on the server's store, on its connections (open by the first query). */
export function adminStoreOf(store: Store): AdminStore {
  if (store instanceof SqliteStore) return new SqliteAdminStore(() => store.connection);
  if (store instanceof PostgresStore) return new PostgresAdminStore(store);
  throw new Error(`no administrator queries for a ${store.kind} store`);
}
