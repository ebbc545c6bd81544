import type { Store } from '../../store';
import type { AdminStore } from './admin_store';
import { PostgresAdminStore } from './admin_store_postgres';
import { SqliteAdminStore } from './admin_store_sqlite';

/** The administrators' queries on the server's store, on its connections (open by the first query). */
export function adminStoreOf(store: Store): AdminStore {
  return store.queriesFor<AdminStore>({
    sqlite: (connection) => new SqliteAdminStore(connection),
    postgres: (connections) => new PostgresAdminStore(connections),
  });
}
