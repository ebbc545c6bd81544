// Upload throughput of the reference server against a ceiling measured the same way: on SQLite the
// bare Fastify route, on PostgreSQL the very same upload through the same store, driver and pool,
// in the same number of processes, without the HTTP layer. Every run lasts a fixed time; each
// configuration and its ceiling take turns in rounds, and medians are printed with their spread.
// On SQLite each run also says the CPU time per answer of the server's main thread and of its other
// threads (the writer thread): figures that load on a shared machine disturbs less than throughput.
// On SQLite the same rounds also measure a second server whose file has the legal record's numbering
// triggers dropped: the upload path with every protection of the HTTP layer and the writer thread,
// without the NSR and hash, so that the two shares are told apart (bench:afd prices the legal record).
// Run: npm run bench:server (BENCH_ROUNDS, BENCH_ROUND_SECONDS to change the rounds; BENCH_ONLY=sqlite
// or postgres for one store)
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

import { PostgresStore } from '../src/store/postgres/postgres_store';
import { openDatabase } from '../src/store/sqlite/db';
import { SqliteQueries } from '../src/store/sqlite/queries';
import { findServerPrograms, startRealCluster } from '../test/postgres_cluster';
import { benchElement } from './bench_elements';

const CONNECTIONS = 100;
const WARMUP_SECONDS = 2;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 5));
const ROUND_SECONDS = Math.max(1, Number(process.env.BENCH_ROUND_SECONDS || 3));
const GOAL_SHARE = 0.5;
const UNNUMBERED_GOAL_SHARE = 0.7;
const GOAL_P99_MS = 50;
const PG_GOAL_SHARE = 0.7;
const NUMBERING_TRIGGERS = ['records_markings_insert', 'records_markings_exit'];

interface Target {
  url: string;
  child: ChildProcess;
  /** CPU ms used so far by its main thread and by the whole process (null where not known). */
  cpu(): Promise<{ main: number; all: number } | null>;
}

