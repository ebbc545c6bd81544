/**
 * The legal record's reads and the identity changes it numbers, on either store. The numbers come
 * from the database's triggers (migration 007); this module sets the fields they follow and reads
 * back the events, page by page in NSR order, for the AFD, the integrity check and the receipts.
 */
import { parseTaxId } from '../../domain/tax_ids';
import { PostgresStore } from '../../store/postgres/postgres_store';
import { writeLegalTexts } from '../../store/sqlite/markings';
import { SqliteStore } from '../../store/sqlite/sqlite_store';
import { AdminError, type Store } from '../../store/types';
import { isTimeZone } from './zoned_time';

export interface CompanyIdentity {
  taxId: string | null;
  taxIdKind: 'cnpj' | 'cpf' | null;
  razaoSocial: string | null;
  address: string | null;
  cno: string | null;
  timeZone: string;
}

export interface IdentityChange {
  /** A CNPJ (14 digits) or, for a person employer, a CPF (11); punctuation allowed. */
  taxId?: string;
  razaoSocial?: string;
  address?: string;
  /** CNO or CAEPF; an empty text clears it. */
  cno?: string;
}

/** One numbered event as stored. Columns a type does not use are null. */
export interface LegalEventRow {
  nsr: number;
  type: 2 | 5 | 7;
  recordedAt: string | null;
  recordedInstant: string;
  timeZone: string;
  changedByCpf: string | null;
  taxIdKind: 'cnpj' | 'cpf' | null;
  taxId: string | null;
  cno: string | null;
  razaoSocial: string | null;
  placeOfWork: string | null;
  employeeId: number | null;
  operation: 'I' | 'A' | 'E' | null;
  name: string | null;
  cpf: string | null;
  recordId: number | null;
  marking: 'entry' | 'exit' | null;
  wallTime: string | null;
  markedAt: string | null;
  collector: string | null;
  offline: string | null;
  hash: string | null;
}

export interface MarkingInfo {
  recordId: number;
  marking: 'entry' | 'exit';
  nsr: number;
  markedAt: string;
  recordedAt: string;
  cpf: string;
  collector: string;
  offline: boolean;
  hash: string;
  timeZone: string;
}

type Query = <T>(text: string, params?: unknown[]) => Promise<T[]>;

const EVENT_COLUMNS = `nsr, type, recorded_at AS "recordedAt", recorded_instant AS "recordedInstant",
  time_zone AS "timeZone", changed_by_cpf AS "changedByCpf", tax_id_kind AS "taxIdKind", tax_id AS "taxId",
  cno, razao_social AS "razaoSocial", place_of_work AS "placeOfWork", employee_id AS "employeeId", operation,
  name, cpf, record_id AS "recordId", marking, wall_time AS "wallTime", marked_at AS "markedAt", collector,
  offline, hash`;

function numbered<T extends { nsr: number }>(rows: T[]): T[] {
  for (const r of rows) {
    r.nsr = Number(r.nsr);
    const any = r as unknown as Record<string, unknown>;
    for (const k of ['employeeId', 'recordId', 'type'])
      if (any[k] !== null && any[k] !== undefined) any[k] = Number(any[k]);
  }
  return rows;
}

export function checkedCpf(text: string, what = 'CPF'): string {
  const parsed = parseTaxId('cpf', text);
  if (!parsed.ok) throw new AdminError(`${what} inválido: ${parsed.reason}`);
  return parsed.digits;
}

/** A CNPJ, or a CPF for a person employer, told apart by the count of digits. */
export function checkedEmployerId(text: string): { digits: string; kind: 'cnpj' | 'cpf' } {
  const digits = text.replace(/\D/g, '');
  const kind = digits.length === 11 ? 'cpf' : 'cnpj';
  const parsed = parseTaxId(kind, text);
  if (!parsed.ok) throw new AdminError(`CNPJ/CPF do empregador inválido: ${parsed.reason}`);
  return { digits: parsed.digits, kind };
}

/** An event as the AFD writes it: a marking's line made by the database, the others' fields. */
export interface AfdRow {
  nsr: number;
  type: 2 | 5 | 7;
  line: string | null;
  recordedAt: string | null;
  changedByCpf: string | null;
  taxId: string | null;
  cno: string | null;
  razaoSocial: string | null;
  placeOfWork: string | null;
  operation: 'I' | 'A' | 'E' | null;
  name: string | null;
  cpf: string | null;
}

/** Fields 1 to 8 of a marking's AFD line, in SQLite's and PostgreSQL's words. */
const MARKING_LINE = {
  sqlite: `printf('%09d7', nsr) || marked_at || substr(cpf || '            ', 1, 12) || recorded_at || collector || offline || hash`,
  postgres: `lpad(nsr::text, 9, '0') || '7' || marked_at || rpad(cpf, 12) || recorded_at || collector || offline || hash`,
};

export class LegalRecordStore {
  private readonly markingLine: string;

