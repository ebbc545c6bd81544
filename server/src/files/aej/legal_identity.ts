/**
 * What the AEJ and the check against the AFD read of the legal record, on either database: the
 * employer's and employees' identification, the sites' zones, and the markings (type 7) as the
 * record numbered them at receipt. Read only; fixed statements, the values always as parameters.
 */
import type { Store } from '../../store';
import { PostgresStore } from '../../store/postgres/postgres_store';
import { SqliteStore } from '../../store/sqlite/sqlite_store';
import type { AfdMarking, LegalIdentity, NumberedMarkings } from './types';

type Query = <T>(text: string, params: unknown[]) => Promise<T[]>;

/** Statements are written with "?" for each parameter, as SQLite has them. */
function queryOf(store: Store): Query {
  if (store instanceof SqliteStore)
    return async <T>(text: string, params: unknown[]) =>
      store.connection.prepare(text).all(...(params as never[])) as T[];
  if (store instanceof PostgresStore) {
    return async <T>(text: string, params: unknown[]) => {
      let n = 0;
      return store.unsafe<T>(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      );
    };
  }
  throw new Error(`no legal record queries for a ${store.kind} store`);
}

export interface LegalRecordReader extends LegalIdentity {
  /** The company's markings (type 7) of the record ids given, as its AFD writes them. */
  afdMarkings(companyId: number, recordIds: number[]): Promise<AfdMarking[]>;
}

interface EventRow {
  record_id: number;
  marking: 'entry' | 'exit';
  nsr: number;
  time_zone: string;
  marked_at: string | null;
  cpf: string | null;
}

export function legalReaderOf(store: Store): LegalRecordReader {
  const query = queryOf(store);
  const ids = (list: number[]) => JSON.stringify(list.map(Number));
  // One statement whatever the number of ids: the list travels as one JSON parameter.
  const inIds =
    store instanceof PostgresStore
      ? 'record_id IN (SELECT value::bigint FROM json_array_elements_text(?::json))'
      : 'record_id IN (SELECT value FROM json_each(?))';
  const events = (companyId: number, recordIds: number[]) =>
    recordIds.length === 0
      ? Promise.resolve([] as EventRow[])
      : query<EventRow>(
          `SELECT record_id, marking, nsr, time_zone, marked_at, cpf FROM legal_events
            WHERE company_id = ? AND type = 7 AND ${inIds} ORDER BY nsr`,
          [companyId, ids(recordIds)],
        );
  return {
    async company(companyId) {
      const [row] = await query<{
        tax_id: string | null;
        name: string;
        cno: string | null;
        time_zone: string;
      }>('SELECT tax_id, COALESCE(razao_social, name) AS name, cno, time_zone FROM companies WHERE id = ?', [
        companyId,
      ]);
      return row ? { taxId: row.tax_id, name: row.name, cno: row.cno, timeZone: row.time_zone } : null;
    },
    async employees(companyId) {
      const rows = await query<{ id: number; cpf: string | null }>(
        'SELECT id, cpf FROM employees WHERE company_id = ?',
        [companyId],
      );
      return new Map(rows.map((r) => [Number(r.id), { cpf: r.cpf }]));
    },
    async siteZones(companyId) {
      const rows = await query<{ id: number; time_zone: string }>(
        'SELECT id, time_zone FROM customers WHERE company_id = ?',
        [companyId],
      );
      return new Map(rows.map((r) => [Number(r.id), r.time_zone]));
    },
    async markingNsrs(companyId, recordIds) {
      const out = new Map<number, NumberedMarkings>();
      for (const e of await events(companyId, recordIds)) {
        const id = Number(e.record_id);
        const m = out.get(id) ?? { entry: null, exit: null };
        m[e.marking] = Number(e.nsr);
        m[e.marking === 'entry' ? 'entryZone' : 'exitZone'] = e.time_zone;
        out.set(id, m);
      }
      return out;
    },
    async afdMarkings(companyId, recordIds) {
      return (await events(companyId, recordIds))
        .filter((e) => e.marked_at !== null)
        .map((e) => ({ nsr: Number(e.nsr), markedAt: e.marked_at!, cpf: e.cpf ?? '' }));
    },
  };
}