function spawnTsx(file: string, args: string[]): ChildProcess {
  // BENCH_NODE_ARGS, e.g. "--cpu-prof", goes to the processes under test (for profiling).
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const tsx = pathToFileURL(require.resolve('tsx')).href;
  return spawn(process.execPath, [...nodeArgs, '--import', tsx, resolve(__dirname, file), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

function startTarget(mode: 'ceiling' | 'server' | 'server-postgres', dbFile: string): Promise<Target> {
  const child = spawnTsx('bench_target.ts', [mode, dbFile]);
  const cpuAnswers: ((line: string) => void)[] = [];
  const cpu = () =>
    new Promise<{ main: number; all: number } | null>((answer) => {
      cpuAnswers.push((line) => {
        const [main, all] = line.split(' ').slice(1).map(Number);
        answer(Number.isFinite(main) && Number.isFinite(all) ? { main, all } : null);
      });
      child.stdin!.write('CPU\n');
    });
  return new Promise((resolveTarget, reject) => {
    child.once('exit', (code) => reject(new Error(`${mode} exited early with code ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('READY ')) resolveTarget({ url: line.slice(6), child, cpu });
      else if (line.startsWith('CPU ')) cpuAnswers.shift()?.(line);
    });
  });
}

function stopTarget(target: Target): Promise<void> {
  return new Promise((done) => {
    if (target.child.exitCode !== null) return done();
    target.child.removeAllListeners('exit');
    target.child.once('exit', () => done());
    target.child.kill('SIGTERM');
  });
}

interface Load {
  code: string;
  employeeId: number;
  customerId: number;
}

/** One measured run of a configuration: answers per second over exactly the run's time. */
interface Sample {
  rate: number;
  p99: number;
  failures: number;
  /** CPU µs per answer of the server's main thread, and of its other threads (the writer). */
  mainUs?: number;
  otherUs?: number;
}

interface HttpRun extends Sample {
  /** Every answer received, within the time or just after it. */
  answers: number;
  /** Backend numbers answered per employee and local number; the ones acknowledged closed. */
  acked: Map<string, Set<number>>;
  ackedClosed: Set<string>;
}

/**
 * Uploads to the given servers at once for `seconds`, the connections shared out among them, the
 * records of loads[i] to urls[i]. Only answers received within the time are counted.
 */
async function httpLoad(urls: string[], seconds: number, loads: Load[]): Promise<HttpRun> {
  const acked = new Map<string, Set<number>>();
  const ackedClosed = new Set<string>();
  let answered = 0;
  let answers = 0;
  let failures = 0;
  const start = performance.now();
  const deadline = start + seconds * 1000;
  const results = await Promise.all(
    urls.map((url, u) => {
      const l = loads[u];
      let sent = 0;
      return autocannon({
        url,
        connections: CONNECTIONS / urls.length,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            path: `/horavia/${l.code}/${l.code}`,
            headers: { 'content-type': 'application/json; charset=utf-8' },
            setupRequest: (req) => ({
              ...req,
              body: JSON.stringify([benchElement(sent++, l.employeeId, l.customerId)]),
            }),
            onResponse: (status, body) => {
              answers += 1;
              if (performance.now() <= deadline) answered += 1;
              if (status !== 200) {
                failures += 1;
                return;
              }
              const [reply] = JSON.parse(body) as {
                code: number;
                id: number;
                idexterno: number;
                tempo_de_intervalo: string;
              }[];
              if (reply === undefined) return; // the bare route answers []
              if (reply.code !== 1) {
                failures += 1;
                return;
              }
              const k = `${l.employeeId}/${reply.idexterno}`;
              acked.set(k, (acked.get(k) ?? new Set()).add(reply.id));
              // A closed record's reply carries its worked time (08:00 to 17:30).
              if (reply.tempo_de_intervalo === '09:30') ackedClosed.add(k);
            },
          },
        ],
      });
    }),
  );
  const elapsed = Math.min((performance.now() - start) / 1000, seconds);
  return {
    rate: answered / elapsed,
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failures: failures + results.reduce((n, r) => n + r.errors + r.timeouts, 0),
    answers,
    acked,
    ackedClosed,
  };
}

function stat(values: number[]): { median: number; min: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return { median: s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2, min: s[0], max: s[s.length - 1] };
}

const n0 = (x: number) => x.toFixed(0);
const n1 = (x: number) => x.toFixed(1);
const pct = (x: number) => `${(x * 100).toFixed(0)} %`;

function spread(values: number[], show: (x: number) => string): string {
  const { median, min, max } = stat(values);
  return `${show(median)} (${show(min)}–${show(max)})`;
}

function line(name: string, s: Sample, extra = ''): string {
  const cpu =
    s.mainUs === undefined
      ? ''
      : `   CPU per answer: main thread ${n1(s.mainUs)} µs, other threads ${n1(s.otherUs!)} µs`;
  return `${name.padEnd(34)} ${n0(s.rate).padStart(7)} req/s   p99 ${s.p99} ms   failures ${s.failures}${cpu}${extra}`;
}

/** An HTTP run against one target, with the CPU its threads spent per answer. */
async function measuredLoad(target: Target, seconds: number, l: Load): Promise<HttpRun> {
  const before = await target.cpu();
  const run = await httpLoad([target.url], seconds, [l]);
  const after = await target.cpu();
  if (before && after && run.answers > 0) {
    run.mainUs = ((after.main - before.main) * 1000) / run.answers;
    run.otherUs = ((after.all - before.all - (after.main - before.main)) * 1000) / run.answers;
  }
  return run;
}

const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

interface StoredRow {
  idExterno: number;
  id: number;
  exit: string | null;
}

/**
 * Whether every acknowledged record is stored once, under the number its replies gave, its
 * clock-out kept. `stored`: the rows of the run's employees, keyed by employee and local number.
 */
function verifyRows(stored: (StoredRow & { employeeId: number })[], run: HttpRun): boolean {
  const key = (employeeId: number, n: number) => `${employeeId}/${n}`;
  const byLocal = new Map(stored.map((s) => [key(s.employeeId, s.idExterno), s]));
  return (
    byLocal.size === stored.length &&
    [...run.ackedClosed].every((k) => byLocal.get(k)?.exit !== null) &&
    [...run.acked.entries()].every(([k, ids]) => ids.size === 1 && byLocal.get(k)?.id === [...ids][0])
  );
}

async function sqliteBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'horavia-bench-'));
  const dbFile = join(dir, 'bench.db');
  // The same employees, codes and customer, without the legal record's numbering.
  const unnumberedFile = join(dir, 'bench-unnumbered.db');
  const targets: Target[] = [];
  try {
    const db = openDatabase(dbFile);
    const store = new SqliteQueries(db);
    const company = store.createCompany('Bench');
    const customer = store.createCustomer(company.id, 'Cliente');
    const loadFor = (name: string): Load => {
      const employee = store.createEmployee(company.id, name);
      const { code } = store.issueCode(employee.id);
      store.register(code, `device-${name}`);
      return { code, employeeId: employee.id, customerId: customer.id };
    };
    const warmLoad = loadFor('warm-up');
    const roundLoads = Array.from({ length: ROUNDS }, (_, i) => loadFor(`round-${i + 1}`));
    db.close();
    copyFileSync(dbFile, unnumberedFile);
    const unnumberedDb = openDatabase(unnumberedFile);
    for (const t of NUMBERING_TRIGGERS) unnumberedDb.exec(`DROP TRIGGER ${t}`);
    unnumberedDb.close();
    const stored = (file: string, l: Load) => {
      const d = openDatabase(file);
      try {
        return d
          .prepare(
            `SELECT employee_id AS employeeId, id_externo AS idExterno, id, data_hora_saida AS exit
               FROM records WHERE employee_id = ?`,
          )
          .all(l.employeeId) as (StoredRow & { employeeId: number })[];
      } finally {
        d.close();
      }
    };

    console.log(
      `autocannon on 127.0.0.1, ${CONNECTIONS} connections, ${WARMUP_SECONDS} s warm-up each, then ` +
        `${ROUNDS} rounds of ${ROUND_SECONDS} s runs taking turns; load average ${load()}`,
    );
    const ceiling = await startTarget('ceiling', dbFile);
    targets.push(ceiling);
    const server = await startTarget('server', dbFile);
    targets.push(server);
    const unnumberedServer = await startTarget('server', unnumberedFile);
    targets.push(unnumberedServer);
    await httpLoad([ceiling.url], WARMUP_SECONDS, [warmLoad]);
    await httpLoad([server.url], WARMUP_SECONDS, [warmLoad]);
    await httpLoad([unnumberedServer.url], WARMUP_SECONDS, [warmLoad]);

    const bare: Sample[] = [];
    const uploads: Sample[] = [];
    const unnumbered: Sample[] = [];
    let allStored = true;
    const servers = [
      { name: 'single-record upload', target: server, file: dbFile, samples: uploads },
      { name: 'the same, not numbered', target: unnumberedServer, file: unnumberedFile, samples: unnumbered },
    ];
    for (let i = 0; i < ROUNDS; i++) {
      // Which goes first turns round, so that none always runs on a warmer or quieter machine.
      const all = [null, ...servers];
      const order = [...all.slice(i % all.length), ...all.slice(0, i % all.length)];
      for (const which of order) {
        if (which === null) {
          const b = await measuredLoad(ceiling, ROUND_SECONDS, roundLoads[i]);
          bare.push(b);
          console.log(line(`round ${i + 1}: bare route (ceiling)`, b));
        } else {
          const u = await measuredLoad(which.target, ROUND_SECONDS, roundLoads[i]);
          which.samples.push(u);
          const ok = verifyRows(stored(which.file, roundLoads[i]), u);
          allStored &&= ok;
          console.log(
            line(
              `round ${i + 1}: ${which.name}`,
              u,
              `   ${u.acked.size} acknowledged${ok ? '' : '  MISMATCH'}`,
            ),
          );
        }
      }
    }

    const shares = uploads.map((u, i) => u.rate / bare[i].rate);
    const share = stat(shares).median;
    const unnumberedShares = unnumbered.map((u, i) => u.rate / bare[i].rate);
    const unnumberedShare = stat(unnumberedShares).median;
    const p99 = stat(uploads.map((u) => u.p99)).median;
    const failures = [...uploads, ...unnumbered].reduce((n, u) => n + u.failures, 0);
    console.log(
      `median (min–max): ceiling ${spread(
        bare.map((b) => b.rate),
        n0,
      )} req/s`,
    );
    console.log(
      `                  uploads ${spread(
        uploads.map((u) => u.rate),
        n0,
      )} req/s, p99 ${p99} ms`,
    );
    console.log(`                  uploads / ceiling, round by round: ${spread(shares, pct)}`);
    console.log(
      `                  not numbered: ${spread(
        unnumbered.map((u) => u.rate),
        n0,
      )} req/s, / ceiling ${spread(unnumberedShares, pct)}`,
    );
    const cpuOf = (list: Sample[], key: 'mainUs' | 'otherUs') =>
      list.every((s) => s[key] !== undefined)
        ? spread(
            list.map((s) => s[key]!),
            n1,
          )
        : 'not known';
    console.log(
      `                  CPU per answer, main thread: ceiling ${cpuOf(bare, 'mainUs')} µs, ` +
        `uploads ${cpuOf(uploads, 'mainUs')} µs; uploads' other threads (the writer) ${cpuOf(uploads, 'otherUs')} µs`,
    );
    console.log(
      `                  not numbered: main thread ${cpuOf(unnumbered, 'mainUs')} µs, ` +
        `the writer ${cpuOf(unnumbered, 'otherUs')} µs`,
    );
    const checks: [string, boolean][] = [
      [`throughput ${pct(share)} of the ceiling (goal >= ${pct(GOAL_SHARE)})`, share >= GOAL_SHARE],
      [
        `throughput without the legal record's numbering ${pct(unnumberedShare)} of the ceiling ` +
          `(goal >= ${pct(UNNUMBERED_GOAL_SHARE)})`,
        unnumberedShare >= UNNUMBERED_GOAL_SHARE,
      ],
      [`p99 latency ${p99} ms (goal < ${GOAL_P99_MS} ms)`, p99 < GOAL_P99_MS],
      [`non-2xx, errors, time-outs and refused elements: ${failures}`, failures === 0],
      [
        'every acknowledged record stored once, with the number its replies gave, its clock-out kept',
        allStored,
      ],
    ];
    for (const [text, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
    console.log(`load average ${load()}`);
    return checks.every(([, ok]) => ok);
  } finally {
    for (const t of targets) await stopTarget(t);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The ceiling of as many servers as `loads`: one store loop process per load, sharing the
 * connections, started together.
 */
async function storeLoops(url: string, loads: Load[]): Promise<Sample> {
  const processes = loads.length;
  const children = loads.map((l) =>
    spawnTsx('bench_store_loop.ts', [
      url,
      String(ROUND_SECONDS),
      String(CONNECTIONS / processes),
      l.code,
      String(l.employeeId),
      String(l.customerId),
    ]),
  );
  type LoopResult = { answered: number; errors: number; seconds: number; p99: number };
  const watched = children.map((child) => {
    let ready!: () => void;
    let done!: (r: LoopResult) => void;
    let failed!: (e: Error) => void;
    const readyPromise = new Promise<void>((r) => (ready = r));
    const result = new Promise<LoopResult>((r, f) => ((done = r), (failed = f)));
    createInterface({ input: child.stdout! }).on('line', (text) => {
      if (text === 'READY') ready();
      else if (text.startsWith('{')) done(JSON.parse(text) as LoopResult);
    });
    child.once('exit', (code) => failed(new Error(`store loop exited with code ${code}`)));
    return { ready: Promise.race([readyPromise, result.then(() => undefined)]), result };
  });
  await Promise.all(watched.map((w) => w.ready));
  for (const child of children) child.stdin!.write('GO\n');
  const results = await Promise.all(watched.map((w) => w.result));
  return {
    rate: results.reduce((n, r) => n + r.answered / r.seconds, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    failures: results.reduce((n, r) => n + r.errors, 0),
  };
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
  const store = new PostgresStore(url, { max: 4 });
  try {
    await store.open();
    const company = await store.createCompany('Bench');
    const customer = await store.createCustomer(company.id, 'Cliente');
    const loadFor = async (name: string): Promise<Load> => {
      const employee = await store.createEmployee(company.id, name);
      const { code } = await store.issueCode(employee.id);
      await store.register(code, `device-${name}`);
      return { code, employeeId: employee.id, customerId: customer.id };
    };
    const stored = (loads: Load[]) =>
      store.unsafe<StoredRow & { employeeId: number }>(
        `SELECT employee_id AS "employeeId", id_externo AS "idExterno", id, data_hora_saida AS exit
           FROM records WHERE employee_id = ANY($1::bigint[])`,
        [loads.map((l) => l.employeeId)],
      );
    const warmLoad = await loadFor('warm-up');
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Records of their own for every process of every run, as many phones would send.
      rounds.push({
        bare1: [await loadFor(`bare1-${i + 1}`)],
        bare2: [await loadFor(`bare2a-${i + 1}`), await loadFor(`bare2b-${i + 1}`)],
        one: [await loadFor(`one-${i + 1}`)],
        two: [await loadFor(`two-a-${i + 1}`), await loadFor(`two-b-${i + 1}`)],
      });
    }
    console.log(
      `${cluster.engine}; ${CONNECTIONS} connections (or loops) at once; each server process, and each ` +
        `ceiling process, with the default pool; ${ROUNDS} rounds of ${ROUND_SECONDS} s runs; load average ${load()}`,
    );
    const first = await startTarget('server-postgres', url);
    targets.push(first);
    const second = await startTarget('server-postgres', url);
    targets.push(second);
    await httpLoad([first.url], WARMUP_SECONDS, [warmLoad]);
    await httpLoad([second.url], WARMUP_SECONDS, [warmLoad]);

    const results = {
      bare1: [] as Sample[],
      one: [] as Sample[],
      bare2: [] as Sample[],
      two: [] as Sample[],
    };
    let allStored = true;
    const steps = ['bare1', 'one', 'bare2', 'two'] as const;
    for (let i = 0; i < ROUNDS; i++) {
      // Each pair (a configuration and its ceiling) takes turns, in an order that alternates by round.
      const order = i % 2 === 0 ? steps : (['one', 'bare1', 'two', 'bare2'] as const);
      for (const step of order) {
        const r = rounds[i];
        if (step === 'bare1' || step === 'bare2') {
          const processes = r[step].length;
          const b = await storeLoops(url, r[step]);
          results[step].push(b);
          console.log(
            line(`round ${i + 1}: store.upload, ${processes} process${processes > 1 ? 'es' : ''}`, b),
          );
        } else {
          const urls = step === 'one' ? [first.url] : [first.url, second.url];
          const l = step === 'one' ? r.one : r.two;
          const u = await httpLoad(urls, ROUND_SECONDS, l);
          results[step].push(u);
          const ok = verifyRows(await stored(l), u);
          allStored &&= ok;
          console.log(
            line(
              `round ${i + 1}: ${step === 'one' ? 'one server' : 'two servers'}`,
              u,
              `   ${u.acked.size} acknowledged${ok ? '' : '  MISMATCH'}`,
            ),
          );
        }
      }
    }

    const ratio = (a: Sample[], b: Sample[]) => a.map((s, i) => s.rate / b[i].rate);
    const oneShares = ratio(results.one, results.bare1);
    const twoShares = ratio(results.two, results.bare2);
    const rates = (list: Sample[]) =>
      spread(
        list.map((s) => s.rate),
        n0,
      );
    console.log(`median (min–max): ceiling, 1 process  ${rates(results.bare1)} req/s`);
    console.log(`                  one server          ${rates(results.one)} req/s`);
    console.log(`                  ceiling, 2 processes ${rates(results.bare2)} req/s`);
    console.log(`                  two servers         ${rates(results.two)} req/s`);
    console.log(`                  one server / its ceiling, round by round:  ${spread(oneShares, pct)}`);
    console.log(`                  two servers / their ceiling, round by round: ${spread(twoShares, pct)}`);
    const share = stat(twoShares).median;
    const oneP99 = stat(results.one.map((s) => s.p99)).median;
    const twoP99 = stat(results.two.map((s) => s.p99)).median;
    const failures = Object.values(results)
      .flat()
      .reduce((n, s) => n + s.failures, 0);
    const checks: [string, boolean][] = [
      [
        `two servers: ${pct(share)} of their ceiling (goal >= ${pct(PG_GOAL_SHARE)}); one server: ` +
          `${pct(stat(oneShares).median)} of its own`,
        share >= PG_GOAL_SHARE,
      ],
      [
        `p99 latency ${oneP99} ms one server, ${twoP99} ms two servers (goal < ${GOAL_P99_MS} ms)`,
        Math.max(oneP99, twoP99) < GOAL_P99_MS,
      ],
      [`non-2xx, errors, time-outs and refused elements: ${failures}`, failures === 0],
      [
        'every acknowledged record stored once, with the number its replies gave, its clock-out kept',
        allStored,
      ],
    ];
    for (const [text, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
    console.log(`load average ${load()}`);
    return checks.every(([, ok]) => ok);
  } finally {
    for (const t of targets) await stopTarget(t);
    await store.close();
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY; // "sqlite" or "postgres"
  let ok = true;
  if (only !== 'postgres') {
    console.log('SQLite store');
    ok = (await sqliteBench()) && ok;
  }
  if (only !== 'sqlite') {
    console.log('\nPostgreSQL store');
    ok = (await postgresBench()) && ok;
  }
  // 2: every figure measured, a goal missed (scripts/bench_goals.mjs); 1 is left to a failure.
  if (!ok) process.exitCode = 2;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
