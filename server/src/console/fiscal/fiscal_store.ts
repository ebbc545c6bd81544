/**
 * What the fiscal area reads beside the legal record: an employee's CPF, a site's time zone, the
 * administrator's CPF (the author of the changes the record numbers), each within the company.
 */
import { legalRecordOf, type LegalRecordStore } from '../../files/afd/legal_store';
import type { Store } from '../../store';
import { PostgresStore } from '../../store/postgres/postgres_store';
import { SqliteStore } from '../../store/sqlite/sqlite_store';

type Query = <T>(text: string, params: unknown[]) => Promise<T[]>;

function queryOf(store: Store): Query {
  if (store instanceof SqliteStore)
    return async <T>(text: string, params: unknown[]) => store.connection.prepare(text).all(...params) as T[];
  if (store instanceof PostgresStore) {
    return <T>(text: string, params: unknown[]) => {
      let n = 0;
      return store.unsafe<T>(
        text.replace(/\?/g, () => `$${++n}`),
        params,
      ) as Promise<T[]>;
    };
  }
  throw new Error(`no fiscal queries for a ${store.kind} store`);
}

export class FiscalStore {
  private readonly query: Query;
  private legalRecord: LegalRecordStore | null = null;

  constructor(readonly store: Store) {
    this.query = queryOf(store);
  }

  /** The legal record's own reads and changes (built at first use: the store opens with the server). */
  get legal(): LegalRecordStore {
    this.legalRecord ??= legalRecordOf(this.store);
    return this.legalRecord;
  }

  async employeeCpf(companyId: number, employeeId: number): Promise<string | null> {
    const [row] = await this.query<{ cpf: string | null }>(
      'SELECT cpf FROM employees WHERE id = ? AND company_id = ?',
      [employeeId, companyId],
    );
    return row?.cpf ?? null;
  }

  /** The site's zone, undefined when the customer is not the company's. */
  async customerZone(companyId: number, customerId: number): Promise<string | undefined> {
    const [row] = await this.query<{ timeZone: string }>(
      'SELECT time_zone AS "timeZone" FROM customers WHERE id = ? AND company_id = ?',
      [customerId, companyId],
    );
    return row?.timeZone;
  }

  async adminCpf(adminId: number): Promise<string | undefined> {
    const [row] = await this.query<{ cpf: string | null }>('SELECT cpf FROM admins WHERE id = ?', [adminId]);
    return row?.cpf ?? undefined;
  }
}
