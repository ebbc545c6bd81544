// Two server processes on one PostgreSQL cluster of their own, phones uploading several records at a
// time to both, while the database is faulted in turn: its backends terminated, a fast restart, a
// stop of 10 s, a table locked past the statement time-out. Every request must be answered in its
// bound with 200, or 503 and Retry-After; both processes must live through it; every record a
// reply acknowledged must be stored once, with its clock-out.
import pg from 'pg';

import { type Cluster, findServerPrograms, startRealCluster } from '../test/postgres_cluster';
import { type ServerProcess, startServerProcess } from '../test/server_process';
import { PostgresStore } from './store/postgres/postgres_store';
import type { ReplyElement } from './upload';

const bin = process.env.HORAVIA_TEST_POSTGRES === 'pglite' ? null : findServerPrograms();
if (!bin) {
  console.log(
    'PostgreSQL outage tests skipped: PGlite cannot restart or terminate backends (no PostgreSQL server programs, or HORAVIA_TEST_POSTGRES=pglite)',
  );
}
const describeOnServer = bin ? describe : describe.skip;

const PHONES = 16;
const NEW_PER_UPLOAD = 5;
// The servers' waits in this suite, shorter than the defaults so that it stays quick.
const SETTINGS = {
  HORAVIA_PG_ACQUIRE_TIMEOUT_MS: '2000',
  HORAVIA_PG_STATEMENT_TIMEOUT_MS: '3000',
  HORAVIA_PG_LOCK_TIMEOUT_MS: '2000',
};
// Every request gets its answer within this: the longest waits above added up, with room to spare.
const ANSWER_BOUND_MS = 10_000;
// A phone's pause after a 503 before it sends again (its real one follows Retry-After).
const BACK_OFF_MS = 100;
const ENTRY = '2021-03-05 08:00:00';
const EXIT = '2021-03-05 17:00:00';

interface Phone {
  code: string;
  device: string;
  employeeId: number;
  customerId: number;
  /** State of each record: what was sent last, and what a reply acknowledged. */
  records: Map<number, { closed: boolean; ackedOpen: boolean; ackedClosed: boolean }>;
  next: number;
}

interface Outcome {
  server: number;
  status: number | 'unanswered';
  retryAfter: string | null;
  ms: number;
  at: number;
}

function tally(list: Outcome[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const o of list) counts[o.status] = (counts[o.status] ?? 0) + 1;
  return counts;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(
  what: string,
  condition: () => boolean,
  limitMs = 30_000,
  state: () => string = () => '',
): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`gave up waiting: ${what}; ${state()}`);
    await sleep(20);
  }
}

function element(phone: Phone, n: number, closed: boolean): Record<string, unknown> {
  return {
    id: null,
    id_externo: n,
    latitude_saida: closed ? '-23.6' : '',
    latitude_entrada: '-23.5505199',
    company_ids: phone.customerId,
    data_hora_saida: closed ? EXIT : '',
    longitude_saida: closed ? '-46.7' : '',
    longitude_entrada: '-46.6333094',
    tempo_de_intervalo: '',
    author_ids: phone.employeeId,
    data_hora_entrada: ENTRY,
    tipo_de_trabalho: 'JOB',
  };
}

/**
 * The next upload of a phone: everything not yet acknowledged as it is now. After an acknowledged
 * upload (or at first) the employee has clocked out of the records acknowledged open, and in to
 * some new ones; after a refused one the same records go again, as a phone does.
 */
function nextUpload(phone: Phone, afterSuccess: boolean): Record<string, unknown>[] {
  if (afterSuccess) {
    for (const r of phone.records.values()) if (r.ackedOpen && !r.closed) r.closed = true;
    for (let i = 0; i < NEW_PER_UPLOAD; i++) {
      phone.records.set(phone.next++, { closed: false, ackedOpen: false, ackedClosed: false });
    }
  }
  const body: Record<string, unknown>[] = [];
  for (const [n, r] of phone.records) {
    const acked = r.closed ? r.ackedClosed : r.ackedOpen;
    if (!acked) body.push(element(phone, n, r.closed));
  }
  return body;
}

