// The writer thread's own numbering against the triggers': the same uploads and the same
// statements from outside, on two database files, one stored as the writer stores (group commits,
// numbers given in memory), one as any other connection does (triggers, then writeLegalTexts).
// Every event must come out the same, field for field, and the chain must verify.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { firstBreak, type StoredEvent } from '../../domain/nsr_chain';
import { markingBody } from '../../files/afd/records';
import { storeUpload, type UploadElement } from '../../upload';
import { CommitBatcher } from './commit_batcher';
import { type Db, openDatabase } from './db';
import { writeLegalTexts } from './markings';
import { SqliteQueries } from './queries';
import { WriterMarkings } from './writer_markings';

/**
 * Indexed like the companies in seed(), so each employee has a different one.
 */
const CPF = ['52998224725', '11144477735'];

interface Site {
  code: string;
  employeeId: number;
  customerId: number;
}

/** [site, idExterno, entry, exit]: one element of an upload. */
type Element = [number, number, string, string | null];

/**
 * `failing` is the index of the job within the batch that is to throw. `sameMillisecond` counts by
 * being present, and keeps the clock where the previous step left it.
 */
type Step =
  /** Uploads committed together; each inner list is one upload (one job). */
  | { batch: Element[][]; failing?: number; sameMillisecond?: true }
  /** A statement from outside the writer (the console, an admin command, the sqlite3 shell). */
  | { outside: string };

/**
 * One database with its way of storing. Both kinds take the same steps, so a test can run one list
 * against each and compare the files.
 */
interface Side {
  db: Db;
  sites: Site[];
  run(step: Step): Promise<void>;
}

let dir: string;
/**
 * Each connection opened by a test is put here, so that afterEach can close it before the
 * directory is deleted.
 */
