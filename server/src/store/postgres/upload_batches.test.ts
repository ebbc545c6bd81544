import pg from 'pg';

import { storeKinds, type TestDatabase } from '../../../test/stores';
import { recordBody, seed, type Seeded } from '../../../test/upload_fixture';
import * as datetime from '../../datetime';
import { firstBreak } from '../../domain/nsr_chain';
import { legalRecordOf } from '../../files/afd/legal_store';
import { markingBody } from '../../files/afd/records';
import type { ReplyElement, UploadElement } from '../../upload';
import { StoreUnavailableError } from '../types';
import * as laneNumbering from './lane_numbering';
import { PostgresStore } from './postgres_store';
import { postgresPoolFrom } from './settings';

const postgresKind = storeKinds()[1];
// Terminating backends and waiting on locks need a real PostgreSQL server.
const onServer = process.env.HORAVIA_TEST_PG_ENGINE === 'server' ? describe : describe.skip;

onServer('single-record uploads committed together', () => {
  let db: TestDatabase;
  // One lane: the uploads that wait while it runs a batch make its next batch.
  let store: PostgresStore;
  let s: Seeded;
  let companyId: number;
  beforeAll(async () => {
    db = await postgresKind.fresh();
    store = new PostgresStore(db.location, { uploadLanes: 1 });
    await store.open();
    s = await seed(store);
    companyId = (await store.getEmployee(s.employeeId))!.companyId;
  });
  afterAll(async () => {
    await store?.close();
    await postgresKind.cleanup();
  });

  const upload = (st: PostgresStore, n: number, closed: boolean) =>
    st.upload(s.code, s.code, recordBody(s, n, closed) as unknown as UploadElement[]);
  const codes = (replies: ReplyElement[][]) => replies.map((r) => r[0].code);
  const events = async () => {
    const rows = [];
    for await (const e of legalRecordOf(store).events(companyId)) rows.push(e);
    return rows;
  };
  const idsOf = async (ns: number[]) =>
    (
      await db.query<{ id_externo: number }>(
        'SELECT id_externo FROM records WHERE id_externo = ANY(?::bigint[]) ORDER BY id_externo',
        [ns],
      )
    ).map((r) => r.id_externo);
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

  test('commit in few transactions, each answered, numbered in the order written, entry before exit', async () => {
    // Records 1 to 20, each sent open and then closed, all at once.
    const replies = await Promise.all(
      range(1, 20).flatMap((n) => [upload(store, n, false), upload(store, n, true)]),
    );
    expect(codes(replies).every((c) => c === 1)).toBe(true);
    const [{ commits }] = await db.query<{ commits: number }>(
      'SELECT COUNT(DISTINCT xmin::text)::int AS commits FROM records',
    );
    // The transactions that last wrote the 20 records: the first batch's and the second's at most.
    expect(commits).toBeLessThanOrEqual(2);

    const rows = await events();
    const idExterno = new Map(
      (await db.query<{ id: number; id_externo: number }>('SELECT id, id_externo FROM records')).map((r) => [
        r.id,
        r.id_externo,
      ]),
    );
    // Record 1 open alone first, while the rest waited; then the rest in one batch, in order.
    expect(rows.map((r) => `${idExterno.get(r.recordId!)} ${r.marking}`)).toEqual([
      '1 entry',
      '1 exit',
      ...range(2, 19).flatMap((n) => [`${n} entry`, `${n} exit`]),
    ]);
    expect(rows.map((r) => r.nsr)).toEqual(range(1, 40));
    const chain = rows.map((r) => ({
      nsr: r.nsr,
      type: 7 as const,
      hash: r.hash!,
      body: markingBody({
        nsr: r.nsr,
        markedAt: r.markedAt!,
        cpf: r.cpf ?? '',
        recordedAt: r.recordedAt!,
        collector: '01',
        offline: r.offline === '1',
      }),
    }));
    expect(firstBreak(chain)).toBeNull();

    // The same uploads again: the same records, nothing numbered.
    const again = await Promise.all(
      range(1, 20).flatMap((n) => [upload(store, n, false), upload(store, n, true)]),
    );
    expect(again.map((r) => r[0].id)).toEqual(replies.map((r) => r[0].id));
    expect((await events()).length).toBe(40);
  });

  test.each([
    [
      'as it is written',
      1000,
      'CREATE TRIGGER refuse BEFORE INSERT ON records FOR EACH ROW EXECUTE FUNCTION refuse()',
    ],
    [
      'at its commit',
      2000,
      `CREATE CONSTRAINT TRIGGER refuse AFTER INSERT ON records DEFERRABLE INITIALLY DEFERRED
         FOR EACH ROW EXECUTE FUNCTION refuse()`,
    ],
  ])(
    'an upload the database refuses %s fails alone; the others of its batch are stored and answered',
    async (_, first, trigger) => {
      const before = (await events()).length;
      const refused = first + 7;
      await db.query(`CREATE FUNCTION refuse() RETURNS TRIGGER LANGUAGE plpgsql AS $$
      BEGIN IF NEW.id_externo = ${refused} THEN RAISE EXCEPTION 'refused for the test'; END IF; RETURN NEW; END $$`);
      await db.query(trigger);
      try {
        const outcomes = await Promise.allSettled(range(first, 20).map((n) => upload(store, n, false)));
        const failed = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [[first + i, o.reason]] : []));
        expect(failed).toEqual([[refused, expect.objectContaining({ message: 'refused for the test' })]]);
        expect(failed[0][1]).not.toBeInstanceOf(StoreUnavailableError);
        const stored = range(first, 20).filter((n) => n !== refused);
        expect(
          outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value[0].code] : [])).every((c) => c === 1),
        ).toBe(true);
        expect(await idsOf(range(first, 20))).toEqual(stored);
        expect((await events()).map((e) => e.nsr)).toEqual(range(1, before + 19));
      } finally {
        await db.query('DROP TRIGGER refuse ON records');
        await db.query('DROP FUNCTION refuse()');
      }
    },
  );

  /** Holds a lock on the records table until the returned function is called. */
  async function lockRecords(): Promise<() => Promise<void>> {
    const holder = new pg.Client({ connectionString: db.location });
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE records IN ACCESS EXCLUSIVE MODE');
    return async () => {
      await holder.query('COMMIT');
      await holder.end();
    };
  }

  /** The backends of a store's pool waiting for a lock, once there are any. */
  async function waitingOnLock(): Promise<number[]> {
    for (;;) {
      const rows = await db.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE application_name = 'horavia' AND wait_event_type = 'Lock'",
      );
      if (rows.length > 0) return rows.map((r) => r.pid);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  test('a batch whose connection is lost fails as unavailable, nothing of it stored, and the store goes on', async () => {
    const first = 5000;
    const unlock = await lockRecords();
    let outcomes;
    try {
      const sent = Promise.allSettled(range(first, 10).map((n) => upload(store, n, false)));
      for (const pid of await waitingOnLock()) await db.query('SELECT pg_terminate_backend(?)', [pid]);
      outcomes = await sent;
    } finally {
      await unlock();
    }
    expect(outcomes.every((o) => o.status === 'rejected' && o.reason instanceof StoreUnavailableError)).toBe(
      true,
    );
    expect(await idsOf(range(first, 10))).toEqual([]);
    // Back as soon as the probe gets an answer; the phones' second try stores every record once.
    while (!store.reachable) await new Promise((r) => setTimeout(r, 20));
    const before = (await events()).length;
    const replies = await Promise.all(range(first, 10).map((n) => upload(store, n, false)));
    expect(codes(replies).every((c) => c === 1)).toBe(true);
    expect(await idsOf(range(first, 10))).toEqual(range(first, 10));
    expect((await events()).map((e) => e.nsr)).toEqual(range(1, before + 10));
  });

  test('an upload waits for a lane at most the acquire wait, then is unavailable; the running batch commits', async () => {
    const short = new PostgresStore(db.location, { uploadLanes: 1, acquireTimeoutMs: 300 });
    await short.open();
    const unlock = await lockRecords();
    try {
      const running = upload(short, 6000, false);
      await waitingOnLock();
      await expect(upload(short, 6001, false)).rejects.toThrow(
        /PostgreSQL unavailable .*no connection for the upload within 300 ms/,
      );
      await unlock();
      expect((await running)[0].code).toBe(1);
      expect(await idsOf([6000, 6001])).toEqual([6000]);
    } finally {
      await unlock().catch(() => {});
      await short.close();
    }
  });
});

