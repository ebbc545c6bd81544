// The treated timesheet on a year of clockings of 1,000 employees with 5 % of them corrected: one
// employee's treated month as the server answers it, the month's treated CSV of every employee,
// and the espelho PDF of one employee-month as closing makes it.
// Run: npm run bench:hours (also part of npm run bench); SQLite, then PostgreSQL on a throwaway
// cluster where Debian's postgresql is installed, with the same rows.
// As the server runs (see main.ts).
import '../src/production';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer, type ServerOptions } from '../src/app';
import { hashCode } from '../src/codes';
import { consoleStoreOf } from '../src/console/console_stores';
import { espelhoOf } from '../src/console/hours/espelho_data';
import { hoursStoreOf } from '../src/console/hours/hours_stores';
import { sheetsOf } from '../src/console/hours/load';
import { hashPassword, hashSessionId, newSessionId } from '../src/console/passwords';
import { espelhoPdf } from '../src/files/pdf/espelho';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import { type Db, openDatabase } from '../src/store/sqlite/db';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import type { Store } from '../src/store/types';
import { findServerPrograms, startRealCluster } from '../test/postgres_cluster';
import { copyRowsToPostgres } from './copy_rows';

const EMPLOYEES = 1000;
const PER_EMPLOYEE = 1000; // a year of about three clockings a working day
const CORRECTED_EVERY = 20; // 5 %
const PAGE_RUNS = 200;
const CSV_RUNS = 5;
const PDF_RUNS = 30;
const GOAL_PAGE_MS = 20;
const GOAL_CSV_MS = 2000;
const GOAL_PDF_MS = 300;
const MONTH = { first: '2025-06-01', next: '2025-07-01', last: '2025-06-30', day: '2025-06-15' };

const pad = (n: number) => String(n).padStart(2, '0');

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

