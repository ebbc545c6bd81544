// The console's heaviest pages on a year of clockings: one employee's month timesheet and the CSV
// of every employee for a month, as the server answers them, beside the bare SQL of the same reads.
// Run: npm run bench:console (also part of npm run bench); SQLite, then PostgreSQL on a throwaway
// cluster where Debian's postgresql is installed, with the same rows.
// As the server runs (see main.ts).
import '../src/production';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

import type { ServerOptions } from '../src/app';
import { buildServer } from '../src/app';
import { hashCode } from '../src/codes';
import type { ConsoleStore } from '../src/console/console_store';
import { consoleStoreOf } from '../src/console/console_stores';
import { hashPassword, hashSessionId, newSessionId } from '../src/console/passwords';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import { type Db, openDatabase } from '../src/store/sqlite/db';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import { findServerPrograms, startRealCluster } from '../test/postgres_cluster';
import { copyRowsToPostgres } from './copy_rows';

const EMPLOYEES = 1000;
const PER_EMPLOYEE = 1000; // a year of about three clockings a working day
const CUSTOMERS = 40;
const PAGE_RUNS = 200;
const CSV_RUNS = 7;
const GOAL_PAGE_MS = 20;
const GOAL_CSV_MS = 2000;
const MONTH = { first: '2025-06-01', next: '2025-07-01', day: '2025-06-15' };

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timed(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

function fill(db: Db): { companyId: number } {
  const at = '2025-01-01T00:00:00.000Z';
  const companyId = Number(
    db.prepare("INSERT INTO companies (name, created_at) VALUES ('Bench', ?)").run(at).lastInsertRowid,
  );
  const insertCustomer = db.prepare(
    `INSERT INTO customers (company_id, name, display_name, latitude, longitude, radius_m, created_at)
     VALUES (?, ?, ?, ?, ?, 150, ?)`,
  );
  const insertEmployee = db.prepare('INSERT INTO employees (company_id, name, created_at) VALUES (?, ?, ?)');
  const insertCode = db.prepare(
    `INSERT INTO registration_codes (employee_id, code_hash, code_hint, device_id, created_at, bound_at)
     VALUES (?, ?, 'XXXX', ?, ?, ?)`,
  );
  const insertRecord = db.prepare(
    `INSERT INTO records (employee_id, registration_code_id, id_externo, customer_id, tipo_de_trabalho,
                          data_hora_entrada, data_hora_saida, latitude_entrada, longitude_entrada,
                          latitude_saida, longitude_saida, worked_seconds, received_at, exit_received_at,
                          updated_at, upload_count)
     VALUES (?, ?, ?, ?, 'JOB', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2)`,
  );
  const customers: number[] = [];
  db.transaction(() => {
    for (let c = 0; c < CUSTOMERS; c++) {
      customers.push(
        Number(
          insertCustomer.run(companyId, `Cliente ${c}`, `Cliente ${c}`, -23.56 + c * 0.001, -46.65, at)
            .lastInsertRowid,
        ),
      );
    }
  })();
  // Filled as a year of work would: day by day, every employee's clockings of that day.
  const employees: { employeeId: number; codeId: number }[] = [];
  db.transaction(() => {
    for (let e = 0; e < EMPLOYEES; e++) {
      const employeeId = Number(
        insertEmployee.run(companyId, `Colaborador ${String(e).padStart(4, '0')}`, at).lastInsertRowid,
      );
      const codeId = Number(
        insertCode.run(employeeId, hashCode(`bench-${e}`), `device-${e}`, at, at).lastInsertRowid,
      );
      employees.push({ employeeId, codeId });
    }
  })();
  let i = 0;
  for (let dayIndex = 0; dayIndex < 365; dayIndex++) {
    const d = new Date(Date.UTC(2025, 0, 1 + dayIndex));
    const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
    db.transaction(() => {
      for (const [e, { employeeId, codeId }] of employees.entries()) {
        const count =
          Math.floor(((dayIndex + 1) * PER_EMPLOYEE) / 365) - Math.floor((dayIndex * PER_EMPLOYEE) / 365);
        for (let slot = 0; slot < count; slot++) {
          i += 1;
          const inHour = 7 + slot * 4;
          const m = (e + slot) % 10;
          const entry = `${date} ${pad(inHour)}:0${m}:00`;
          const exit = `${date} ${pad(inHour + 3)}:3${m}:00`;
          const received = new Date(`${date}T${pad(inHour)}:0${m}:05`).toISOString();
          const exitReceived = new Date(`${date}T${pad(inHour + 3)}:3${m}:05`).toISOString();
          // Every 25th clocking is 600 m north of the site; every 40th has no position.
          const c = (e + slot) % CUSTOMERS;
          const lat = i % 40 === 0 ? null : String(-23.56 + c * 0.001 + (i % 25 === 0 ? 0.0054 : 0));
          const lon = lat === null ? null : '-46.65';
          insertRecord.run(
            employeeId,
            codeId,
            dayIndex * 3 + slot + 1,
            customers[c],
            entry,
            exit,
            lat,
            lon,
            lat,
            lon,
            3 * 3600 + 30 * 60,
            received,
            exitReceived,
            exitReceived,
          );
        }
      }
    })();
  }
  return { companyId };
}

/** Measures the pages on one store, filled already; answers whether they met their goals. */
async function measure(
  name: string,
  server: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>,
  store: ConsoleStore,
  companyId: number,
  employeeId: number,
): Promise<boolean> {
  const adminId = (await store.createAdmin(
    companyId,
    'bench@bench.test',
    await hashPassword('bench bench'),
    new Date().toISOString(),
  ))!;
  const session = newSessionId();
  await store.createSession(
    hashSessionId(session),
    adminId,
    new Date().toISOString(),
    new Date(Date.now() + 3600_000).toISOString(),
  );
  const app: FastifyInstance = buildServer({ ...server, logger: false });
  try {
    await app.ready();
    const headers = { cookie: `horavia_console=${session}` };
    const get = async (url: string) => {
      const res = await app.inject({ method: 'GET', url, headers });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
      return res;
    };

    const pageUrl = `/console/folha?colaborador=${employeeId}&periodo=mes&dia=${MONTH.day}`;
    const csvUrl = `/console/folha.csv?colaborador=todos&periodo=mes&dia=${MONTH.day}`;
    const pageLines = (await get(pageUrl)).body.split('data-testid="timesheet.line"').length - 1;
    const csvBytes = (await get(csvUrl)).rawPayload.length;
    const csvRows = (await store.clockings(companyId, null, MONTH.first, MONTH.next)).length;

    const pageSql = await timed(PAGE_RUNS, () =>
      store.clockings(companyId, employeeId, MONTH.first, MONTH.next),
    );
    const pageServer = await timed(PAGE_RUNS, () => get(pageUrl));
    const csvSql = await timed(CSV_RUNS, () => store.clockings(companyId, null, MONTH.first, MONTH.next));
    const csvServer = await timed(CSV_RUNS, () => get(csvUrl));

    console.log(
      `${name}: one employee's month timesheet (${pageLines} clockings): bare SQL ${pageSql.toFixed(2)} ms, ` +
        `server page ${pageServer.toFixed(2)} ms (median of ${PAGE_RUNS})`,
    );
    console.log(
      `${name}: CSV of every employee for the month (${csvRows} clockings, ${(csvBytes / 1024 / 1024).toFixed(1)} MiB): ` +
        `bare SQL ${csvSql.toFixed(0)} ms, server ${csvServer.toFixed(0)} ms (median of ${CSV_RUNS})`,
    );
    const checks: [string, boolean][] = [
      [
        `${name}: timesheet page ${pageServer.toFixed(2)} ms (goal < ${GOAL_PAGE_MS} ms)`,
        pageServer < GOAL_PAGE_MS,
      ],
      [
        `${name}: CSV of every employee ${csvServer.toFixed(0)} ms (goal < ${GOAL_CSV_MS} ms)`,
        csvServer < GOAL_CSV_MS,
      ],
    ];
    for (const [text, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
    return checks.every(([, ok]) => ok);
  } finally {
    await app.close();
  }
}

// The tables the bench fills, in the order their references need.
const COPIED = ['companies', 'customers', 'employees', 'registration_codes', 'records'];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'horavia-bench-console-'));
  const dbFile = join(dir, 'bench.db');
  let ok = true;
  try {
    const db = openDatabase(dbFile);
    const started = Date.now();
    // Filling is not what is measured: no sync per commit.
    db.pragma('synchronous = OFF');
    const { companyId } = fill(db);
    db.pragma('synchronous = FULL');
    db.exec('ANALYZE');
    const total = (db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;
    console.log(
      `console: ${EMPLOYEES} employees, ${total} clockings over 2025, filled in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const employeeId = (
      db
        .prepare('SELECT id FROM employees WHERE company_id = ? ORDER BY id LIMIT 1 OFFSET 499')
        .get(companyId) as { id: number }
    ).id;

    const sqlite = new SqliteStore(dbFile);
    await sqlite.open();
    try {
      ok = (await measure('SQLite', { dbFile }, consoleStoreOf(sqlite), companyId, employeeId)) && ok;
    } finally {
      await sqlite.close();
    }

    const bin = findServerPrograms();
    if (!bin) {
      console.log('PostgreSQL skipped: no PostgreSQL server programs here (apt-get install postgresql)');
    } else {
      // A real cluster with its defaults, as in production.
      const cluster = await startRealCluster(bin);
      const pg = new PostgresStore(cluster.adminUrl);
      try {
        await pg.open();
        const copied = Date.now();
        await copyRowsToPostgres(db, pg, COPIED);
        console.log(
          `${cluster.engine}: the same rows copied in ${((Date.now() - copied) / 1000).toFixed(1)} s`,
        );
        ok =
          (await measure(
            'PostgreSQL',
            { databaseUrl: cluster.adminUrl },
            consoleStoreOf(pg),
            companyId,
            employeeId,
          )) && ok;
      } finally {
        await pg.close();
        await cluster.stop();
      }
    }
    db.close();
    // 2: every figure measured, a goal missed (scripts/bench_goals.mjs); 1 is left to a failure.
    if (!ok) process.exitCode = 2;
  } finally {
    if (process.env.BENCH_KEEP) console.log(`kept ${dbFile}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
