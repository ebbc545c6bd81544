// Upload throughput of the reference server against the ceiling of a bare Fastify route.
// Run: npm run bench:server
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

import { PostgresStore } from '../src/store/postgres/postgres_store';
import { openDatabase } from '../src/store/sqlite/db';
import { SqliteQueries } from '../src/store/sqlite/queries';
import type { RecordInput } from '../src/store/types';
import { findServerPrograms, startRealCluster } from '../test/postgres_cluster';

const CONNECTIONS = 100;
const WARMUP_SECONDS = 3;
const ROUNDS = 3;
const ROUND_SECONDS = 5;
const GOAL_SHARE = 0.5;
const GOAL_P99_MS = 50;

interface Target {
  url: string;
  child: ChildProcess;
}

function startTarget(mode: 'ceiling' | 'server' | 'server-postgres', dbFile: string): Promise<Target> {
  // BENCH_NODE_ARGS, e.g. "--cpu-prof", goes to the server processes (for profiling).
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const tsx = pathToFileURL(require.resolve('tsx')).href;
  const target = resolve(__dirname, 'bench_target.ts');
  const child = spawn(process.execPath, [...nodeArgs, '--import', tsx, target, mode, dbFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveTarget, reject) => {
    child.once('exit', (code) => reject(new Error(`${mode} exited early with code ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('READY ')) resolveTarget({ url: line.slice(6), child });
    });
  });
}

function stopTarget(target: Target): Promise<void> {
  return new Promise((done) => {
    target.child.removeAllListeners('exit');
    target.child.once('exit', () => done());
    target.child.kill('SIGTERM');
  });
}

function element(idExterno: number, employeeId: number, customerId: number, closed: boolean) {
  const day = 1 + (idExterno % 28);
  const date = `2021-02-${String(day).padStart(2, '0')}`;
  return {
    id: null,
    id_externo: idExterno,
    latitude_saida: closed ? '-23.5614' : '',
    latitude_entrada: '-23.5505199',
    company_ids: customerId,
    data_hora_saida: closed ? `${date} 17:30:00` : '',
    longitude_saida: closed ? '-46.6559' : '',
    longitude_entrada: '-46.6333094',
    tempo_de_intervalo: '',
    author_ids: employeeId,
    data_hora_entrada: `${date} 08:00:00`,
    tipo_de_trabalho: 'JOB',
  };
}

interface Load {
  code: string;
  codeId: number;
  employeeId: number;
  customerId: number;
}

interface Run {
  result: autocannon.Result;
  /** Backend numbers answered per local number. */
  acked: Map<number, Set<number>>;
  refused: number;
  distinct: number;
}

/**
 * One autocannon run. Bodies are built beforehand, so that the load generator does the same
 * little work per request against both targets: pick a prepared body, read the JSON reply.
 */
async function load(
  url: string,
  opts: { duration?: number; amount?: number; connections?: number },
  l: Load,
): Promise<Run> {
  // Each record goes up twice, open and then closed, as a clock-in and a clock-out do.
  const count = opts.amount ?? 200_000;
  const distinct = Math.ceil(count / 2);
  const bodies = Array.from({ length: count }, (_, i) =>
    JSON.stringify([element((i % distinct) + 1, l.employeeId, l.customerId, i >= distinct)]),
  );
  let sent = 0;
  const acked = new Map<number, Set<number>>();
  let refused = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    ...opts,
    requests: [
      {
        method: 'POST',
        path: `/horavia/${l.code}/${l.code}`,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        setupRequest: (req) => ({ ...req, body: bodies[sent++ % count] }),
        onResponse: (status, body) => {
          if (status !== 200) return;
          const [reply] = JSON.parse(body) as { code: number; id: number; idexterno: number }[];
          if (reply === undefined) return; // the bare route answers []
          if (reply.code !== 1) {
            refused += 1;
            return;
          }
          acked.set(reply.idexterno, (acked.get(reply.idexterno) ?? new Set()).add(reply.id));
        },
      },
    ],
  });
  return { result, acked, refused, distinct };
}

function describe(name: string, r: autocannon.Result): string {
  return (
    `${name.padEnd(30)} ${rate(r).toFixed(0).padStart(7)} req/s   ` +
    `p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms   ` +
    `non-2xx ${r.non2xx}  errors ${r.errors}  timeouts ${r.timeouts}`
  );
}

/** Requests answered per second over the whole run. */
function rate(r: autocannon.Result): number {
  return r.requests.total / r.duration;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Whether the run's records are stored once each, under the number their replies gave. */
function verify(dbFile: string, run: Run, l: Load): { stored: number; ok: boolean } {
  const db = openDatabase(dbFile);
  const stored = db
    .prepare('SELECT id_externo AS idExterno, id, data_hora_saida AS exit FROM records WHERE employee_id = ?')
    .all(l.employeeId) as { idExterno: number; id: number; exit: string | null }[];
  db.close();
  const byLocal = new Map(stored.map((s) => [s.idExterno, s]));
  const oneNumberEach = [...run.acked.entries()].every(
    ([idExterno, ids]) => ids.size === 1 && byLocal.get(idExterno)?.id === [...ids][0],
  );
  const ok =
    oneNumberEach &&
    run.acked.size === run.distinct &&
    stored.length === run.distinct &&
    stored.every((s) => s.exit !== null);
  return { stored: stored.length, ok };
}

async function sqliteBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'horavia-bench-'));
  const dbFile = join(dir, 'bench.db');
  const targets: Target[] = [];
  try {
    const db = openDatabase(dbFile);
    const store = new SqliteQueries(db);
    const company = store.createCompany('Bench');
    const customer = store.createCustomer(company.id, 'Cliente');
    const loadFor = (name: string): Load => {
      const employee = store.createEmployee(company.id, name);
      const { id: codeId, code } = store.issueCode(employee.id);
      store.register(code, `device-${name}`);
      return { code, codeId, employeeId: employee.id, customerId: customer.id };
    };
    const warmLoad = loadFor('warm-up');
    const roundLoads = Array.from({ length: ROUNDS }, (_, i) => loadFor(`round-${i + 1}`));
    db.close();

    console.log(
      `autocannon on 127.0.0.1, ${CONNECTIONS} connections, ${WARMUP_SECONDS} s warm-up each, ` +
        `then ${ROUNDS} alternating rounds of ~${ROUND_SECONDS} s (medians below)`,
    );
    const ceiling = await startTarget('ceiling', dbFile);
    targets.push(ceiling);
    const server = await startTarget('server', dbFile);
    targets.push(server);

    await load(ceiling.url, { duration: WARMUP_SECONDS }, warmLoad);
    const warm = await load(server.url, { duration: WARMUP_SECONDS }, warmLoad);
    // Fixed request counts for the server, so that every upload sent is answered before the check.
    const amount = Math.max(
      CONNECTIONS * 20,
      Math.round((rate(warm.result) * ROUND_SECONDS) / CONNECTIONS) * CONNECTIONS,
    );

    const bare: autocannon.Result[] = [];
    const uploads: Run[] = [];
    let allStored = true;
    for (let i = 0; i < ROUNDS; i++) {
      const b = (await load(ceiling.url, { duration: ROUND_SECONDS }, roundLoads[i])).result;
      bare.push(b);
      console.log(describe(`round ${i + 1}: bare route (ceiling)`, b));
      const u = await load(server.url, { amount }, roundLoads[i]);
      uploads.push(u);
      const v = verify(dbFile, u, roundLoads[i]);
      allStored &&= v.ok;
      console.log(describe(`round ${i + 1}: single-record upload`, u.result));
      console.log(
        `${''.padEnd(30)} ${u.result.requests.total} uploads of ${u.distinct} records: ` +
          `${u.acked.size} acknowledged, ${v.stored} stored${v.ok ? '' : '  MISMATCH'}`,
      );
    }

    const ceilingRate = median(bare.map(rate));
    const uploadRate = median(uploads.map((u) => rate(u.result)));
    const p99 = median(uploads.map((u) => u.result.latency.p99));
    const share = uploadRate / ceilingRate;
    const non2xx = uploads.reduce((n, u) => n + u.result.non2xx + u.result.errors + u.result.timeouts, 0);
    const refused = uploads.reduce((n, u) => n + u.refused, 0);
    console.log(
      `median: ceiling ${ceilingRate.toFixed(0)} req/s, uploads ${uploadRate.toFixed(0)} req/s, upload p99 ${p99} ms`,
    );
    const checks: [string, boolean][] = [
      [
        `throughput ${(share * 100).toFixed(0)} % of the ceiling (goal >= ${GOAL_SHARE * 100} %)`,
        share >= GOAL_SHARE,
      ],
      [`p99 latency ${p99} ms (goal < ${GOAL_P99_MS} ms)`, p99 < GOAL_P99_MS],
      [
        `non-2xx, errors and time-outs: ${non2xx}; refused elements: ${refused}`,
        non2xx === 0 && refused === 0,
      ],
      ['exactly one stored record per distinct uploaded record, with the number its replies gave', allStored],
    ];
    for (const [text, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
    return checks.every(([, ok]) => ok);
  } finally {
    for (const t of targets) await stopTarget(t);
    rmSync(dir, { recursive: true, force: true });
  }
}

const PG_GOAL_SHARE = 0.7;

interface Loop {
  rate: number;
  p99: number;
  errors: number;
}

/**
 * The ceiling on PostgreSQL: the upload's own INSERT … ON CONFLICT through the same driver and
 * pool size as two servers, as many at once as autocannon has connections, each record written
 * open and then closed.
 */
async function bareUpsertLoop(store: PostgresStore, l: Load, amount: number): Promise<Loop> {
  const distinct = Math.ceil(amount / 2);
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  const worker = async () => {
    while (next < amount) {
      const i = next++;
      const e = element((i % distinct) + 1, l.employeeId, l.customerId, i >= distinct);
      const closed = e.data_hora_saida !== '';
      const input: RecordInput = {
        employeeId: l.employeeId,
        codeId: l.codeId,
        idExterno: e.id_externo,
        customerId: l.customerId,
        tipoDeTrabalho: e.tipo_de_trabalho,
        entry: e.data_hora_entrada,
        exit: closed ? e.data_hora_saida : null,
        latitudeEntrada: e.latitude_entrada,
        longitudeEntrada: e.longitude_entrada,
        latitudeSaida: closed ? e.latitude_saida : null,
        longitudeSaida: closed ? e.longitude_saida : null,
        workedSeconds: closed ? 9.5 * 3600 : null,
        receivedAt: new Date().toISOString(),
      };
      const t0 = performance.now();
      try {
        await store.upsertRecord(input);
      } catch {
        errors += 1;
      }
      latencies.push(performance.now() - t0);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { rate: amount / seconds, p99: Math.round(latencies[Math.floor(latencies.length * 0.99)]), errors };
}

async function verifyPostgres(
  store: PostgresStore,
  runs: Run[],
  l: Load,
): Promise<{ stored: number; ok: boolean }> {
  const stored = await store.unsafe<{ idExterno: number; id: number; exit: string | null }>(
    'SELECT id_externo AS "idExterno", id, data_hora_saida AS exit FROM records WHERE employee_id = $1',
    [l.employeeId],
  );
  const byLocal = new Map(stored.map((s) => [s.idExterno, s]));
  const acked = new Map<number, Set<number>>();
  for (const run of runs) {
    for (const [n, ids] of run.acked) acked.set(n, new Set([...(acked.get(n) ?? []), ...ids]));
  }
  const oneNumberEach = [...acked.entries()].every(
    ([idExterno, ids]) => ids.size === 1 && byLocal.get(idExterno)?.id === [...ids][0],
  );
  const ok =
    oneNumberEach &&
    acked.size === runs[0].distinct &&
    stored.length === runs[0].distinct &&
    stored.every((s) => s.exit !== null);
  return { stored: stored.length, ok };
}

/** Requests answered per second by loads that ran side by side. */
function combinedRate(results: autocannon.Result[]): number {
  return results.reduce((n, r) => n + r.requests.total, 0) / Math.max(...results.map((r) => r.duration));
}

async function postgresBench(): Promise<boolean> {
  const bin = findServerPrograms();
  if (!bin) {
    console.log('skipped: no PostgreSQL server programs here (apt-get install postgresql)');
    return true;
  }
  // A real cluster with its defaults: fsync and synchronous commits on, as in production.
  const cluster = await startRealCluster(bin);
  const targets: Target[] = [];
  const url = cluster.adminUrl;
  // The same pool as two server processes together (10 connections each).
  const store = new PostgresStore(url, { max: 20 });
  try {
    await store.open();
    const company = await store.createCompany('Bench');
    const customer = await store.createCustomer(company.id, 'Cliente');
    const loadFor = async (name: string): Promise<Load> => {
      const employee = await store.createEmployee(company.id, name);
      const { id: codeId, code } = await store.issueCode(employee.id);
      await store.register(code, `device-${name}`);
      return { code, codeId, employeeId: employee.id, customerId: customer.id };
    };
    const warmLoad = await loadFor('warm-up');
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push({
        bare: await loadFor(`bare-${i + 1}`),
        one: await loadFor(`one-${i + 1}`),
        two: await loadFor(`two-${i + 1}`),
      });
    }
    console.log(`${cluster.engine}; ${CONNECTIONS} connections (or loops) at once`);
    const first = await startTarget('server-postgres', url);
    targets.push(first);
    const second = await startTarget('server-postgres', url);
    targets.push(second);

    const warm = await load(first.url, { duration: WARMUP_SECONDS }, warmLoad);
    await load(second.url, { duration: WARMUP_SECONDS }, warmLoad);
    const amount = Math.max(
      CONNECTIONS * 20,
      Math.round((rate(warm.result) * ROUND_SECONDS) / CONNECTIONS) * CONNECTIONS,
    );

    const bare: Loop[] = [];
    const one: { rate: number; p99: number; failures: number }[] = [];
    const two: { rate: number; p99: number; failures: number }[] = [];
    let allStored = true;
    const failuresOf = (r: Run) => r.result.non2xx + r.result.errors + r.result.timeouts + r.refused;
    for (let i = 0; i < ROUNDS; i++) {
      const b = await bareUpsertLoop(store, rounds[i].bare, amount);
      bare.push(b);
      console.log(
        `${`round ${i + 1}: bare INSERT … ON CONFLICT`.padEnd(30)} ${b.rate.toFixed(0).padStart(7)} req/s   ` +
          `p99 ${b.p99} ms   errors ${b.errors}`,
      );

      const u = await load(first.url, { amount }, rounds[i].one);
      const v1 = await verifyPostgres(store, [u], rounds[i].one);
      one.push({ rate: rate(u.result), p99: u.result.latency.p99, failures: failuresOf(u) });
      allStored &&= v1.ok;
      console.log(describe(`round ${i + 1}: one server`, u.result));
      console.log(
        `${''.padEnd(30)} ${u.result.requests.total} uploads of ${u.distinct} records: ` +
          `${u.acked.size} acknowledged, ${v1.stored} stored${v1.ok ? '' : '  MISMATCH'}`,
      );

      // Both servers get the very same uploads at the same time, half the connections each.
      const half = { amount, connections: CONNECTIONS / 2 };
      const [ua, ub] = await Promise.all([
        load(first.url, half, rounds[i].two),
        load(second.url, half, rounds[i].two),
      ]);
      const v2 = await verifyPostgres(store, [ua, ub], rounds[i].two);
      const twoRate = combinedRate([ua.result, ub.result]);
      const twoP99 = Math.max(ua.result.latency.p99, ub.result.latency.p99);
      two.push({ rate: twoRate, p99: twoP99, failures: failuresOf(ua) + failuresOf(ub) });
      allStored &&= v2.ok;
      console.log(
        `${`round ${i + 1}: two servers`.padEnd(30)} ${twoRate.toFixed(0).padStart(7)} req/s   ` +
          `p99 ${twoP99} ms (the slower of the two)   failures ${failuresOf(ua) + failuresOf(ub)}`,
      );
      console.log(
        `${''.padEnd(30)} ${ua.result.requests.total + ub.result.requests.total} uploads of ${ua.distinct} records ` +
          `(each sent to both): ${v2.stored} stored${v2.ok ? '' : '  MISMATCH'}`,
      );
    }

    const ceilingRate = median(bare.map((b) => b.rate));
    const oneRate = median(one.map((o) => o.rate));
    const twoRate = median(two.map((o) => o.rate));
    const oneP99 = median(one.map((o) => o.p99));
    const twoP99 = median(two.map((o) => o.p99));
    const share = twoRate / ceilingRate;
    const failures =
      [...one, ...two].reduce((n, o) => n + o.failures, 0) + bare.reduce((n, b) => n + b.errors, 0);
    console.log(
      `median: ceiling ${ceilingRate.toFixed(0)} req/s, one server ${oneRate.toFixed(0)} req/s (p99 ${oneP99} ms), ` +
        `two servers ${twoRate.toFixed(0)} req/s (p99 ${twoP99} ms)`,
    );
    const checks: [string, boolean][] = [
      [
        `two servers: ${(share * 100).toFixed(0)} % of the ceiling (goal >= ${PG_GOAL_SHARE * 100} %); ` +
          `one server: ${((oneRate / ceilingRate) * 100).toFixed(0)} %`,
        share >= PG_GOAL_SHARE,
      ],
      [
        `p99 latency ${oneP99} ms one server, ${twoP99} ms two servers (goal < ${GOAL_P99_MS} ms)`,
        Math.max(oneP99, twoP99) < GOAL_P99_MS,
      ],
      [`non-2xx, errors, time-outs and refused elements: ${failures}`, failures === 0],
      ['exactly one stored record per distinct uploaded record, with the number its replies gave', allStored],
    ];
    for (const [text, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
    return checks.every(([, ok]) => ok);
  } finally {
    for (const t of targets) await stopTarget(t);
    await store.close();
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  console.log('SQLite store');
  const sqliteOk = await sqliteBench();
  console.log('\nPostgreSQL store');
  const postgresOk = await postgresBench();
  // 2: every figure measured, a goal missed (scripts/bench_goals.mjs); 1 is left to a failure.
  if (!sqliteOk || !postgresOk) process.exitCode = 2;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