onServer('group commit across companies, and turned off', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await postgresKind.fresh();
  });
  afterAll(() => postgresKind.cleanup());

  /** A company with an employee, a customer and a bound code, on `store`. */
  async function company(store: PostgresStore, name: string): Promise<Seeded & { companyId: number }> {
    const c = await store.createCompany(name);
    const employee = await store.createEmployee(c.id, `Colaborador ${name}`);
    const customer = await store.createCustomer(c.id, `Cliente ${name}`);
    const { code } = await store.issueCode(employee.id);
    await store.register(code, `phone-${name}`);
    return { code, employeeId: employee.id, customerId: customer.id, companyId: c.id };
  }

  test.each([
    [2, 'in shared commits'],
    [0, 'each in its own commit'],
  ])(
    'with %i lanes, uploads of two companies at once are stored %s, each company numbered without a gap',
    async (lanes) => {
      const store = new PostgresStore(db.location, { uploadLanes: lanes });
      await store.open();
      try {
        const a = await company(store, `A${lanes}`);
        const b = await company(store, `B${lanes}`);
        // Interleaved, and for one company in the opposite order of the other's.
        const sends = [];
        for (let n = 1; n <= 15; n++) {
          sends.push(
            store.upload(a.code, a.code, recordBody(a, n, n % 2 === 0) as unknown as UploadElement[]),
          );
          sends.push(
            store.upload(
              b.code,
              b.code,
              recordBody(b, 16 - n, (16 - n) % 2 === 0) as unknown as UploadElement[],
            ),
          );
        }
        const replies = await Promise.all(sends);
        expect(replies.every((r) => r[0].code === 1)).toBe(true);
        const [{ commits }] = await db.query<{ commits: number }>(
          'SELECT COUNT(DISTINCT xmin::text)::int AS commits FROM records WHERE employee_id IN (?, ?)',
          [a.employeeId, b.employeeId],
        );
        if (lanes === 0) expect(commits).toBe(30);
        else expect(commits).toBeLessThan(30);
        for (const s of [a, b]) {
          const rows = await db.query<{ nsr: number }>(
            'SELECT nsr FROM legal_events WHERE company_id = ? AND type = 7 ORDER BY nsr',
            [s.companyId],
          );
          // Every record: its entry, and its exit when it was sent closed.
          expect(rows.map((r) => r.nsr)).toEqual(Array.from({ length: 22 }, (_, i) => i + 1));
        }
      } finally {
        await store.close();
      }
    },
  );

  test('the number of lanes is a setting, 0 turning them off', () => {
    expect(postgresPoolFrom({ HORAVIA_PG_UPLOAD_LANES: '0' })).toEqual({ uploadLanes: 0 });
    expect(postgresPoolFrom({ HORAVIA_PG_UPLOAD_LANES: '4' })).toEqual({ uploadLanes: 4 });
    expect(() => postgresPoolFrom({ HORAVIA_PG_UPLOAD_LANES: '-1' })).toThrow(
      'HORAVIA_PG_UPLOAD_LANES must be a whole number, 0 or more, not "-1"',
    );
  });
});