  constructor(
    kind: 'sqlite' | 'postgres',
    private readonly query: Query,
    /** Runs `fn` in one transaction (SQLite: and writes the texts of what it numbered). */
    private readonly transaction: <T>(fn: (q: Query) => Promise<T>) => Promise<T>,
  ) {
    this.markingLine = MARKING_LINE[kind];
  }

  async companyIdentity(companyId: number): Promise<CompanyIdentity | undefined> {
    const [row] = await this.query<CompanyIdentity>(
      `SELECT tax_id AS "taxId", tax_id_kind AS "taxIdKind", razao_social AS "razaoSocial", address, cno,
              time_zone AS "timeZone"
         FROM companies WHERE id = ?`,
      [companyId],
    );
    return row;
  }

  /** Sets the fields given; a change of the identity takes the company's next NSR (type 2). */
  async setCompanyIdentity(companyId: number, change: IdentityChange, changedByCpf?: string): Promise<void> {
    const id = change.taxId === undefined ? undefined : checkedEmployerId(change.taxId);
    const razao = change.razaoSocial?.trim();
    if (razao === '') throw new AdminError('a razão social não pode ficar vazia');
    const by = changedByCpf === undefined ? null : checkedCpf(changedByCpf, 'CPF do responsável');
    const cno = change.cno === undefined ? undefined : change.cno.replace(/\D/g, '');
    if (cno !== undefined && cno !== '' && cno.length !== 12 && cno.length !== 14)
      throw new AdminError('CNO/CAEPF inválido: deve ter 12 (CNO) ou 14 (CAEPF) dígitos');
    await this.transaction(async (q) => {
      const done = await q<{ id: number }>(
        `UPDATE companies SET
           tax_id = COALESCE(?, tax_id), tax_id_kind = COALESCE(?, tax_id_kind),
           razao_social = COALESCE(?, razao_social), address = COALESCE(?, address),
           cno = CASE WHEN ? THEN ? ELSE cno END, changed_by_cpf = ?
         WHERE id = ? RETURNING id`,
        [
          id?.digits ?? null,
          id?.kind ?? null,
          razao ?? null,
          change.address?.trim() ?? null,
          cno !== undefined,
          cno === '' ? null : (cno ?? null),
          by,
          companyId,
        ],
      );
      if (done.length === 0) throw new AdminError(`empresa ${companyId} não encontrada`);
    });
  }

  /** Sets or clears an employee's CPF; numbers the inclusion or change (type 5). */
  async setEmployeeCpf(employeeId: number, cpf: string | null, changedByCpf?: string): Promise<void> {
    const digits = cpf === null ? null : checkedCpf(cpf);
    const by = changedByCpf === undefined ? null : checkedCpf(changedByCpf, 'CPF do responsável');
    await this.transaction(async (q) => {
      const done = await q<{ id: number }>(
        'UPDATE employees SET cpf = ?, changed_by_cpf = ? WHERE id = ? RETURNING id',
        [digits, by, employeeId],
      );
      if (done.length === 0) throw new AdminError(`colaborador ${employeeId} não encontrado`);
    });
  }

  async setCustomerSite(customerId: number, site: { address?: string; timeZone?: string }): Promise<void> {
    if (site.timeZone !== undefined && !isTimeZone(site.timeZone))
      throw new AdminError(`fuso horário desconhecido: ${site.timeZone}`);
    const done = await this.query<{ id: number }>(
      `UPDATE customers SET address = COALESCE(?, address), time_zone = COALESCE(?, time_zone)
        WHERE id = ? RETURNING id`,
      [site.address?.trim() ?? null, site.timeZone ?? null, customerId],
    );
    if (done.length === 0) throw new AdminError(`cliente ${customerId} não encontrado`);
  }

  /** The company's events after `afterNsr`, at most `limit`, in NSR order. */
  async eventsAfter(companyId: number, afterNsr: number, limit: number): Promise<LegalEventRow[]> {
    return numbered(
      await this.query<LegalEventRow>(
        `SELECT ${EVENT_COLUMNS} FROM legal_events WHERE company_id = ? AND nsr > ? ORDER BY nsr LIMIT ?`,
        [companyId, afterNsr, limit],
      ),
    );
  }

  /**
   * The AFD's events of a period after `afterNsr`, at most `limit`, in NSR order: a marking as its
   * whole line (made in SQL from the stored texts: most of the file, read fast), the others as
   * their fields. The period is a marking's own day, or the day the other events were recorded.
   */
  async afdPage(
    companyId: number,
    from: string,
    to: string,
    afterNsr: number,
    limit: number,
  ): Promise<AfdRow[]> {
    const rows = await this.query<AfdRow>(
      `SELECT nsr, type,
              CASE WHEN type = 7 THEN ${this.markingLine} END AS line,
              CASE WHEN type <> 7 THEN recorded_at END AS "recordedAt",
              changed_by_cpf AS "changedByCpf", tax_id AS "taxId", cno, razao_social AS "razaoSocial",
              place_of_work AS "placeOfWork", operation, name,
              CASE WHEN type <> 7 THEN cpf END AS cpf
         FROM legal_events
        WHERE company_id = ? AND nsr > ?
          AND substr(CASE WHEN type = 7 THEN marked_at ELSE recorded_at END, 1, 10) BETWEEN ? AND ?
        ORDER BY nsr LIMIT ?`,
      [companyId, afterNsr, from, to, limit],
    );
    for (const r of rows) {
      r.nsr = Number(r.nsr);
      r.type = Number(r.type) as AfdRow['type'];
    }
    return rows;
  }