describeOnServer('PostgreSQL faults under two servers and concurrent multi-record uploads', () => {
  let cluster: Cluster;
  let url: string;
  let servers: ServerProcess[] = [];
  const stderr: string[] = ['', ''];
  const phones: Phone[] = [];
  const outcomes: Outcome[] = [];
  let loading = true;

  beforeAll(async () => {
    cluster = await startRealCluster(bin!, ['fsync=off']);
    url = cluster.adminUrl;
    const admin = new PostgresStore(url, { max: 2 });
    await admin.open();
    const company = await admin.createCompany('Limpeza Brilho');
    const customer = await admin.createCustomer(company.id, 'Padaria Central');
    for (let i = 0; i < PHONES; i++) {
      const employee = await admin.createEmployee(company.id, `Colaborador ${i}`);
      const { code } = await admin.issueCode(employee.id);
      const device = `phone-${i}`;
      await admin.register(code, device);
      phones.push({
        code,
        device,
        employeeId: employee.id,
        customerId: customer.id,
        records: new Map(),
        next: 1,
      });
    }
    await admin.close();
    servers = await Promise.all(
      [0, 1].map(() =>
        startServerProcess({ HORAVIA_DATABASE_URL: url, HORAVIA_CONSOLE: 'off', ...SETTINGS }),
      ),
    );
    servers.forEach((s, i) => s.child.stderr!.on('data', (d) => (stderr[i] += d)));
  }, 60_000);

  afterAll(async () => {
    loading = false;
    for (const s of servers) await s.stop('SIGKILL');
    await cluster?.stop();
  });

  async function send(server: number, phone: Phone, body: Record<string, unknown>[]): Promise<Outcome> {
    const started = Date.now();
    const outcome: Outcome = { server, status: 'unanswered', retryAfter: null, ms: 0, at: started };
    try {
      const res = await fetch(`${servers[server].url}/horavia/${phone.code}/${phone.device}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(ANSWER_BOUND_MS),
      });
      outcome.status = res.status;
      outcome.retryAfter = res.headers.get('retry-after');
      const reply = (await res.json()) as ReplyElement[];
      if (res.status === 200) {
        for (const e of reply) {
          const r = phone.records.get(e.idexterno!);
          if (e.code !== 1 || !r) continue;
          // What was acknowledged is what this body held for it.
          const sent = body.find((b) => b.id_externo === e.idexterno)!;
          if (sent.data_hora_saida) r.ackedClosed = true;
          else r.ackedOpen = true;
        }
      }
    } catch {
      // Timed out (or cut off): it stays "unanswered".
    }
    outcome.ms = Date.now() - started;
    outcomes.push(outcome);
    return outcome;
  }

  async function phoneLoop(phone: Phone, index: number): Promise<void> {
    let server = index % 2;
    let lastOk = true;
    while (loading) {
      const outcome = await send(server, phone, nextUpload(phone, lastOk));
      server = 1 - server;
      lastOk = outcome.status === 200;
      if (!lastOk) await sleep(BACK_OFF_MS);
    }
  }

  /** Waits until both servers have acknowledged uploads again after `since`. */
  const recovered = (what: string, since: number) =>
    waitFor(
      `both servers answer 200 again after ${what}`,
      () =>
        [0, 1].every(
          (s) => outcomes.filter((o) => o.server === s && o.status === 200 && o.at >= since).length >= 3,
        ),
      30_000,
      () =>
        JSON.stringify({
          since: [0, 1].map((s) => tally(outcomes.filter((o) => o.server === s && o.at >= since))),
          alive: servers.map((s) => s.child.exitCode ?? s.child.signalCode),
          stderr: stderr.map((e) => e.slice(-3000)),
        }),
    );

  async function adminQuery(text: string): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  }

  test('every request is answered in its bound, both servers live, nothing acknowledged is lost', async () => {
    const load = Promise.all(phones.map(phoneLoop));
    const faults: Record<string, { from: number; to: number }> = {};
    const fault = async (name: string, inflict: () => Promise<void>) => {
      const from = Date.now();
      await inflict();
      faults[name] = { from, to: Date.now() };
      await recovered(name, Date.now());
    };

    await recovered('the start', 0);
    await fault('backends terminated', async () => {
      for (let i = 0; i < 5; i++) {
        await adminQuery(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE pid <> pg_backend_pid() AND backend_type = 'client backend' AND application_name = 'horavia'`,
        );
        await recovered(`termination ${i + 1}`, Date.now());
      }
    });
    await fault('a fast restart', () => cluster.restart());
    await fault('a stop of 10 s', async () => {
      await cluster.pause();
      await sleep(10_000);
      await cluster.resume();
    });
    await fault('a table locked past the statement time-out', async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query('BEGIN');
        await client.query('LOCK TABLE records IN ACCESS EXCLUSIVE MODE');
        await sleep(Number(SETTINGS.HORAVIA_PG_STATEMENT_TIMEOUT_MS) + 1_000);
        await client.query('COMMIT');
      } finally {
        await client.end();
      }
    });
    loading = false;
    await load;

    // Once the database is back, every connection of each pool works: more uploads at once than
    // either pool has connections, all acknowledged.
    const burst = await Promise.all(
      phones.flatMap((phone) => [0, 1].map((s) => send(s, phone, nextUpload(phone, s === 0)))),
    );
    expect(burst.map((o) => o.status)).toEqual(burst.map(() => 200));

    const summary = (list: Outcome[]) => {
      const counts: Record<string, number> = {};
      for (const o of list) counts[o.status] = (counts[o.status] ?? 0) + 1;
      return { counts, slowestMs: Math.max(0, ...list.map((o) => o.ms)) };
    };
    const during = Object.fromEntries(
      Object.entries(faults).map(([name, { from, to }]) => [
        name,
        summary(outcomes.filter((o) => o.at >= from && o.at <= to)),
      ]),
    );
    console.log(
      [
        cluster.engine,
        `all requests: ${JSON.stringify(summary(outcomes))}`,
        ...Object.entries(during).map(([name, d]) => `during ${name}: ${JSON.stringify(d)}`),
      ].join('\n'),
    );

    expect(servers.map((s) => s.child.exitCode ?? s.child.signalCode)).toEqual([null, null]);
    expect(stderr.join('')).not.toMatch(/uncaught|TypeError/i);
    expect(outcomes.filter((o) => o.status === 'unanswered')).toEqual([]);
    expect(outcomes.filter((o) => o.status !== 200 && o.status !== 503)).toEqual([]);
    expect(outcomes.filter((o) => o.status === 503 && o.retryAfter === null)).toEqual([]);
    // Each fault was felt: the stop and the lock turned some uploads away.
    expect(during['a stop of 10 s'].counts['503']).toBeGreaterThan(0);
    expect(during['a table locked past the statement time-out'].counts['503']).toBeGreaterThan(0);

    const check = new pg.Client({ connectionString: url });
    await check.connect();
    try {
      const { rows } = await check.query<{
        employee_id: string;
        id_externo: string;
        data_hora_saida: string | null;
        n: string;
      }>(
        `SELECT employee_id, id_externo, MAX(data_hora_saida) AS data_hora_saida, COUNT(*) AS n
           FROM records GROUP BY employee_id, id_externo`,
      );
      const stored = new Map(rows.map((r) => [`${r.employee_id}/${r.id_externo}`, r]));
      let acknowledged = 0;
      for (const phone of phones) {
        for (const [n, r] of phone.records) {
          if (!r.ackedOpen && !r.ackedClosed) continue;
          acknowledged += 1;
          const row = stored.get(`${phone.employeeId}/${n}`);
          expect({ n, stored: row?.n }).toEqual({ n, stored: '1' });
          if (r.ackedClosed) expect({ n, exit: row?.data_hora_saida }).toEqual({ n, exit: EXIT });
        }
      }
      expect(acknowledged).toBeGreaterThan(PHONES * NEW_PER_UPLOAD);
    } finally {
      await check.end();
    }
  }, 150_000);
});