onServer('numbering at commit', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await postgresKind.fresh();
  });
  afterAll(() => postgresKind.cleanup());

  test('writes the same date-times as legal_time, over years of daylight saving time and the old local means', async () => {
    const [{ differ, compared }] = await db.query<{ differ: number; compared: number }>(
      `SELECT COUNT(*) FILTER (WHERE legal_time(t, z) <> legal_time_of(t AT TIME ZONE z, t AT TIME ZONE 'UTC'))::int AS differ,
              COUNT(*)::int AS compared
         FROM (SELECT generate_series('2017-01-01'::timestamptz, '2020-01-01', '37 minutes') AS t
               UNION ALL SELECT generate_series('1900-01-01'::timestamptz, '1920-01-01', '1 day')) s,
              unnest(ARRAY['America/Sao_Paulo', 'America/Manaus', 'America/Noronha', 'America/Rio_Branco',
                           'America/Cuiaba', 'UTC']) z`,
    );
    expect(compared).toBeGreaterThan(200_000);
    expect(differ).toBe(0);
  });
});

onServer('the lanes number their own markings', () => {
  afterAll(() => postgresKind.cleanup());
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

  interface Twin {
    db: TestDatabase;
    store: PostgresStore;
    /** Another server on the same database, numbering by the triggers. */
    other: PostgresStore;
    a: Seeded;
    b: Seeded;
  }

  /** A database with two companies: the first's employee has a CPF and a site in Manaus. */
  async function twin(lanes: number): Promise<Twin> {
    const db = await postgresKind.fresh();
    const store = new PostgresStore(db.location, { uploadLanes: lanes });
    const other = new PostgresStore(db.location, { uploadLanes: 0 });
    await store.open();
    await other.open();
    const a = await seed(store);
    await db.query(
      "UPDATE companies SET name = 'Limpeza Norte' WHERE id = (SELECT company_id FROM employees WHERE id = ?)",
      [a.employeeId],
    );
    const b = await seed(store);
    await db.query("UPDATE employees SET cpf = '52998224725' WHERE id = ?", [a.employeeId]);
    await db.query("UPDATE customers SET time_zone = 'America/Manaus' WHERE id = ?", [a.customerId]);
    return { db, store, other, a, b };
  }

  const one = (st: PostgresStore, s: Seeded, n: number, closed: boolean, exit = '2021-03-05 17:00:00') => {
    const [element] = recordBody(s, n, closed);
    if (closed) element.data_hora_saida = exit;
    return st.upload(s.code, s.code, [element] as unknown as UploadElement[]);
  };
  // Started together, in this order: the lanes take them into shared batches.
  type Step = (t: Twin) => Promise<unknown>[];
  const cases: [string, Step[]][] = [
    ['an entry alone', [(t) => [one(t.store, t.a, 1, false)]]],
    ['an entry and its exit at once', [(t) => [one(t.store, t.a, 1, true)]]],
    ['a later exit', [(t) => [one(t.store, t.a, 1, false)], (t) => [one(t.store, t.a, 1, true)]]],
    [
      'repeats, one batch after another and in one batch',
      [
        (t) => [one(t.store, t.a, 1, true)],
        (t) => [one(t.store, t.a, 1, true), one(t.store, t.a, 1, false)],
        (t) => [one(t.store, t.a, 2, false), one(t.store, t.a, 2, true), one(t.store, t.a, 2, true)],
      ],
    ],
    [
      'a finished record sent again with another exit, kept apart',
      [(t) => [one(t.store, t.a, 1, true)], (t) => [one(t.store, t.a, 1, true, '2021-03-05 18:00:00')]],
    ],
    [
      'two companies in shared batches',
      [
        (t) =>
          [1, 2, 3, 4, 5, 6].flatMap((n) => [
            one(t.store, t.a, n, n % 2 === 0),
            one(t.store, t.b, n, n % 3 === 0),
          ]),
        (t) => [1, 3, 5].flatMap((n) => [one(t.store, t.a, n, true), one(t.store, t.b, n, true)]),
      ],
    ],
    [
      'a company without its counter row yet',
      [
        (t) => [
          t.db.query(
            'DELETE FROM nsr_counters WHERE company_id = (SELECT company_id FROM employees WHERE id = ?)',
            [t.b.employeeId],
          ),
        ],
        (t) => [one(t.store, t.b, 1, true), one(t.store, t.a, 1, false), one(t.store, t.b, 2, false)],
      ],
    ],
    [
      'an upload of several records and another server numbering by the triggers in between',
      [
        (t) => [
          ...[1, 2, 3].map((n) => one(t.store, t.a, n, false)),
          t.store.upload(t.a.code, t.a.code, [
            ...recordBody(t.a, 10, true),
            ...recordBody(t.a, 11, false),
          ] as unknown as UploadElement[]),
          ...[4, 5].map((n) => one(t.other, t.a, n, true)),
          ...[1, 2].map((n) => one(t.store, t.a, n, true)),
          one(t.other, t.a, 3, true),
        ],
        (t) => [one(t.store, t.a, 11, true), one(t.other, t.a, 10, true), one(t.store, t.a, 6, true)],
      ],
    ],
  ];

  /** Each company's events as the export reads them, and whether each is the database's own text. */
  async function numbered(t: Twin) {
    const out: { company: string; id_externo: number; marking: string }[] = [];
    for (const s of [t.a, t.b]) {
      const companyId = (await t.store.getEmployee(s.employeeId))!.companyId;
      const rows = await t.db.query<{
        nsr: number;
        id_externo: number;
        marking: string;
        as_legal_mark: boolean;
      }>(
        `SELECT l.nsr::int, r.id_externo::int, l.marking, l.cpf, l.wall_time, l.marked_at, l.collector,
                l.offline, l.time_zone,
                l.marked_at = legal_time(l.wall_time::timestamp AT TIME ZONE l.time_zone, l.time_zone)
                  AND l.recorded_at = legal_time(l.recorded_instant::timestamptz, l.time_zone)
                  AND l.offline = CASE WHEN l.recorded_instant::timestamptz - (l.wall_time::timestamp AT TIME ZONE l.time_zone)
                                         > legal_offline_after() THEN '1' ELSE '0' END
                  AND l.hash = encode(sha256(convert_to(lpad(l.nsr::text, 9, '0') || '7' || l.marked_at || rpad(l.cpf, 12)
                                 || l.recorded_at || l.collector || l.offline
                                 || COALESCE(lag(l.hash) OVER (ORDER BY l.nsr), ''), 'UTF8')), 'hex') AS as_legal_mark
           FROM legal_events l JOIN records r ON r.id = l.record_id
          WHERE l.company_id = ? AND l.type = 7 ORDER BY l.nsr`,
        [companyId],
      );
      const [counter] = await t.db.query<{ last_nsr: number; last_marking_hash: string | null }>(
        'SELECT last_nsr::int, last_marking_hash FROM nsr_counters WHERE company_id = ?',
        [companyId],
      );
      const [last] = await t.db.query<{ hash: string }>(
        'SELECT hash FROM legal_events WHERE company_id = ? AND type = 7 ORDER BY nsr DESC LIMIT 1',
        [companyId],
      );
      const all = await t.db.query<{ nsr: number }>(
        'SELECT nsr::int FROM legal_events WHERE company_id = ? ORDER BY nsr',
        [companyId],
      );
      // Gapless from 1, every marking the database's own text and hash, the counter at the last one.
      expect(all.map((r) => r.nsr)).toEqual(range(1, all.length));
      expect(rows.filter((r) => r.as_legal_mark !== true)).toEqual([]);
      expect(counter ?? { last_nsr: 0, last_marking_hash: null }).toEqual({
        last_nsr: all.length,
        last_marking_hash: last?.hash ?? null,
      });
      // A record's entry before its exit.
      const at = new Map(rows.map((r) => [`${r.id_externo} ${r.marking}`, r.nsr]));
      for (const r of rows)
        if (r.marking === 'exit') expect(at.get(`${r.id_externo} entry`)!).toBeLessThan(r.nsr);
      // The order of concurrent uploads is the commits', which differ between the twins.
      out.push(
        ...rows
          .map(({ nsr: _nsr, as_legal_mark: _ok, ...rest }) => ({ company: s === t.a ? 'a' : 'b', ...rest }))
          .sort((x, y) =>
            `${x.company} ${x.id_externo} ${x.marking}`.localeCompare(
              `${y.company} ${y.id_externo} ${y.marking}`,
            ),
          ),
      );
    }
    return out;
  }

  test.each(cases)('%s: the same markings, texts and chain as the triggers make', async (_, steps) => {
    const byTriggers = await twin(0);
    const byLanes = await twin(2);
    const lane = jest.spyOn(laneNumbering, 'numberMarkings');
    try {
      for (const t of [byTriggers, byLanes]) {
        for (const step of steps) {
          const replies = (await Promise.all(step(t))) as ReplyElement[][];
          expect(replies.every((r) => r.every((e) => e.code === 1))).toBe(true);
        }
      }
      const expected = await numbered(byTriggers);
      expect(expected.length).toBeGreaterThan(0);
      expect(await numbered(byLanes)).toEqual(expected);
      // Numbered by the lanes indeed, none of their batches left to the triggers.
      expect(lane).toHaveBeenCalled();
      for (const call of lane.mock.results)
        await expect(call.value as ReturnType<typeof laneNumbering.numberMarkings>).resolves.toBeDefined();
    } finally {
      lane.mockRestore();
      for (const t of [byTriggers, byLanes]) {
        await t.store.close();
        await t.other.close();
      }
    }
  });

  test('an exit stored already by another server in the same millisecond is not numbered again: the batch is stored again by the triggers', async () => {
    // Every receipt at one instant: the lane's repeat finds the exit stamped with its own receipt.
    const clock = jest.spyOn(datetime, 'nowIso');
    const lane = jest.spyOn(laneNumbering, 'numberMarkings');
    const t = await twin(2);
    clock.mockReturnValue(new Date().toISOString());
    try {
      expect((await one(t.other, t.a, 1, true))[0].code).toBe(1);
      const replies = await Promise.all([one(t.store, t.a, 1, true), one(t.store, t.a, 2, true)]);
      expect(replies.map((r) => r[0].code)).toEqual([1, 1]);
      // The lane did try, and its statement was refused.
      expect(lane).toHaveBeenCalled();
      const tried = lane.mock.results.map((r) => r.value as ReturnType<typeof laneNumbering.numberMarkings>);
      const outcomes = await Promise.allSettled(tried);
      expect(outcomes.map((o) => o.status)).toContain('rejected');
      const rows = await numbered(t);
      expect(rows.map((r) => `${r.id_externo} ${r.marking}`)).toEqual([
        '1 entry',
        '1 exit',
        '2 entry',
        '2 exit',
      ]);
    } finally {
      clock.mockRestore();
      lane.mockRestore();
      await t.store.close();
      await t.other.close();
    }
  });
});
