// Upload throughput of the reference server against the ceiling of a bare Fastify route.
// Run: npm run bench:server
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../src/store/sqlite/db';
import { SqliteQueries } from '../src/store/sqlite/queries';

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

function startTarget(mode: 'ceiling' | 'server', dbFile: string): Promise<Target> {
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
async function load(url: string, opts: { duration?: number; amount?: number }, l: Load): Promise<Run> {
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

async function main(): Promise<void> {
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
      const { code } = store.issueCode(employee.id);
      store.register(code, `device-${name}`);
      return { code, employeeId: employee.id, customerId: customer.id };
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
    if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
  } finally {
    for (const t of targets) await stopTarget(t);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
