// The legal record's costs. 1) The AFD of one company-year of 1,000 employees (about 500,000
// markings) written as a stream: time and peak memory of a process that does only that (goal
// < 10 s, < 200 MB). 2) What numbering and hashing add to uploads: the same single-record upload
// load on two servers, one on a database whose legal-record triggers were dropped (goal < 10 %).
// Run: npm run bench:afd (also part of npm run bench). SQLite; PostgreSQL too for the uploads where
// Debian's postgresql is installed. BENCH_AFD_PARTS picks the parts (afd,sqlite,postgres); each
// upload run also says the CPU per upload of the server's process and, on PostgreSQL, of the
// database's backends. For a closer look on PostgreSQL: BENCH_PG_STATEMENTS=1 lists the
// statements' costs (pg_stat_statements), BENCH_AFD_PG_ALSO=FILE measures a third database whose
// legal record the SQL in FILE changed, in the same rounds; BENCH_NODE_ARGS are given to the
// servers' node (say, "--cpu-prof --cpu-prof-dir=DIR").
import '../src/production';

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';

import { exportAfd } from '../src/files/afd/write_afd';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import { openDatabase } from '../src/store/sqlite/db';
import { writeLegalTexts } from '../src/store/sqlite/markings';
import { SqliteQueries } from '../src/store/sqlite/queries';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { findServerPrograms, startRealCluster } from '../test/postgres_cluster';
import { benchElement } from './bench_elements';
import { statCpuMs } from './proc_cpu';

const EMPLOYEES = 1000;
const RECORDS_PER_EMPLOYEE = 250; // two markings each: 500,000 in the year
const GOAL_AFD_MS = 10_000;
const GOAL_AFD_MB = 200;
const GOAL_COST = 0.1;
const CONNECTIONS = 100;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 5));
const ROUND_SECONDS = Math.max(1, Number(process.env.BENCH_ROUND_SECONDS || 3));
const CNPJ = '11222333000181';

