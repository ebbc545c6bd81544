// copy-to-postgres of a year of a large company: 1,000,000 clockings in SQLite moved into an empty
// PostgreSQL (a throwaway cluster with its defaults, fsync on), run as the admin command in a
// process of its own whose peak memory is read from /proc.
// Run: npm run bench:copy
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { openDatabase } from '../src/store/sqlite/db';
import { SqliteQueries } from '../src/store/sqlite/queries';
import { findServerPrograms, startRealCluster } from '../test/postgres_cluster';

const CLOCKINGS = Number(process.env.BENCH_COPY_CLOCKINGS ?? 1_000_000);
const EMPLOYEES = 400;
const CUSTOMERS = 120;
const GOAL_SECONDS = 120;
const GOAL_MB = 300;

const load3 = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

function makeSource(file: string): void {
  const db = openDatabase(file);
  const q = new SqliteQueries(db);
  const company = q.createCompany('Bench');
  const customers = Array.from({ length: CUSTOMERS }, (_, i) =>
    q.createCustomer(company.id, `Cliente ${i + 1}`),
  );
  const staff = Array.from({ length: EMPLOYEES }, (_, i) => {
    const e = q.createEmployee(company.id, `Colaborador ${i + 1}`);
    const { id: codeId, code } = q.issueCode(e.id);
    q.register(code, `device-${i + 1}`);
    return { employeeId: e.id, codeId };
  });
  const insert = db.prepare(
    `INSERT INTO records (employee_id, registration_code_id, id_externo, customer_id, tipo_de_trabalho,
       data_hora_entrada, data_hora_saida, latitude_entrada, longitude_entrada, latitude_saida,
       longitude_saida, worked_seconds, received_at, exit_received_at, updated_at)
     VALUES (?, ?, ?, ?, 'JOB', ?, ?, '-23.5505199', '-46.6333094', '-23.5614', '-46.6559', ?, ?, ?, ?)`,
  );
  const start = Date.UTC(2025, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < CLOCKINGS; i++) {
      const who = staff[i % EMPLOYEES];
      const n = Math.floor(i / EMPLOYEES) + 1;
      const day = new Date(start + Math.floor(n / 3) * 86_400_000).toISOString().slice(0, 10);
      const hour = String(7 + (n % 3) * 4).padStart(2, '0');
      const entry = `${day} ${hour}:00:00`;
      const exit = `${day} ${hour}:45:00`;
      const received = `${day}T${hour}:46:00.000Z`;
      insert.run(
        who.employeeId,
        who.codeId,
        n,
        customers[i % CUSTOMERS].id,
        entry,
        exit,
        2700,
        received,
        received,
        received,
      );
    }
  })();
  db.close();
}

/** Peak resident memory of a running process, in MB (its high-water mark). */
function peakMb(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function runCopy(
  from: string,
  url: string,
): Promise<{ code: number | null; seconds: number; peak: number; out: string }> {
  const tsx = pathToFileURL(require.resolve('tsx')).href;
  const cli = resolve(__dirname, '..', 'src', 'cli.ts');
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', tsx, cli, 'copy-to-postgres', '--from', from, '--db', url],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, peakMb(child.pid!))), 50);
  return new Promise((done) => {
    child.once('exit', (code) => {
      clearInterval(timer);
      done({ code, seconds: (performance.now() - started) / 1000, peak, out });
    });
  });
}

async function main(): Promise<void> {
  const bin = findServerPrograms();
  if (!bin) {
    console.log('skipped: no PostgreSQL server programs here (apt-get install postgresql)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'horavia-bench-copy-'));
  const cluster = await startRealCluster(bin);
  try {
    const file = join(dir, 'source.db');
    let t = performance.now();
    makeSource(file);
    console.log(
      `SQLite source: ${CLOCKINGS} clockings of ${EMPLOYEES} employees made in ${((performance.now() - t) / 1000).toFixed(1)} s; ` +
        `${cluster.engine}; load average ${load3()}`,
    );
    t = performance.now();
    const r = await runCopy(file, cluster.adminUrl);
    for (const line of r.out.trimEnd().split('\n')) console.log(`  | ${line}`);
    console.log(`load average at end ${load3()}`);
    const checks: [string, boolean][] = [
      [`the command exited ${r.code}, every count equal on both sides`, r.code === 0],
      [
        `copy of ${CLOCKINGS} clockings in ${r.seconds.toFixed(1)} s, process start included (goal < ${GOAL_SECONDS} s)`,
        r.seconds < GOAL_SECONDS,
      ],
      [
        `peak memory of the command ${r.peak.toFixed(0)} MB (goal < ${GOAL_MB} MB)`,
        r.peak > 0 && r.peak < GOAL_MB,
      ],
    ];
    for (const [text, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
    // 2: every figure measured, a goal missed (scripts/bench_goals.mjs); 1 is left to a failure.
    if (!checks.every(([, ok]) => ok)) process.exitCode = 2;
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
