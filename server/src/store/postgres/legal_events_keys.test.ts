// The legal record's events on PostgreSQL without foreign keys: what the keys kept (a row an event
// names stays), and the lanes' numbering of a batch whose companies come mixed.
import pg from 'pg';

import { storeKinds, type TestDatabase } from '../../../test/stores';
import { recordBody, seed, type Seeded } from '../../../test/upload_fixture';
import type { UploadElement } from '../../upload';
import { type LaneMarking, numberMarkings } from './lane_numbering';
import { PostgresStore } from './postgres_store';

/**
 * The kind is picked by its place in the list, so reordering what storeKinds() returns would
 * change which database this file runs on.
 */
const postgresKind = storeKinds()[1];

// One database for both parts: each works on companies of its own.
let db: TestDatabase;
let store: PostgresStore;
beforeAll(async () => {
  db = await postgresKind.fresh();
  // With no lanes the store keeps no UploadBatches, and a one-record upload runs its single
  // statement straight on the pool. Lane numbering then happens only where the second part calls
  // numberMarkings itself.
  store = new PostgresStore(db.location, { uploadLanes: 0 });
  await store.open();
});
afterAll(async () => {
  // The store is undefined when fresh() failed, hence the optional call. Its pool closes before
  // cleanup, so none of its connections is still open on the database by then.
  await store?.close();
  await postgresKind.cleanup();
});