const pad = (n: number) => String(n).padStart(2, '0');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A year of clockings, numbered and hashed by the store as uploads would be. */
function fillYear(dbFile: string): void {
  const db = openDatabase(dbFile);
  const q = new SqliteQueries(db);
  const company = q.createCompany('Bench');
  db.prepare(
    "UPDATE companies SET tax_id = ?, tax_id_kind = 'cnpj', razao_social = 'Limpeza Bench Ltda', address = 'Rua A, 1' WHERE id = ?",
  ).run(CNPJ, company.id);
  const customer = q.createCustomer(company.id, 'Cliente');
  const insert = db.prepare(
    `INSERT INTO records (employee_id, registration_code_id, id_externo, customer_id, tipo_de_trabalho,
       data_hora_entrada, data_hora_saida, worked_seconds, received_at, exit_received_at, updated_at)
     VALUES (?, ?, ?, ?, 'JOB', ?, ?, 32400, ?, ?, ?)`,
  );
  const start = Date.UTC(2025, 0, 1);
  for (let e = 0; e < EMPLOYEES; e++) {
    db.transaction(() => {
      const employee = q.createEmployee(company.id, `Colaborador ${e + 1}`);
      const cpf = cpfFor(e + 1);
      db.prepare('UPDATE employees SET cpf = ? WHERE id = ?').run(cpf, employee.id);
      const { id: codeId } = q.issueCode(employee.id);
      for (let r = 0; r < RECORDS_PER_EMPLOYEE; r++) {
        const day = new Date(start + Math.floor((r * 365) / RECORDS_PER_EMPLOYEE) * 86_400_000);
        const d = `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
        const received = `${d}T11:0${e % 10}:00.000Z`;
        insert.run(
          employee.id,
          codeId,
          r + 1,
          customer.id,
          `${d} 08:00:00`,
          `${d} 17:00:00`,
          received,
          received,
          received,
        );
      }
      writeLegalTexts(db);
    })();
  }
  db.close();
}

/** A valid CPF from a number (its check digits computed). */
function cpfFor(n: number): string {
  const base = String(100_000_000 + n).slice(-9);
  const digit = (digits: string, weight: number) => {
    let sum = 0;
    for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * (weight - i);
    const r = (sum * 10) % 11;
    return r === 10 ? 0 : r;
  };
  const d1 = digit(base, 10);
  const d2 = digit(base + d1, 11);
  return `${base}${d1}${d2}`;
}

/** Child mode: writes the AFD and prints its time and this process's peak memory. */
async function generate(dbFile: string, outDir: string): Promise<void> {
  const store = new SqliteStore(dbFile);
  await store.open();
  const t = process.hrtime.bigint();
  const outcome = await exportAfd(store, {
    companyId: 1,
    from: '2025-01-01',
    to: '2025-12-31',
    outDir,
    env: {},
  });
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  await store.close();
  if (!outcome.ok) throw new Error('AFD not written');
  const mb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ ms, mb, markings: outcome.counts[7], path: outcome.afdPath })}\n`);
}

function spawnTsx(args: string[]): ChildProcess {
  const tsx = pathToFileURL(require.resolve('tsx')).href;
  return spawn(process.execPath, ['--import', tsx, __filename, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

function childLine(child: ChildProcess, prefix = ''): Promise<string> {
  return new Promise((resolveLine, reject) => {
    child.once('exit', (code) => reject(new Error(`the child exited with code ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith(prefix)) resolveLine(line.slice(prefix.length));
    });
  });
}

async function afdBench(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'horavia-bench-afd-'));
  try {
    // BENCH_AFD_DB keeps the year's database between runs (it is filled when missing).
    const kept = process.env.BENCH_AFD_DB;
    const dbFile = kept ?? join(dir, 'year.db');
    const t = Date.now();
    if (!kept || !existsSync(kept)) fillYear(dbFile);
    console.log(
      `AFD: ${EMPLOYEES} employees, ${EMPLOYEES * RECORDS_PER_EMPLOYEE * 2} markings numbered and hashed in ${((Date.now() - t) / 1000).toFixed(1)} s (set-up)`,
    );
    const runs: { ms: number; mb: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const child = spawnTsx(['generate', dbFile, dir]);
      const r = JSON.parse(await childLine(child)) as {
        ms: number;
        mb: number;
        markings: number;
        path: string;
      };
      runs.push(r);
      console.log(
        `run ${i + 1}: ${r.markings} markings, ${(statSync(r.path).size / 1e6).toFixed(1)} MB file in ${(r.ms / 1000).toFixed(2)} s, peak memory ${r.mb.toFixed(0)} MB`,
      );
    }
    const ms = median(runs.map((r) => r.ms));
    const mb = Math.max(...runs.map((r) => r.mb));
    const checks: [string, boolean][] = [
      [
        `AFD of the company-year in ${(ms / 1000).toFixed(2)} s, median (goal < ${GOAL_AFD_MS / 1000} s)`,
        ms < GOAL_AFD_MS,
      ],
      [
        `peak memory of the process writing it ${mb.toFixed(0)} MB (goal < ${GOAL_AFD_MB} MB)`,
        mb < GOAL_AFD_MB,
      ],
    ];
    for (const [text, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
    return checks.every(([, ok]) => ok);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- uploads with and without the legal record ---------------------------------------------------

interface Load {
  code: string;
  employeeId: number;
  customerId: number;
}

// Without these the database numbers no marking: on SQLite the writer thread, which numbers its
// own uploads in their place, then leaves them alone too (store/sqlite/writer_markings.ts).
const DROP_TRIGGERS = ['records_markings_insert', 'records_markings_exit'];

async function uploadRate(url: string, l: Load, seconds: number): Promise<number> {
  let sent = 0;
  let answered = 0;
  let failures = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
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
          answered++;
          if (status !== 200 || (JSON.parse(body) as { code: number }[])[0]?.code !== 1) failures++;
        },
      },
    ],
  });
  if (failures > 0 || result.errors > 0) throw new Error(`${failures + result.errors} uploads failed`);
  return answered / seconds;
}

interface Target {
  url: string;
  child: ChildProcess;
  /** CPU ms the server's process has used so far (null where Linux's /proc is not there). */
  cpu(): Promise<number | null>;
}

function startServer(mode: 'server' | 'server-postgres', where: string): Promise<Target> {
  const tsx = pathToFileURL(require.resolve('tsx')).href;
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
      '--import',
      tsx,
      resolve(__dirname, 'bench_target.ts'),
      mode,
      where,
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const answers: ((line: string) => void)[] = [];
  const ready = childLine(child, 'READY ');
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('CPU ')) answers.shift()?.(line);
  });
  const cpu = () =>
    new Promise<number | null>((answer) => {
      answers.push((line) => {
        const total = Number(line.split(' ')[2]);
        answer(Number.isNaN(total) ? null : total);
      });
      child.stdin!.write('CPU\n');
    });
  return ready.then((url) => ({ url, child, cpu }));
}

/**
 * CPU ms used so far by the PostgreSQL backends connected to one database, told by their process
 * titles ("postgres: USER DATABASE HOST(PORT) ..."); null where Linux's /proc is not there.
 */
function backendsCpu(database: string): number | null {
  let names: string[];
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return null;
  }
  let ms = 0;
  for (const pid of names) {
    let title: string;
    try {
      title = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    if (!title.startsWith('postgres: ') || title.split(' ')[2] !== database) continue;
    ms += statCpuMs(`/proc/${pid}/stat`) ?? 0;
  }
  return ms;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

type Which = 'with' | 'without' | 'also';

async function compare(
  name: string,
  mode: 'server' | 'server-postgres',
  withRecord: string,
  without: string,
  loads: (which: Which, round: number) => Load,
  /** CPU ms used so far by the database's own processes for each server, where it has them. */
  databaseCpu?: (which: Which) => number | null,
  /** A third server, in the same rounds: the legal record on another schema, to compare with. */
  also?: { label: string; where: string },
): Promise<boolean> {
  const a = await startServer(mode, withRecord);
  const b = await startServer(mode, without);
  const c = also ? await startServer(mode, also.where) : null;
  const targets: Record<Which, Target | null> = { with: a, without: b, also: c };
  try {
    await uploadRate(a.url, loads('with', 0), 2);
    await uploadRate(b.url, loads('without', 0), 2);
    if (c) await uploadRate(c.url, loads('also', 0), 2);
    const costs: number[] = [];
    const alsoCosts: number[] = [];
    // CPU µs per upload, of the server's process and of the database's backends, round by round.
    const cpuUs: Record<Which, { server: number[]; database: number[] }> = {
      with: { server: [], database: [] },
      without: { server: [], database: [] },
      also: { server: [], database: [] },
    };
    const us = (list: number[]) => (list.length === 0 ? '-' : median(list).toFixed(1));
    const all: Which[] = c ? ['with', 'without', 'also'] : ['with', 'without'];
    for (let i = 1; i <= ROUNDS; i++) {
      // Each server first in turn, the others after it, in the same rounds.
      const order = [...all.slice(i % all.length), ...all.slice(0, i % all.length)];
      const rates: Record<string, number> = {};
      for (const which of order) {
        const target = targets[which]!;
        const [server0, database0] = [await target.cpu(), databaseCpu?.(which) ?? null];
        rates[which] = await uploadRate(target.url, loads(which, i), ROUND_SECONDS);
        const [server1, database1] = [await target.cpu(), databaseCpu?.(which) ?? null];
        const uploads = rates[which] * ROUND_SECONDS;
        if (server0 !== null && server1 !== null)
          cpuUs[which].server.push(((server1 - server0) * 1000) / uploads);
        if (database0 !== null && database1 !== null)
          cpuUs[which].database.push(((database1 - database0) * 1000) / uploads);
      }
      const cost = 1 - rates.with / rates.without;
      costs.push(cost);
      if (c) alsoCosts.push(1 - rates.also / rates.without);
      console.log(
        `${name} round ${i}: with the legal record ${rates.with.toFixed(0)} req/s, without ${rates.without.toFixed(0)} req/s, cost ${(cost * 100).toFixed(1)} %` +
          (c
            ? `; ${also!.label} ${rates.also.toFixed(0)} req/s, cost ${(alsoCosts[alsoCosts.length - 1] * 100).toFixed(1)} %`
            : '') +
          ` (load average ${loadavg()[0].toFixed(2)})`,
      );
    }
    if (c)
      console.log(
        `${name}: ${also!.label}: cost ${(median(alsoCosts) * 100).toFixed(1)} %, median; CPU per upload, median: server process ${us(cpuUs.also.server)} µs, database backends ${us(cpuUs.also.database)} µs`,
      );
    console.log(
      `${name}: CPU per upload, median: server process with ${us(cpuUs.with.server)} µs, without ${us(cpuUs.without.server)} µs` +
        (databaseCpu
          ? `; database backends with ${us(cpuUs.with.database)} µs, without ${us(cpuUs.without.database)} µs`
          : ''),
    );
    const cost = median(costs);
    const ok = cost < GOAL_COST;
    console.log(
      `${ok ? 'PASS' : 'FAIL'}  ${name}: numbering and hashing cost ${(cost * 100).toFixed(1)} % of the upload throughput, median (goal < ${GOAL_COST * 100} %)`,
    );
    return ok;
  } finally {
    await stop(a.child);
    await stop(b.child);
    if (c) await stop(c.child);
  }
}

function seedSqlite(dbFile: string, dropTriggers: boolean): Load[] {
  const db = openDatabase(dbFile);
  const q = new SqliteQueries(db);
  const company = q.createCompany('Bench');
  const customer = q.createCustomer(company.id, 'Cliente');
  const loads = Array.from({ length: ROUNDS + 1 }, (_, i) => {
    const e = q.createEmployee(company.id, `E${i}`);
    db.prepare('UPDATE employees SET cpf = ? WHERE id = ?').run(cpfFor(i + 1), e.id);
    const { code } = q.issueCode(e.id);
    q.register(code, `device-${i}`);
    return { code, employeeId: e.id, customerId: customer.id };
  });
  if (dropTriggers) for (const t of DROP_TRIGGERS) db.exec(`DROP TRIGGER ${t}`);
  db.close();
  return loads;
}

async function uploadBenchSqlite(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'horavia-bench-nsr-'));
  try {
    const withFile = join(dir, 'with.db');
    const withoutFile = join(dir, 'without.db');
    const w = seedSqlite(withFile, false);
    const wo = seedSqlite(withoutFile, true);
    const ok = await compare(
      'SQLite',
      'server',
      withFile,
      withoutFile,
      (which, i) => (which === 'with' ? w : wo)[i],
    );
    const db = openDatabase(withFile);
    const [n] = db
      .prepare('SELECT COUNT(*) AS n, COUNT(hash) AS h FROM legal_events WHERE type = 7')
      .all() as {
      n: number;
      h: number;
    }[];
    db.close();
    console.log(`SQLite: ${n.n} markings numbered during the runs, ${n.h} hashed`);
    return ok && n.n === n.h && n.n > 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs statements (one or more, without parameters) on a connection of their own; answers the last one's rows. */
async function runSql<T extends pg.QueryResultRow = pg.QueryResultRow>(
  url: string,
  statement: string,
): Promise<T[]> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const result = (await admin.query<T>(statement)) as pg.QueryResult<T> | pg.QueryResult<T>[];
    return Array.isArray(result) ? (result[result.length - 1]?.rows ?? []) : result.rows;
  } finally {
    await admin.end();
  }
}

async function seedPostgres(url: string, dropTriggers: boolean, alter?: string): Promise<Load[]> {
  const store = new PostgresStore(url);
  await store.open();
  const company = await store.createCompany('Bench');
  const customer = await store.createCustomer(company.id, 'Cliente');
  const loads: Load[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    const e = await store.createEmployee(company.id, `E${i}`);
    await store.unsafe('UPDATE employees SET cpf = $1 WHERE id = $2', [cpfFor(i + 1), e.id]);
    const { code } = await store.issueCode(e.id);
    await store.register(code, `device-${i}`);
    loads.push({ code, employeeId: e.id, customerId: customer.id });
  }
  if (dropTriggers) for (const t of DROP_TRIGGERS) await store.unsafe(`DROP TRIGGER ${t} ON records`);
  await store.close();
  if (alter) await runSql(url, alter);
  return loads;
}

// BENCH_PG_STATEMENTS=1: the cluster counts its statements (pg_stat_statements, nested ones too)
// and their costs are listed after the runs, per database.
const PGSS = process.env.BENCH_PG_STATEMENTS === '1';
const PGSS_SETTINGS = [
  'shared_preload_libraries=pg_stat_statements',
  'pg_stat_statements.track=all',
  'pg_stat_statements.track_planning=on',
];

async function statementCosts(adminUrl: string): Promise<void> {
  const rows = await runSql<{ db: string; calls: string; us: string; rows: string; query: string }>(
    adminUrl,
    `CREATE EXTENSION IF NOT EXISTS pg_stat_statements;
     SELECT d.datname AS db, s.calls, round((s.total_exec_time / s.calls * 1000)::numeric, 1) AS us,
            s.rows, left(regexp_replace(s.query, '\\s+', ' ', 'g'), 100) AS query
       FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid
      WHERE d.datname LIKE 'bench_%' AND s.calls >= 1000
      ORDER BY d.datname, s.total_exec_time DESC`,
  );
  for (const r of rows)
    console.log(`  ${r.db} ${r.calls} calls, ${r.us} µs each, ${r.rows} rows: ${r.query}`);
}

async function uploadBenchPostgres(): Promise<boolean> {
  const bin = findServerPrograms();
  if (!bin) {
    console.log('PostgreSQL skipped: no PostgreSQL server programs here (apt-get install postgresql)');
    return true;
  }
  const cluster = await startRealCluster(bin, PGSS ? PGSS_SETTINGS : []);
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_with');
    await admin.query('CREATE DATABASE bench_without');
    await admin.end();
    const urlOf = (name: string) => {
      const u = new URL(cluster.adminUrl);
      u.pathname = `/${name}`;
      return u.toString();
    };
    const w = await seedPostgres(urlOf('bench_with'), false);
    const wo = await seedPostgres(urlOf('bench_without'), true);
    // BENCH_AFD_PG_ALSO=FILE: a third database, the legal record's schema changed by the SQL in
    // FILE, measured in the same rounds (a schema change's effect, whatever the machine's load).
    const alsoFile = process.env.BENCH_AFD_PG_ALSO;
    let al: Load[] = [];
    if (alsoFile) {
      await runSql(cluster.adminUrl, 'CREATE DATABASE bench_also');
      al = await seedPostgres(urlOf('bench_also'), false, readFileSync(alsoFile, 'utf8'));
    }
    const databases = { with: 'bench_with', without: 'bench_without', also: 'bench_also' };
    const ok = await compare(
      'PostgreSQL',
      'server-postgres',
      urlOf('bench_with'),
      urlOf('bench_without'),
      (which, i) => ({ with: w, without: wo, also: al })[which][i],
      (which) => backendsCpu(databases[which]),
      alsoFile ? { label: `with ${alsoFile}`, where: urlOf('bench_also') } : undefined,
    );
    if (PGSS) await statementCosts(cluster.adminUrl);
    return ok;
  } finally {
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === 'generate') return generate(args[0], args[1]);
  const parts = (process.env.BENCH_AFD_PARTS ?? 'afd,sqlite,postgres').split(',');
  let ok = true;
  if (parts.includes('afd')) ok = (await afdBench()) && ok;
  if (parts.includes('sqlite')) ok = (await uploadBenchSqlite()) && ok;
  if (parts.includes('postgres')) ok = (await uploadBenchPostgres()) && ok;
  process.exitCode = ok ? 0 : 2;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
