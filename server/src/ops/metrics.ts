import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, type Metric, Registry } from 'prom-client';

import type { Store } from '../store/types';
import { REPLY_CODES, type UploadElement } from '../upload';

export const METRICS_PORT_SETTING = 'HORAVIA_METRICS_PORT';

const RESULT_NAMES: Record<number, string> = {
  [REPLY_CODES.accepted]: 'accepted',
  [REPLY_CODES.accessRefused]: 'access_refused',
  [REPLY_CODES.invalidData]: 'invalid_data',
  [REPLY_CODES.invalidTimes]: 'invalid_times',
  [REPLY_CODES.unknownCustomer]: 'unknown_customer',
  [REPLY_CODES.otherEmployee]: 'other_employee',
};

const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** "yyyy-MM-dd HH:mm:ss" of this server's wall clock, `minutes` ago: sorts as the phone's times. */
function wallTextAgo(minutes: number): string {
  const now = new Date();
  const wall = new Date(now.getTime() - (now.getTimezoneOffset() + minutes) * 60_000).toISOString();
  return `${wall.slice(0, 10)} ${wall.slice(11, 19)}`;
}

interface Cell {
  /** Per bucket, not cumulative; the last one is +Inf. */
  counts: Float64Array;
  sum: number;
  count: number;
}

/**
 * The request histogram (method, route, status). Counted in plain numbers on the request path;
 * prom-client's registry reads it at a scrape through the same interface as its own metrics.
 */
class RequestHistogram {
  readonly name = 'horavia_http_request_duration_seconds';
  readonly help = 'Requests by route pattern and status, with the time to answer them';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly cells = new Map<string, Map<string, Map<number, Cell>>>();

  observe(method: string, route: string, status: number, seconds: number): void {
    let byMethod = this.cells.get(route);
    if (!byMethod) this.cells.set(route, (byMethod = new Map()));
    let byStatus = byMethod.get(method);
    if (!byStatus) byMethod.set(method, (byStatus = new Map()));
    let cell = byStatus.get(status);
    if (!cell) {
      cell = { counts: new Float64Array(REQUEST_BUCKETS.length + 1), sum: 0, count: 0 };
      byStatus.set(status, cell);
    }
    let i = 0;
    while (i < REQUEST_BUCKETS.length && seconds > REQUEST_BUCKETS[i]) i++;
    cell.counts[i] += 1;
    cell.sum += seconds;
    cell.count += 1;
  }

  async get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] = [];
    for (const [route, byMethod] of this.cells) {
      for (const [method, byStatus] of byMethod) {
        for (const [status, cell] of byStatus) {
          const labels = { method, route, status_code: status };
          let cumulative = 0;
          for (let i = 0; i <= REQUEST_BUCKETS.length; i++) {
            cumulative += cell.counts[i];
            const le = i < REQUEST_BUCKETS.length ? REQUEST_BUCKETS[i] : '+Inf';
            values.push({ labels: { le, ...labels }, value: cumulative, metricName: `${this.name}_bucket` });
          }
          values.push({ labels, value: cell.sum, metricName: `${this.name}_sum` });
          values.push({ labels, value: cell.count, metricName: `${this.name}_count` });
        }
      }
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    this.cells.clear();
  }
}

/**
 * The process's own figures under their usual names, all read at the scrape. prom-client's default
 * set is not used: its garbage-collection observer alone cost the uploads about 9 % more CPU.
 */
function processMetrics(registers: Registry[]): void {
  new Gauge({
    name: 'process_start_time_seconds',
    help: 'Start time of the process since the epoch, in seconds',
    registers,
    collect() {
      this.set(Math.round(Date.now() / 1000 - process.uptime()));
    },
  });
  new Counter({
    name: 'process_cpu_seconds_total',
    help: 'CPU time of the process (user and system), in seconds',
    registers,
    collect() {
      const { user, system } = process.cpuUsage();
      this.reset();
      this.inc((user + system) / 1e6);
    },
  });
  new Gauge({
    name: 'process_resident_memory_bytes',
    help: 'Resident memory of the process, in bytes',
    registers,
    collect() {
      this.set(process.memoryUsage.rss());
    },
  });
  new Gauge({
    name: 'nodejs_heap_size_used_bytes',
    help: 'JavaScript heap in use, in bytes',
    registers,
    collect() {
      this.set(process.memoryUsage().heapUsed);
    },
  });
  new Gauge({
    name: 'nodejs_eventloop_lag_seconds',
    help: 'How late a callback queued at the scrape ran, in seconds',
    registers,
    async collect() {
      const start = performance.now();
      await new Promise((done) => setImmediate(done));
      this.set((performance.now() - start) / 1000);
    },
  });
}