function fill(db: Db, adminHash: string): { companyId: number; adminId: number; corrections: number } {
  const at = '2025-01-01T00:00:00.000Z';
  const companyId = Number(
    db.prepare("INSERT INTO companies (name, created_at) VALUES ('Bench', ?)").run(at).lastInsertRowid,
  );
  const adminId = Number(
    db
      .prepare(
        "INSERT INTO admins (company_id, email, password_hash, created_at) VALUES (?, 'bench@bench.test', ?, ?)",
      )
      .run(companyId, adminHash, at).lastInsertRowid,
  );
  const customerId = Number(
    db
      .prepare(
        `INSERT INTO customers (company_id, name, display_name, latitude, longitude, radius_m, created_at)
         VALUES (?, 'Cliente', 'Cliente', -23.56, -46.65, 150, ?)`,
      )
      .run(companyId, at).lastInsertRowid,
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
                          updated_at)
     VALUES (?, ?, ?, ?, 'JOB', ?, ?, '-23.56', '-46.65', '-23.56', '-46.65', ?, ?, ?, ?)`,
  );
  const insertCorrection = db.prepare(
    `INSERT INTO corrections (company_id, employee_id, day, kind, record_id, marking, exit_at, reason, admin_id,
                              created_at)
     VALUES (?, ?, ?, ?, ?, 'exit', ?, 'Saída corrigida pelo RH', ?, ?)`,
  );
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
  let corrections = 0;
  for (let dayIndex = 0; dayIndex < 365; dayIndex++) {
    const d = new Date(Date.UTC(2025, 0, 1 + dayIndex));
    const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
    db.transaction(() => {
      for (const [e, { employeeId, codeId }] of employees.entries()) {
        const count =
          Math.floor(((dayIndex + 1) * PER_EMPLOYEE) / 365) - Math.floor((dayIndex * PER_EMPLOYEE) / 365);
        for (let slot = 0; slot < count; slot++) {
          const inHour = 7 + slot * 4;
          const m = (e + slot) % 10;
          const entry = `${date} ${pad(inHour)}:0${m}:00`;
          const exit = `${date} ${pad(inHour + 3)}:3${m}:00`;
          const received = `${date}T${pad(inHour + 3)}:3${m}:05.000Z`;
          const recordId = Number(
            insertRecord.run(
              employeeId,
              codeId,
              dayIndex * 3 + slot + 1,
              customerId,
              entry,
              exit,
              3 * 3600 + 30 * 60,
              received,
              received,
              received,
            ).lastInsertRowid,
          );
          if ((e * 31 + dayIndex * 17 + slot) % CORRECTED_EVERY === 0) {
            // The clock-out disregarded and another included in its place.
            insertCorrection.run(companyId, employeeId, date, 'disregard', recordId, null, adminId, received);
            insertCorrection.run(
              companyId,
              employeeId,
              date,
              'include',
              recordId,
              `${date} ${pad(inHour + 3)}:4${m}:00`,
              adminId,
              received,
            );
            corrections++;
          }
        }
      }
    })();
  }
  return { companyId, adminId, corrections };
}

interface Filled {
  companyId: number;
  adminId: number;
  employee: { id: number; name: string };
}

/** Measures the three on one store, filled already; answers whether they met their goals. */
async function measure(
  name: string,
  server: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>,
  store: Store,
  { companyId, adminId, employee }: Filled,
): Promise<boolean> {
  const consoleStore = consoleStoreOf(store);
  const hours = hoursStoreOf(store);
  const session = newSessionId();
  await consoleStore.createSession(
    hashSessionId(session),
    adminId,
    new Date().toISOString(),
    new Date(Date.now() + 3600_000).toISOString(),
  );
  const app = buildServer({ ...server, logger: false });
  try {
    await app.ready();
    const headers = { cookie: `horavia_console=${session}` };
    const get = async (url: string) => {
      const res = await app.inject({ method: 'GET', url, headers });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
      return res;
    };
    const pageUrl = `/console/folha?colaborador=${employee.id}&periodo=mes&dia=${MONTH.day}`;
    const csvUrl = `/console/folha-tratada.csv?colaborador=todos&periodo=mes&dia=${MONTH.day}`;
    const page = (await get(pageUrl)).body;
    const days = page.split('data-testid="treated.day"').length - 1;
    const corrected = page.split('(incluída)').length - 1;
    const csv = (await get(csvUrl)).rawPayload;
    const csvLines = csv.toString('utf8').split('\r\n').length - 2;

    const pageMs = await timed(PAGE_RUNS, () => get(pageUrl));
    const csvMs = await timed(CSV_RUNS, () => get(csvUrl));
    // For comparison: the timesheet's own CSV (received clockings only) of the same month.
    const plainMs = await timed(CSV_RUNS, () =>
      get(`/console/folha.csv?colaborador=todos&periodo=mes&dia=${MONTH.day}`),
    );
    const now = new Date();
    let pdfBytes = 0;
    const pdfMs = await timed(PDF_RUNS, async () => {
      const [sheet] = await sheetsOf(hours, consoleStore, companyId, employee, MONTH.first, MONTH.next, now);
      const pdf = await espelhoPdf(
        espelhoOf({
          companyName: 'Bench',
          employeeName: employee.name,
          first: MONTH.first,
          last: MONTH.last,
          sheet: sheet.sheet,
          closedBy: 'bench@bench.test',
          closedAt: now.toISOString(),
        }),
      );
      pdfBytes = pdf.length;
    });

    console.log(
      `${name}: one employee's treated month (${days} days, ${corrected} clock-outs corrected): server page ${pageMs.toFixed(2)} ms (median of ${PAGE_RUNS})`,
    );
    console.log(
      `${name}: treated CSV of every employee for the month (${csvLines} lines, ${(csv.length / 1024 / 1024).toFixed(1)} MiB): server ${csvMs.toFixed(0)} ms (median of ${CSV_RUNS}); the received clockings' CSV alone ${plainMs.toFixed(0)} ms`,
    );
    console.log(
      `${name}: espelho PDF of one employee-month (${(pdfBytes / 1024).toFixed(1)} KiB), read and drawn: ${pdfMs.toFixed(1)} ms (median of ${PDF_RUNS})`,
    );
    const checks: [string, boolean][] = [
      [
        `${name}: treated month page ${pageMs.toFixed(2)} ms (goal < ${GOAL_PAGE_MS} ms)`,
        pageMs < GOAL_PAGE_MS,
      ],
      [
        `${name}: treated CSV of every employee ${csvMs.toFixed(0)} ms (goal < ${GOAL_CSV_MS} ms)`,
        csvMs < GOAL_CSV_MS,
      ],
      [`${name}: espelho PDF ${pdfMs.toFixed(1)} ms (goal < ${GOAL_PDF_MS} ms)`, pdfMs < GOAL_PDF_MS],
    ];
    for (const [text, passed] of checks) console.log(`${passed ? 'PASS' : 'FAIL'}  ${text}`);
    return checks.every(([, passed]) => passed);
  } finally {
    await app.close();
  }
}

// The tables the bench fills, in the order their references need.
const COPIED = [
  'companies',
  'admins',
  'customers',
  'employees',
  'registration_codes',
  'records',
  'corrections',
];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'horavia-bench-hours-'));
  const dbFile = join(dir, 'bench.db');
  let ok = true;
  try {
    const db = openDatabase(dbFile);
    const started = Date.now();
    db.pragma('synchronous = OFF');
    const { companyId, adminId, corrections } = fill(db, await hashPassword('bench bench'));
    db.pragma('synchronous = FULL');
    db.exec('ANALYZE');
    const total = (db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;
    console.log(
      `hours: ${EMPLOYEES} employees, ${total} clockings over 2025, ${corrections} of them corrected, filled in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    const employee = db
      .prepare('SELECT id, name FROM employees WHERE company_id = ? ORDER BY id LIMIT 1 OFFSET 499')
      .get(companyId) as { id: number; name: string };
    const filled = { companyId, adminId, employee };

    const sqlite = new SqliteStore(dbFile);
    await sqlite.open();
    try {
      ok = (await measure('SQLite', { dbFile }, sqlite, filled)) && ok;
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
        ok = (await measure('PostgreSQL', { databaseUrl: cluster.adminUrl }, pg, filled)) && ok;
      } finally {
        await pg.close();
        await cluster.stop();
      }
    }
    db.close();
    // 2: every figure measured, a goal missed (scripts/bench_goals.mjs); 1 is left to a failure.
    if (!ok) process.exitCode = 2;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