  /** Every event of the company in NSR order, read a page at a time. */
  async *events(companyId: number, pageSize = 5000): AsyncGenerator<LegalEventRow> {
    let after = 0;
    for (;;) {
      const page = await this.eventsAfter(companyId, after, pageSize);
      yield* page;
      if (page.length < pageSize) return;
      after = page[page.length - 1].nsr;
    }
  }

  /** The numbered markings of these records (the receipts). */
  async markingsOfRecords(recordIds: number[]): Promise<MarkingInfo[]> {
    if (recordIds.length === 0) return [];
    const rows = await this.query<LegalEventRow>(
      `SELECT ${EVENT_COLUMNS} FROM legal_events
        WHERE record_id IN (${recordIds.map(() => '?').join(', ')}) AND hash IS NOT NULL ORDER BY nsr`,
      recordIds,
    );
    return numbered(rows).map((r) => ({
      recordId: r.recordId!,
      marking: r.marking!,
      nsr: r.nsr,
      markedAt: r.markedAt!,
      recordedAt: r.recordedAt!,
      cpf: r.cpf ?? '',
      collector: r.collector!,
      offline: r.offline === '1',
      hash: r.hash!,
      timeZone: r.timeZone,
    }));
  }

  /** The stored clock-in or clock-out time of each record, as the records table has it now. */
  async recordTimes(recordIds: number[]): Promise<Map<number, { entry: string; exit: string | null }>> {
    const out = new Map<number, { entry: string; exit: string | null }>();
    if (recordIds.length === 0) return out;
    const rows = await this.query<{ id: number; entry: string; exit: string | null }>(
      `SELECT id, data_hora_entrada AS entry, data_hora_saida AS exit FROM records
        WHERE id IN (${recordIds.map(() => '?').join(', ')})`,
      recordIds,
    );
    for (const r of rows) out.set(Number(r.id), { entry: r.entry, exit: r.exit });
    return out;
  }

  /** Employees with markings made between the days given (both included) stored without a CPF. */
  async markingsWithoutCpf(
    companyId: number,
    from: string,
    to: string,
  ): Promise<{ employeeId: number; name: string; markings: number }[]> {
    const rows = await this.query<{ employeeId: number; name: string; markings: number }>(
      `SELECT e.id AS "employeeId", e.name, COUNT(*) AS markings
         FROM legal_events l JOIN records r ON r.id = l.record_id JOIN employees e ON e.id = r.employee_id
        WHERE l.company_id = ? AND l.type = 7 AND substr(l.marked_at, 1, 10) BETWEEN ? AND ?
          AND (l.cpf IS NULL OR l.cpf = '')
        GROUP BY e.id, e.name ORDER BY e.name, e.id`,
      [companyId, from, to],
    );
    return rows.map((r) => ({
      employeeId: Number(r.employeeId),
      name: r.name,
      markings: Number(r.markings),
    }));
  }

  /** The last NSR the company's counter gave (0 before the first). */
  async lastNsrGiven(companyId: number): Promise<number> {
    const [row] = await this.query<{ n: number }>(
      'SELECT last_nsr AS n FROM nsr_counters WHERE company_id = ?',
      [companyId],
    );
    return Number(row?.n ?? 0);
  }

  /** Writes the texts of events numbered by a statement from outside the program (SQLite). */
  async settle(): Promise<void> {
    await this.transaction(async () => undefined);
  }
}

const placeholders = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/** The legal record of an open store. */
export function legalRecordOf(store: Store): LegalRecordStore {
  if (store instanceof SqliteStore) {
    const sqliteQuery: Query = async <T>(text: string, params: unknown[] = []) => {
      const statement = store.connection.prepare(text);
      const values = params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
      return (statement.reader ? statement.all(...values) : (statement.run(...values), [])) as T[];
    };
    return new LegalRecordStore('sqlite', sqliteQuery, async (fn) => {
      const db = store.connection;
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(sqliteQuery);
        writeLegalTexts(db);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });
  }
  if (store instanceof PostgresStore) {
    const pgQuery: Query = <T>(text: string, params: unknown[] = []) =>
      store.unsafe<T>(placeholders(text), params) as Promise<T[]>;
    return new LegalRecordStore('postgres', pgQuery, (fn) =>
      store.withConnection((sql) =>
        sql.begin((tx) =>
          fn(async <T>(text: string, params: unknown[] = []) => [
            ...((await tx.unsafe(placeholders(text), params as never[])) as unknown as T[]),
          ]),
        ),
      ),
    );
  }
  throw new Error(`no legal record for the store ${store.kind}`);
}