/**
 * The server's figures, in a registry of their own (several servers may share a process in the
 * tests). Labels never hold a URL: routes are named by their pattern, so no code or device id
 * reaches a label. The request path only adds to plain numbers; the registry reads them at a scrape.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new RequestHistogram();
  /** Records by reply code. */
  private readonly results = new Map<number, number>();
  private late = 0;
  private readonly lateMinutes: number;
  private cutoff = '';
  private cutoffUntil = 0;

  constructor(options: { store: Store; lateMinutes: number }) {
    const { store } = options;
    this.lateMinutes = options.lateMinutes;
    const registers = [this.registry];
    const results = this.results;
    const late = () => this.late;
    processMetrics(registers);
    this.registry.registerMetric(this.requests as unknown as Metric);
    new Counter({
      name: 'horavia_upload_records_total',
      help: 'Uploaded records by result: accepted, or the reason of the refusal',
      labelNames: ['result'],
      registers,
      collect() {
        this.reset();
        for (const name of Object.values(RESULT_NAMES)) this.inc({ result: name }, 0);
        for (const [code, n] of results) this.inc({ result: RESULT_NAMES[code] ?? `code_${code}` }, n);
      },
    });
    new Counter({
      name: 'horavia_upload_records_late_total',
      help: `Accepted records received more than ${options.lateMinutes} minutes after their clocking`,
      registers,
      collect() {
        this.reset();
        this.inc(late());
      },
    });
    const stats = () => store.stats?.() ?? {};
    new Gauge({
      name: 'horavia_sqlite_writer_queue',
      help: 'Uploads handed to the SQLite writer thread and not yet committed',
      registers: store.kind === 'sqlite' ? registers : [],
      collect() {
        this.set(stats().writerQueue ?? 0);
      },
    });
    new Gauge({
      name: 'horavia_db_pool_max_connections',
      help: 'Connections the PostgreSQL pool may open',
      registers: store.kind === 'postgres' ? registers : [],
      collect() {
        this.set(stats().poolMax ?? 0);
      },
    });
    new Gauge({
      name: 'horavia_db_pool_queries_in_flight',
      help: 'Queries sent to PostgreSQL and not yet answered (those beyond the pool size wait for a connection)',
      registers: store.kind === 'postgres' ? registers : [],
      collect() {
        this.set(stats().queriesInFlight ?? 0);
      },
    });
  }

  /** One answered request; `route` is the route's pattern, or undefined when no route matched. */
  request(method: string, route: string | undefined, status: number, seconds: number): void {
    this.requests.observe(method, route ?? '(none)', status, seconds);
  }

  /** The replies of one upload, element by element. */
  upload(elements: UploadElement[], codes: readonly number[]): void {
    for (let i = 0; i < codes.length; i++) {
      const code = codes[i];
      this.results.set(code, (this.results.get(code) ?? 0) + 1);
      if (code === REPLY_CODES.accepted && this.isLate(elements[i])) this.late += 1;
    }
  }

  /** The clocking's latest time (its exit, else its entry) is older than the late limit. */
  private isLate(e: UploadElement): boolean {
    const text = e.data_hora_saida || e.data_hora_entrada || '';
    const now = Date.now();
    if (now >= this.cutoffUntil) {
      this.cutoff = wallTextAgo(this.lateMinutes);
      this.cutoffUntil = now + 1000;
    }
    // The phone's hour 24 is the first hour of its day: compared as 00.
    const t = text.slice(11, 13) === '24' ? `${text.slice(0, 11)}00${text.slice(13, 19)}` : text.slice(0, 19);
    return t < this.cutoff;
  }
}

/** Counts every answered request of the app. */
export function measureRequests(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** Serves GET /metrics (Prometheus text format) on a port of its own, apart from the public one. */
export function listenMetrics(metrics: ServerMetrics, port: number, host: string): Promise<MetricsListener> {
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: unknown) => {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${String(error)}\n`);
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const { address, port: bound } = server.address() as AddressInfo;
      const shown = address.includes(':') ? `[${address}]` : address;
      resolve({
        url: `http://${shown}:${bound}/metrics`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/**
 * HORAVIA_METRICS_PORT (off when unset or empty) and HORAVIA_METRICS_HOST (127.0.0.1 by default).
 * The public port is refused: the metrics never share it.
 */
export function metricsFrom(
  env: Record<string, string | undefined>,
  publicPort: number,
): { port: number; host: string } | null {
  const value = (env[METRICS_PORT_SETTING] ?? '').trim();
  if (value === '' || value === 'off') return null;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new Error(`${METRICS_PORT_SETTING} must be a port number from 0 to 65535, not "${value}"`);
  }
  if (port !== 0 && port === publicPort) {
    throw new Error(
      `${METRICS_PORT_SETTING} must differ from PORT (${publicPort}): metrics get a port of their own`,
    );
  }
  return { port, host: env.HORAVIA_METRICS_HOST?.trim() || '127.0.0.1' };
}
