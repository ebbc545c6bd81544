// What the metrics and the health endpoints cost the uploads: the same single-record upload load
// as bench:server against two servers on SQLite, one with metrics off and one with metrics on
// while it is scraped and probed (/metrics, /healthz, /readyz once a second each, more often
// than Prometheus and an orchestrator usually ask), both loaded at the same time in each round.
// The figure judged is the server's CPU time per upload, which other work on a shared machine
// moves far less than the throughput.
// Run: npm run bench:ops
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

import { openDatabase } from '../src/store/sqlite/db';
import { SqliteQueries } from '../src/store/sqlite/queries';
import { statCpuMs } from './proc_cpu';

/**
 * Shared by the two servers: load() gives each server half, so 50 connections apiece.
 */
const CONNECTIONS = 100;
const WARMUP_SECONDS = 3;
/**
 * An even count, so each server's load starts first in three of the six rounds. It also makes
 * median() average the two middle values.
 */
const ROUNDS = 6;
const ROUND_SECONDS = 5;
/**
 * A ratio, not a percentage. Medians of 200 µs with metrics off and 205 µs with them on give 0.025
 * and pass; 210 µs gives 0.05 and misses. The comparison is strict.
 */
const GOAL_COST = 0.03;
const PROBE_MS = 1000;

interface Target {
  url: string;
  /**
   * Null when the target printed "-" in place of a metrics address.
   */
  metricsUrl: string | null;
  child: ChildProcess;
}

/**
 * Resolves once the child prints its READY line, so the caller gets a server that is already
 * listening, on a port the child reported itself.
 */