const opened: Db[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'horavia-writer-markings-'));
  // Date only: the two files get the same receipt times. The batcher's timer is not needed,
  // each batch is flushed by the test.
  jest.useFakeTimers({ now: Date.parse('2024-05-06T12:00:00.000Z') });
});
afterEach(() => {
  jest.useRealTimers();
  for (const db of opened.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A null exit becomes empty strings for the time and both coordinates, which is how an upload says
 * that the clock-out is still to come.
 */
function element(s: Site, idExterno: number, entry: string, exit: string | null): UploadElement {
  return {
    id: null,
    id_externo: idExterno,
    latitude_saida: exit ? '-3.1' : '',
    latitude_entrada: '-3.1',
    company_ids: s.customerId,
    data_hora_saida: exit ?? '',
    longitude_saida: exit ? '-60.0' : '',
    longitude_entrada: '-60.0',
    tempo_de_intervalo: '',
    author_ids: s.employeeId,
    data_hora_entrada: entry,
    tipo_de_trabalho: 'JOB',
  };
}

/** Two companies, each with one employee (with a CPF) and one site. */
function seed(db: Db): Site[] {
  // On a fresh file the ids come out as 1 and 2, which the statements from outside (`WHERE id =
  // 1`) and the loop over companies rely on. Both sides must seed alike, since their events are
  // compared with ids included.
  const q = new SqliteQueries(db);
  return [0, 1].map((i) => {
    const company = q.createCompany(`Empresa ${i}`);
    const employee = q.createEmployee(company.id, `Colaborador ${i}`);
    const customer = q.createCustomer(company.id, `Cliente ${i}`);
    db.prepare('UPDATE employees SET cpf = ? WHERE id = ?').run(CPF[i], employee.id);
    // Manaus is at UTC-4 and São Paulo at UTC-3, so the same wall time is a different instant at
    // the two sites.
    db.prepare('UPDATE customers SET time_zone = ? WHERE id = ?').run(
      i === 0 ? 'America/Manaus' : 'America/Sao_Paulo',
      customer.id,
    );
    const { code } = q.issueCode(employee.id);
    q.register(code, `phone-${i}`);
    return { code, employeeId: employee.id, customerId: customer.id };
  });
}

function upload(q: SqliteQueries, sites: Site[], elements: Element[]) {
  // The first element's site gives the code for the whole upload, so the elements of one upload
  // should all name the same site.
  const s = sites[elements[0][0]];
  const replies = storeUpload(
    q,
    s.code,
    s.code,
    elements.map(([site, n, entry, exit]) => element(sites[site], n, entry, exit)),
  );
  // Each element must be answered with code 1, repeated ones included; a refused element would
  // otherwise leave both databases equally short and the comparison would still pass.
  expect(replies.map((r) => r.code)).toEqual(elements.map(() => 1));
}

/** As the writer thread stores: one commit per batch, the numbers given in memory. */
function writerSide(name: string): Side {
  const db = openDatabase(join(dir, name));
  opened.push(db);
  const sites = seed(db);
  // The queries and the batcher must share this one object, as the numbers are given while a job
  // stores and settled when its batch commits. It is null only for a database without the marking
  // triggers, which a newly opened one has.
  const markings = WriterMarkings.of(db)!;
  const q = new SqliteQueries(db, undefined, markings);
  const batcher = new CommitBatcher(db, markings);
  return {
    db,
    sites,
    async run(step) {
      if ('outside' in step) return void db.exec(step.outside);
      // All jobs are handed over before the flush, so they share one commit. The failing one
      // throws after its upload has stored, so there are statements to undo and numbers to give
      // back.
      const done = step.batch.map((elements, i) =>
        batcher.run(() => {
          upload(q, sites, elements);
          if (i === step.failing) throw new Error('this job fails after its statements');
        }),
      );
      batcher.flush();
      // allSettled, because a rejected job is expected here and its neighbours in the batch must
      // still be fulfilled.
      const outcomes = await Promise.allSettled(done);
      expect(outcomes.map((o) => o.status)).toEqual(
        step.batch.map((_, i) => (i === step.failing ? 'rejected' : 'fulfilled')),
      );
    },
  };
}

/** As any other connection stores: the triggers number, writeLegalTexts writes the texts. */
function triggerSide(name: string): Side {
  const db = openDatabase(join(dir, name));
  opened.push(db);
  const sites = seed(db);
  const q = new SqliteQueries(db);
  return {
    db,
    sites,
    async run(step) {
      if ('outside' in step) return void db.exec(step.outside);
      db.transaction(() => {
        // The failing job is left out altogether: on the writer's side it must leave no trace, so
        // the result has to equal one where it never ran.
        for (const [i, elements] of step.batch.entries()) if (i !== step.failing) upload(q, sites, elements);
        writeLegalTexts(db);
      }).immediate();
    },
  };
}

/** Every event; the recording times of types 2 and 5 are SQLite's own clock, left out. */
function events(db: Db) {
  // Statements from outside leave their events numbered but without texts, so these are completed
  // before reading, on whichever side it is called.
  writeLegalTexts(db);
  return db
    .prepare(
      `SELECT company_id, nsr, type, CASE type WHEN 7 THEN recorded_instant END AS recorded_instant,
              CASE type WHEN 7 THEN recorded_at END AS recorded_at, time_zone, employee_id, operation, name,
              cpf, record_id, marking, wall_time, marked_at, collector, offline, hash
         FROM legal_events ORDER BY company_id, nsr`,
    )
    .all() as {
    company_id: number;
    nsr: number;
    type: 2 | 5 | 7;
    /**
     * Null for types 2 and 5, as the CASE has no ELSE; chainOf() reads it for type 7 only.
     */
    recorded_at: string;
    cpf: string;
    marked_at: string;
    offline: string;
    hash: string;
    record_id: number;
    marking: string;
  }[];
}

/**
 * Rebuilds each marking's body from the stored columns, so firstBreak() checks the stored hashes
 * against the stored fields. The other types go in with number and type alone.
 */
function chainOf(rows: ReturnType<typeof events>): StoredEvent[] {
  return rows.map((r) =>
    r.type === 7
      ? {
          nsr: r.nsr,
          type: 7,
          hash: r.hash,
          body: markingBody({
            nsr: r.nsr,
            markedAt: r.marked_at,
            cpf: r.cpf,
            recordedAt: r.recorded_at,
            collector: '01',
            offline: r.offline === '1',
          }),
        }
      : { nsr: r.nsr, type: r.type },
  );
}

/**
 * OPEN and CLOSED with the same site and number mean the same record: OPEN(0, 1) is [0, 1,
 * '2024-05-06 08:00:00', null], and a later CLOSED(0, 1) repeats that entry and adds the exit at
 * 17:30:15.
 */
const OPEN = (site: number, n: number, day = '2024-05-06'): Element => [site, n, `${day} 08:00:00`, null];
const CLOSED = (site: number, n: number, day = '2024-05-06'): Element => [
  site,
  n,
  `${day} 08:00:00`,
  `${day} 17:30:15`,
];

// Seeding uses number 1 of each company, so markings start at 2. In the failing case OPEN(0, 1)
// takes 2, CLOSED(0, 2) takes 3 and 4 and gives them back, and the exit of CLOSED(0, 1) then takes
// 3. The next step stores record 2 as 4 and 5.
test.each<[string, Step[]]>([
  ['an upload with clock-in and clock-out at once', [{ batch: [[CLOSED(0, 1)]] }]],
  ['a clock-out in a later upload', [{ batch: [[OPEN(0, 1)]] }, { batch: [[CLOSED(0, 1)]] }]],
  [
    'an open record, then its clock-out, in the same commit and the same millisecond',
    [{ batch: [[OPEN(0, 1)], [CLOSED(0, 1)]] }],
  ],
  [
    'repeated uploads, within a commit and across commits, in the same millisecond',
    [
      { batch: [[CLOSED(0, 1)], [CLOSED(0, 1)], [OPEN(0, 1)]] },
      { batch: [[CLOSED(0, 1)], [OPEN(0, 2)]], sameMillisecond: true },
      { batch: [[OPEN(0, 2)], [CLOSED(0, 2)], [CLOSED(0, 2)]] },
      { batch: [[CLOSED(0, 2)]], sameMillisecond: true },
    ],
  ],
  [
    'one upload of several records, repeating one of them',
    [{ batch: [[OPEN(0, 1), CLOSED(0, 2), CLOSED(0, 1)]] }],
  ],
  [
    'two companies in one commit, each with its own sequence',
    [
      { batch: [[CLOSED(0, 1)], [OPEN(1, 1)], [OPEN(0, 2)], [CLOSED(1, 1)]] },
      { batch: [[CLOSED(1, 2)], [CLOSED(0, 2)]] },
    ],
  ],
  [
    'an employee change from outside between two commits of the writer',
    [
      { batch: [[OPEN(0, 1)]] },
      { outside: "UPDATE employees SET name = 'Colaborador Zero' WHERE id = 1" },
      { batch: [[CLOSED(0, 1)], [CLOSED(0, 2)]] },
    ],
  ],
  [
    'markings numbered from outside (a clock-out set, a record inserted) between commits of the writer',
    [
      { batch: [[OPEN(0, 1)], [OPEN(0, 2)]] },
      {
        outside: `UPDATE records SET data_hora_saida = '2024-05-06 18:00:00', worked_seconds = 36000 WHERE id_externo = 2;
          INSERT INTO records (employee_id, registration_code_id, id_externo, customer_id, tipo_de_trabalho,
                               data_hora_entrada, data_hora_saida, worked_seconds, received_at, exit_received_at, updated_at)
          SELECT employee_id, registration_code_id, 99, customer_id, 'JOB', '2024-05-05 08:00:00', '2024-05-05 12:00:00',
                 14400, '2024-05-06T12:00:30.000Z', '2024-05-06T12:00:30.000Z', '2024-05-06T12:00:30.000Z'
            FROM records WHERE id_externo = 1`,
      },
      { batch: [[CLOSED(0, 1)], [CLOSED(0, 3)]] },
    ],
  ],
  [
    'a company whose counter row is missing continues from its events',
    [
      { batch: [[OPEN(0, 1)]] },
      { outside: 'DELETE FROM nsr_counters WHERE company_id = 1' },
      { batch: [[CLOSED(0, 1)], [OPEN(0, 2)]] },
      { outside: 'DELETE FROM nsr_counters WHERE company_id = 1' },
      { batch: [[CLOSED(0, 2)]] },
    ],
  ],
  [
    'a job that fails after storing gives its numbers back',
    [
      { batch: [[OPEN(0, 1)], [CLOSED(0, 2)], [CLOSED(0, 1)]], failing: 1 },
      { batch: [[CLOSED(0, 3)], [CLOSED(0, 2)]], failing: 0 },
      { batch: [[CLOSED(0, 3)]] },
    ],
  ],
  [
    'a marking received long after it was made is off-line',
    [{ batch: [[CLOSED(0, 1, '2024-04-30')], [OPEN(0, 2)]] }],
  ],
])('%s: the writer numbers as the triggers do', async (_name, steps) => {
  const writer = writerSide('writer.db');
  const triggers = triggerSide('triggers.db');
  for (const step of steps) {
    // A minute and a bit between steps: the recording times differ from step to step.
    if (step !== steps[0] && !('sameMillisecond' in step)) jest.advanceTimersByTime(61_500);
    // The clock stands still while both sides run a step, so they see the same time of receipt.
    await writer.run(step);
    await triggers.run(step);
  }
  const rows = events(writer.db);
  expect(rows).toEqual(events(triggers.db));
  // Two empty lists would be equal too; this makes sure that markings were stored at all.
  expect(rows.filter((r) => r.type === 7).length).toBeGreaterThan(0);
  for (const company of [1, 2]) {
    const own = rows.filter((r) => r.company_id === company);
    // Numbers run from 1 without gaps or repeats within each company, whatever the other company
    // stored in between.
    expect(own.map((r) => r.nsr)).toEqual(own.map((_, i) => i + 1));
    expect(firstBreak(chainOf(own))).toBeNull();
  }
  // A record's clock-in comes before its clock-out, each once.
  const marks = rows.filter((r) => r.type === 7).map((r) => `${r.record_id} ${r.marking}`);
  expect(new Set(marks).size).toBe(marks.length);
  for (const m of marks.filter((m) => m.endsWith('exit')))
    expect(marks.indexOf(m.replace('exit', 'entry'))).toBeLessThan(marks.indexOf(m));
  // The counter rows must agree as well: numbers given in memory have to be written back, or the
  // triggers would continue from an old value for the next statement from outside.
  const counters = 'SELECT * FROM nsr_counters ORDER BY company_id';
  expect(writer.db.prepare(counters).all()).toEqual(triggers.db.prepare(counters).all());
  // The flag is never left set for other connections.
  expect(writer.db.prepare('SELECT active FROM legal_writer').pluck().get()).toBe(0);
});

test('statements from outside while the flag is clear are numbered by the triggers', async () => {
  const writer = writerSide('writer.db');
  await writer.run({ batch: [[OPEN(0, 1)]] });
  await writer.run({
    outside: "UPDATE records SET data_hora_saida = '2024-05-06 18:00:00' WHERE id_externo = 1",
  });
  const rows = events(writer.db).filter((r) => r.type === 7);
  // Number 1 went to the employee event from seeding. The writer gave 2 in memory, and the trigger
  // carried on with 3 from what the writer had committed.
  expect(rows.map((r) => [r.nsr, r.marking])).toEqual([
    [2, 'entry'],
    [3, 'exit'],
  ]);
});

test('a database whose marking triggers were dropped is not numbered by the writer either', () => {
  // Opened directly and not through writerSide(), which takes for granted that WriterMarkings.of()
  // finds the triggers.
  const db = openDatabase(join(dir, 'plain.db'));
  opened.push(db);
  db.exec('DROP TRIGGER records_markings_insert; DROP TRIGGER records_markings_exit');
  expect(WriterMarkings.of(db)).toBeNull();
});