describe('the rows the legal record names', () => {
  let s: Seeded;
  let companyId: number;
  let recordId: number;
  // These rows are shared by all the tests below. That works because a refused statement leaves
  // them as they were, and the last test changes only a column that nothing else here reads.
  beforeAll(async () => {
    s = await seed(store);
    companyId = (await store.getEmployee(s.employeeId))!.companyId;
    // The employee's inclusion (a CPF given) and a marking: each names its rows.
    await db.query("UPDATE employees SET cpf = '52998224725' WHERE id = ?", [s.employeeId]);
    // The code is sent in the device's place too, which the upload accepts for a code already
    // bound to a device. The record is left open, so it yields an entry and no exit.
    const [reply] = await store.upload(s.code, s.code, recordBody(s, 1, false) as unknown as UploadElement[]);
    expect(reply.code).toBe(1);
    [{ id: recordId }] = await db.query<{ id: number }>('SELECT id::int FROM records WHERE employee_id = ?', [
      s.employeeId,
    ]);
  });

  // Success becomes the string 'done' instead of passing quietly: a statement that should have
  // been refused then fails toMatch against the expected message.
  const refusal = (statement: Promise<unknown>) =>
    statement.then(
      () => 'done',
      (error: Error) => error.message,
    );

  // The ids are functions because this table is built while the tests are being collected, before
  // beforeAll has filled recordId, companyId and s.
  test.each([
    [
      'a record',
      'DELETE FROM records WHERE id = ?',
      () => recordId,
      /legal record names records \d+: it cannot be deleted/,
    ],
    [
      'an employee',
      'DELETE FROM employees WHERE id = ?',
      () => s.employeeId,
      /names employees \d+: it cannot be deleted/,
    ],
    [
      'a company',
      'DELETE FROM companies WHERE id = ?',
      () => companyId,
      /names companies \d+: it cannot be deleted/,
    ],
    [
      'a record',
      'UPDATE records SET id = id + 1000 WHERE id = ?',
      () => recordId,
      /the ids of records do not change: the legal record names them/,
    ],
    [
      'an employee',
      'UPDATE employees SET id = id + 1000 WHERE id = ?',
      () => s.employeeId,
      /the ids of employees do not change/,
    ],
    [
      'a company',
      'UPDATE companies SET id = id + 1000 WHERE id = ?',
      () => companyId,
      /the ids of companies do not change/,
    ],
  ])('%s the record names is kept: %s is refused', async (_, statement, id, message) => {
    expect(await refusal(db.query(statement, [id()]))).toMatch(message);
    // Inner joins make the count fall to 0 if the record, its employee or the company were gone or
    // renumbered. It is 1 because the open record has a single event naming it.
    const [{ n }] = await db.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM legal_events l JOIN records r ON r.id = l.record_id
         JOIN employees e ON e.id = r.employee_id JOIN companies c ON c.id = l.company_id
        WHERE r.id = ? AND e.id = ? AND c.id = ?`,
      [recordId, s.employeeId, companyId],
    );
    expect(n).toBe(1);
  });

  test('a row the record does not name is deleted, and other changes of a named row are made', async () => {
    // Created without a CPF and without records, so no event names this employee and the DELETE
    // refused above goes through.
    const other = await store.createEmployee(companyId, 'Sem CPF');
    expect(await refusal(db.query('DELETE FROM employees WHERE id = ?', [other.id]))).toBe('done');
    expect(await db.query('SELECT id FROM employees WHERE id = ?', [other.id])).toEqual([]);
    await db.query("UPDATE records SET tipo_de_trabalho = 'OUTRO' WHERE id = ?", [recordId]);
    const [{ tipo }] = await db.query<{ tipo: string }>(
      'SELECT tipo_de_trabalho AS tipo FROM records WHERE id = ?',
      [recordId],
    );
    expect(tipo).toBe('OUTRO');
  });
});

describe("a lane's numbering", () => {
  test('numbers mixed companies each in the batch order, gapless, chained as the triggers chain', async () => {
    const seeded = [];
    for (const name of ['Empresa A', 'Empresa B', 'Empresa C']) {
      const c = await store.createCompany(name);
      const e = await store.createEmployee(c.id, `Colaborador ${name}`);
      const k = await store.createCustomer(c.id, `Cliente ${name}`);
      const { id: codeId } = await store.issueCode(e.id);
      seeded.push({ companyId: c.id, employeeId: e.id, customerId: k.id, codeId });
    }
    // B, A, C, B, A, B, A: the later company first, each company's records in the order given.
    const order = [1, 0, 2, 1, 0, 1, 0];
    // A connection of its own, since the setting, the inserts and the numbering must all share one
    // transaction.
    const client = new pg.Client({ connectionString: db.location });
    await client.connect();
    try {
      await client.query('BEGIN');
      // The final true limits the setting to this transaction, so it has to come after BEGIN and
      // before the inserts it is meant for.
      await client.query("SELECT set_config('horavia.numbering', 'lane', true)");
      const markings: LaneMarking[] = [];
      for (const [i, who] of order.entries()) {
        const t = seeded[who];
        const wall = `2021-03-05 08:${String(10 + i).padStart(2, '0')}:00`;
        const received = `2021-03-05T11:${String(10 + i).padStart(2, '0')}:30.000Z`;
        // id_externo is the record's place in the batch, from 1, which the checks below compare
        // with its number. A plain client returns int8 as a string, hence Number() on the id.
        const { rows } = await client.query<{ id: string }>(
          `INSERT INTO records (employee_id, registration_code_id, id_externo, customer_id, data_hora_entrada,
             received_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $6) RETURNING id`,
          [t.employeeId, t.codeId, i + 1, t.customerId, wall, received],
        );
        markings.push({
          companyId: t.companyId,
          recordId: Number(rows[0].id),
          marking: 'entry',
          wallTime: wall,
          timeZone: 'America/Manaus',
          cpf: '',
          receivedInstant: received,
        });
      }
      await numberMarkings(client as unknown as pg.PoolClient, markings);
      await client.query('COMMIT');
    } finally {
      // If something failed before COMMIT, closing the connection discards the open transaction,
      // so no ROLLBACK is needed.
      await client.end();
    }
    for (const [who, t] of seeded.entries()) {
      // Each event's times and hash are computed again in SQL and compared with what was stored.
      // The window runs after the WHERE, so lag() sees only this company's events of type 7, and
      // the first one chains from an empty string.
      const rows = await db.query<{ nsr: number; id_externo: number; as_legal_mark: boolean }>(
        `SELECT l.nsr::int, r.id_externo::int,
                l.marked_at = legal_time(l.wall_time::timestamp AT TIME ZONE l.time_zone, l.time_zone)
                  AND l.recorded_at = legal_time(l.recorded_instant::timestamptz, l.time_zone)
                  AND l.hash = encode(sha256(convert_to(lpad(l.nsr::text, 9, '0') || '7' || l.marked_at || rpad(l.cpf, 12)
                                 || l.recorded_at || l.collector || l.offline
                                 || COALESCE(lag(l.hash) OVER (ORDER BY l.nsr), ''), 'UTF8')), 'hex') AS as_legal_mark
           FROM legal_events l JOIN records r ON r.id = l.record_id
          WHERE l.company_id = ? AND l.type = 7 ORDER BY l.nsr`,
        [t.companyId],
      );
      // The batch places of this company's records: A has 2, 5 and 7, B has 1, 4 and 6, C has 3.
      // A's rows must therefore read [1, 2], [2, 5], [3, 7].
      const given = order.flatMap((w, i) => (w === who ? [i + 1] : []));
      expect(rows.map((r) => [r.nsr, r.id_externo])).toEqual(given.map((n, i) => [i + 1, n]));
      // A comparison that came out NULL fails here as well as a false one.
      expect(rows.every((r) => r.as_legal_mark)).toBe(true);
      // The counter must stop at the last event, or the next marking would repeat a number or
      // chain from the wrong hash. It equals the number of records because these companies had no
      // earlier events: C ends at 1.
      const [counter] = await db.query<{ last_nsr: number; last_marking_hash: string }>(
        'SELECT last_nsr::int, last_marking_hash FROM nsr_counters WHERE company_id = ?',
        [t.companyId],
      );
      const [last] = await db.query<{ hash: string }>(
        'SELECT hash FROM legal_events WHERE company_id = ? ORDER BY nsr DESC LIMIT 1',
        [t.companyId],
      );
      expect(counter).toEqual({ last_nsr: given.length, last_marking_hash: last.hash });
    }
  });
});