function startTarget(mode: 'plain' | 'metrics', dbFile: string): Promise<Target> {
  // The --import flag takes a module specifier, so the resolved file path is turned into a file
  // URL.
  const tsx = pathToFileURL(require.resolve('tsx')).href;
  const child = spawn(
    process.execPath,
    ['--import', tsx, resolve(__dirname, 'bench_ops_target.ts'), mode, dbFile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((done, reject) => {
    // Turns a crash during start-up into a rejection instead of an endless wait for READY. Once
    // the promise has resolved, a later reject does nothing.
    child.once('exit', (code) => reject(new Error(`${mode} exited early with code ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const [word, url, metricsUrl] = line.split(' ');
      if (word === 'READY') done({ url, metricsUrl: metricsUrl === '-' ? null : metricsUrl, child });
    });
  });
}

/**
 * Waits for the exit event and not just for the signal to be sent, so that main removes the
 * database directory after the process has ended.
 */
function stopTarget(t: Target): Promise<void> {
  return new Promise((done) => {
    t.child.removeAllListeners('exit');
    t.child.once('exit', () => done());
    t.child.kill('SIGTERM');
  });
}

interface Load {
  code: string;
  employeeId: number;
  customerId: number;
}

/**
 * Builds the request bodies ahead of the run. The first half opens records and the second half
 * sends the same numbers again with the exit fields filled. With count 200,000 and offset 0, index
 * 0 opens record 1 and index 100,000 closes it.
 */
function bodies(l: Load, count: number, offset: number): string[] {
  const distinct = Math.ceil(count / 2);
  return Array.from({ length: count }, (_, i) => {
    const n = (i % distinct) + 1 + offset;
    const closed = i >= distinct;
    // The day stays between 1 and 28, valid for February. It depends on n alone, so a record's
    // opening and closing bodies carry the same date.
    const date = `2021-02-${String(1 + (n % 28)).padStart(2, '0')}`;
    return JSON.stringify([
      {
        id: null,
        id_externo: n,
        latitude_saida: closed ? '-23.5614' : '',
        latitude_entrada: '-23.5505199',
        company_ids: l.customerId,
        data_hora_saida: closed ? `${date} 17:30:00` : '',
        longitude_saida: closed ? '-46.6559' : '',
        longitude_entrada: '-46.6333094',
        tempo_de_intervalo: '',
        author_ids: l.employeeId,
        data_hora_entrada: `${date} 08:00:00`,
        tipo_de_trabalho: 'JOB',
      },
    ]);
  });
}

async function load(url: string, l: Load, seconds: number, offset: number): Promise<autocannon.Result> {
  const prepared = bodies(l, 200_000, offset);
  // One counter for all connections of this load, so each request takes the next body. After the
  // last of the 200,000 it wraps round to the first and sends the same records again.
  let sent = 0;
  return autocannon({
    url,
    connections: CONNECTIONS / 2,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: `/horavia/${l.code}/${l.code}`,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        setupRequest: (req) => ({ ...req, body: prepared[sent++ % prepared.length] }),
      },
    ],
  });
}

/** Scrapes and probes `t` every PROBE_MS until stopped; answers how many of each went well. */
function probe(t: Target): { stop: () => Promise<{ scrapes: number; probes: number; failed: number }> } {
  let scrapes = 0;
  let probes = 0;
  let failed = 0;
  const tick = async () => {
    const check = async (url: string, count: () => void) => {
      // A refused connection becomes null and counts as failed, as does an answer outside the 2xx
      // range.
      const res = await fetch(url).catch(() => null);
      if (res?.ok) {
        // Reads the body to its end before counting, so a scrape counts only when it was received
        // whole.
        await res.text();
        count();
      } else failed += 1;
    };
    await Promise.all([
      check(t.metricsUrl ?? `${t.url}/healthz`, () => (scrapes += 1)),
      check(`${t.url}/healthz`, () => (probes += 1)),
      check(`${t.url}/readyz`, () => (probes += 1)),
    ]);
  };
  const timer = setInterval(() => void tick(), PROBE_MS);
  // The interval first fires after PROBE_MS, so this call puts a scrape at the very start of the
  // round.
  void tick();
  return {
    stop: async () => {
      clearInterval(timer);
      return { scrapes, probes, failed };
    },
  };
}

const rate = (r: autocannon.Result) => r.requests.total / r.duration;

/** CPU seconds the process has used, all its threads (Linux; clock ticks of 10 ms). */
function cpuSeconds(child: ChildProcess): number {
  const ms = statCpuMs(`/proc/${child.pid}/stat`);
  // Without this, a null would divide to 0 and pass for a real reading.
  if (ms === null) throw new Error(`no CPU time for process ${child.pid} in /proc`);
  return ms / 1000;
}

interface Round {
  result: autocannon.Result;
  /** Server CPU time per answered request, in microseconds. */
  cpuPerRequest: number;
}

/**
 * Takes the difference of two readings of a running total, which leaves out start-up and warm-up.
 * For example, 2 CPU seconds over 10,000 answers is 200 µs each. For the scraped server the cost
 * of answering probes is included, spread over its uploads.
 */
async function measured(t: Target, run: () => Promise<autocannon.Result>): Promise<Round> {
  const before = cpuSeconds(t.child);
  const result = await run();
  const cpu = cpuSeconds(t.child) - before;
  return { result, cpuPerRequest: (cpu / result.requests.total) * 1e6 };
}

function median(values: number[]): number {
  // Sorts a copy, because sort works in place, and with a numeric comparison, because the default
  // one compares as text.
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function line(name: string, r: Round): string {
  const x = r.result;
  return (
    `${name.padEnd(34)} ${rate(x).toFixed(0).padStart(7)} req/s  ${r.cpuPerRequest.toFixed(1).padStart(6)} µs CPU/req   ` +
    `p50 ${x.latency.p50} ms  p99 ${x.latency.p99} ms   non-2xx ${x.non2xx}  errors ${x.errors}  timeouts ${x.timeouts}`
  );
}

const load3 = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'horavia-bench-ops-'));
  const targets: Target[] = [];
  try {
    const loads: Load[] = [];
    // The order matters: index 0 is the plain server and index 1 the one with metrics, in files
    // and loads alike.
    const files = ['plain.db', 'metrics.db'].map((f) => join(dir, f));
    for (const file of files) {
      const db = openDatabase(file);
      const q = new SqliteQueries(db);
      const company = q.createCompany('Bench');
      const customer = q.createCustomer(company.id, 'Cliente');
      const employee = q.createEmployee(company.id, 'Ana');
      const { code } = q.issueCode(employee.id);
      q.register(code, 'device');
      loads.push({ code, employeeId: employee.id, customerId: customer.id });
      // Seeding ends here, before the target process opens the same file; what the requests need
      // is kept in loads.
      db.close();
    }
    const plain = await startTarget('plain', files[0]);
    // Recorded at once, so that the finally block stops this server even if the second fails to
    // start.
    targets.push(plain);
    const metricsOn = await startTarget('metrics', files[1]);
    targets.push(metricsOn);
    console.log(
      `autocannon on 127.0.0.1, ${CONNECTIONS / 2} connections to each server, ${WARMUP_SECONDS} s warm-up, then ${ROUNDS} ` +
        `rounds of ${ROUND_SECONDS} s; load average at start ${load3()}`,
    );
    // Results are dropped. Warm-up uses record numbers 1 to 100,000 and round 1 starts at
    // 1,000,001, so no round meets records left by another run.
    await Promise.all([
      load(plain.url, loads[0], WARMUP_SECONDS, 0),
      load(metricsOn.url, loads[1], WARMUP_SECONDS, 0),
    ]);

    const off: Round[] = [];
    const on: Round[] = [];
    let failures = 0;
    let scraped = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // Both at once, half the connections each: whatever else the machine runs weighs on both alike.
      const offset = (i + 1) * 1_000_000;
      // Started before either load and stopped after both, so probing covers the whole measured
      // time.
      const p = probe(metricsOn);
      const runOff = () => measured(plain, () => load(plain.url, loads[0], ROUND_SECONDS, offset));
      const runOn = () => measured(metricsOn, () => load(metricsOn.url, loads[1], ROUND_SECONDS, offset));
      // Which load starts first alternates.
      const [a, b] =
        i % 2 === 0
          ? await Promise.all([runOff(), runOn()])
          : (await Promise.all([runOn(), runOff()])).reverse();
      const seen = await p.stop();
      off.push(a);
      on.push(b);
      scraped += seen.scrapes;
      failures += a.result.non2xx + a.result.errors + a.result.timeouts;
      failures += b.result.non2xx + b.result.errors + b.result.timeouts + seen.failed;
      console.log(line(`round ${i + 1}: metrics off`, a));
      console.log(
        line(`round ${i + 1}: metrics on, scraped`, b) +
          `   (${seen.scrapes} scrapes, ${seen.probes} probes, ${seen.failed} failed)`,
      );
    }
    const offRate = median(off.map((r) => rate(r.result)));
    const onRate = median(on.map((r) => rate(r.result)));
    const offCpu = median(off.map((r) => r.cpuPerRequest));
    const onCpu = median(on.map((r) => r.cpuPerRequest));
    // The server's CPU time per upload: what the metrics cost, little moved by other load on the machine.
    const cost = onCpu / offCpu - 1;
    console.log(
      `median: metrics off ${offRate.toFixed(0)} req/s at ${offCpu.toFixed(1)} µs CPU/req, metrics on and scraped ` +
        `${onRate.toFixed(0)} req/s at ${onCpu.toFixed(1)} µs CPU/req (throughput ${((1 - onRate / offRate) * 100).toFixed(1)} % lower); ` +
        `load average at end ${load3()}`,
    );
    // Requiring at least one scrape keeps a run in which the metrics were never read from passing.
    const checks: [string, boolean][] = [
      [
        `metrics and health cost ${(cost * 100).toFixed(1)} % more server CPU per upload (goal < ${GOAL_COST * 100} %)`,
        cost < GOAL_COST,
      ],
      [
        `non-2xx, errors, time-outs and failed probes: ${failures}; scrapes ${scraped}`,
        failures === 0 && scraped > 0,
      ],
    ];
    for (const [text, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${text}`);
    // 2: every figure measured, a goal missed (scripts/bench_goals.mjs); 1 is left to a failure.
    if (!checks.every(([, ok]) => ok)) process.exitCode = 2;
  } finally {
    // Servers stop before their database files are deleted. A missed goal sets only exitCode,
    // because process.exit would end the program before this cleanup.
    for (const t of targets) await stopTarget(t);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Reached after main's finally block has run; status 1 replaces any exitCode already set.
  process.exit(1);
});
