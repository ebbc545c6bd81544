/**
 * The receipts' queries on the server's store: a numbered marking (an event of type 7 of the legal
 * record, with its hash written) with its record, employee, site and employer. The CPF is the one
 * the marking was numbered with; the names and the address are the current ones.
 */
import type { MarkingReceiptRow } from '../files/pdf/receipt_documents';
import type { Store } from '../store';
import { PostgresStore } from '../store/postgres/postgres_store';
import { SqliteStore } from '../store/sqlite/sqlite_store';
import type { ReceiptQueries } from './receipts';

interface Row {
  nsr: number | string;
  recordId: number | string;
  employeeId: number | string;
  marking: 'entry' | 'exit';
  markedAt: string;
  recordedInstant: string;
  timeZone: string;
  hash: string;
  companyName: string;
  razaoSocial: string | null;
  taxId: string | null;
  placeAddress: string | null;
  employeeName: string;
  cpf: string | null;
}

const SELECT = `SELECT l.nsr, l.record_id AS "recordId", r.employee_id AS "employeeId", l.marking,
       l.marked_at AS "markedAt", l.recorded_instant AS "recordedInstant", l.time_zone AS "timeZone",
       l.hash, co.name AS "companyName", co.razao_social AS "razaoSocial", co.tax_id AS "taxId",
       cu.address AS "placeAddress", e.name AS "employeeName", l.cpf
  FROM legal_events l
  JOIN records r ON r.id = l.record_id
  JOIN employees e ON e.id = r.employee_id
  JOIN customers cu ON cu.id = r.customer_id
  JOIN companies co ON co.id = l.company_id`;

function toReceipt(row: Row): MarkingReceiptRow {
  return {
    nsr: Number(row.nsr),
    recordId: Number(row.recordId),
    employeeId: Number(row.employeeId),
    kind: row.marking === 'entry' ? 'entrada' : 'saida',
    markedAt: row.markedAt,
    recordedAtMs: Date.parse(row.recordedInstant),
    timeZone: row.timeZone,
    hash: row.hash,
    companyName: row.razaoSocial ?? row.companyName,
    employerTaxId: row.taxId,
    placeAddress: row.placeAddress,
    employeeName: row.employeeName,
    employeeCpf: row.cpf ? row.cpf : null,
  };
}

// Times are ISO texts, compared byte by byte (on PostgreSQL whatever the database's collation).
const OF_EMPLOYEE = `${SELECT} WHERE l.type = 7 AND r.employee_id = ? AND l.hash IS NOT NULL
   AND l.recorded_instant >= ? ORDER BY l.nsr DESC LIMIT ?`;
const OF_EMPLOYEE_PG = `${SELECT} WHERE l.type = 7 AND r.employee_id = $1 AND l.hash IS NOT NULL
   AND l.recorded_instant COLLATE "C" >= $2 ORDER BY l.nsr DESC LIMIT $3`;
const ONE = `${SELECT} WHERE l.type = 7 AND l.company_id = ? AND l.nsr = ? AND l.hash IS NOT NULL`;
const ONE_PG = `${SELECT} WHERE l.type = 7 AND l.company_id = $1 AND l.nsr = $2 AND l.hash IS NOT NULL`;
const OF_RECORDS = `${SELECT} WHERE l.type = 7 AND l.company_id = ? AND l.hash IS NOT NULL
   AND l.record_id IN (SELECT value FROM json_each(?)) ORDER BY l.nsr`;
const OF_RECORDS_PG = `${SELECT} WHERE l.type = 7 AND l.company_id = $1 AND l.hash IS NOT NULL
   AND l.record_id = ANY($2::bigint[]) ORDER BY l.nsr`;

/** The receipts of the records given, for the console's timesheet. */
export interface ConsoleReceiptQueries extends ReceiptQueries {
  receiptsOfRecords(companyId: number, recordIds: number[]): Promise<MarkingReceiptRow[]>;
}

export function receiptQueriesOf(store: Store): ConsoleReceiptQueries {
  if (store instanceof SqliteStore) {
    const db = () => store.connection;
    return {
      receiptsOf: async (employeeId, sinceMs, limit) =>
        (db().prepare(OF_EMPLOYEE).all(employeeId, new Date(sinceMs).toISOString(), limit) as Row[]).map(
          toReceipt,
        ),
      receiptOf: async (companyId, nsr) => {
        const row = db().prepare(ONE).get(companyId, nsr) as Row | undefined;
        return row && toReceipt(row);
      },
      receiptsOfRecords: async (companyId, ids) =>
        ids.length === 0
          ? []
          : (db().prepare(OF_RECORDS).all(companyId, JSON.stringify(ids)) as Row[]).map(toReceipt),
    };
  }
  if (store instanceof PostgresStore) {
    const query = (text: string, params: unknown[]) =>
      store.withConnection(async (sql) => [
        ...((await sql.unsafe(text, params as never[])) as unknown as Row[]),
      ]);
    return {
      receiptsOf: async (employeeId, sinceMs, limit) =>
        (await query(OF_EMPLOYEE_PG, [employeeId, new Date(sinceMs).toISOString(), limit])).map(toReceipt),
      receiptOf: async (companyId, nsr) => {
        const [row] = await query(ONE_PG, [companyId, nsr]);
        return row && toReceipt(row);
      },
      receiptsOfRecords: async (companyId, ids) =>
        ids.length === 0 ? [] : (await query(OF_RECORDS_PG, [companyId, ids])).map(toReceipt),
    };
  }
  throw new Error(`no receipt queries for a ${store.kind} store`);
}
