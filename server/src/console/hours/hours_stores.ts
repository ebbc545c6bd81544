import type { Store } from '../../store';
import type { HoursStore } from './hours_store';
import { PostgresHoursStore } from './hours_store_postgres';
import { SqliteHoursStore } from './hours_store_sqlite';

/** The treatment's queries on the server's store, on its connections (open by the first query). */
export function hoursStoreOf(store: Store): HoursStore {
  return store.queriesFor<HoursStore>({
    sqlite: (connection) => new SqliteHoursStore(connection),
    postgres: (connections) => new PostgresHoursStore(connections),
  });
}
