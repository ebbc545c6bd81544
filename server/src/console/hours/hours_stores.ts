import type { Store } from '../../store';
import { PostgresStore } from '../../store/postgres/postgres_store';
import { SqliteStore } from '../../store/sqlite/sqlite_store';
import type { HoursStore } from './hours_store';
import { PostgresHoursStore } from './hours_store_postgres';
import { SqliteHoursStore } from './hours_store_sqlite';

/** The treatment's queries on the server's store, on its connections (open by the first query). */
export function hoursStoreOf(store: Store): HoursStore {
  if (store instanceof SqliteStore) return new SqliteHoursStore(() => store.connection);
  if (store instanceof PostgresStore) return new PostgresHoursStore(store);
  throw new Error(`no timesheet treatment queries for a ${store.kind} store`);
}
