import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { parseAppDateTime } from '../datetime';
import type { Store } from '../store/types';
import { REPLY_CODES, type ReplyElement, type UploadElement } from '../upload';

export const METRICS_PORT_SETTING = 'HORAVIA_METRICS_PORT';

const RESULT_NAMES: Record<number, string> = {
  [REPLY_CODES.accepted]: 'accepted',
  [REPLY_CODES.accessRefused]: 'access_refused',
  [REPLY_CODES.invalidData]: 'invalid_data',
  [REPLY_CODES.invalidTimes]: 'invalid_times',
  [REPLY_CODES.unknownCustomer]: 'unknown_customer',
  [REPLY_CODES.otherEmployee]: 'other_employee',
};

/** Seconds of this server's wall clock, comparable with the phone's zone-less times. */
function wallSecondsNow(): number {
  const now = new Date();
  return Math.floor(now.getTime() / 1000) - now.getTimezoneOffset() * 60;
}

/**
 * The server's figures, in a registry of their own (several servers may share a process in the
 * tests). Labels never hold a URL: routes are named by their pattern, so no code or device id
 * reaches a label.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status_code'>;
  private readonly results = new Map<number, Counter.Internal>();
  private readonly resultCounter: Counter<'result'>;
  private readonly late: Counter;
  private readonly lateSeconds: number;

  constructor(options: { store: Store; lateMinutes: number }) {
    const { store } = options;
    this.lateSeconds = options.lateMinutes * 60;
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'horavia_http_request_duration_seconds',
      help: 'Requests by route pattern and status, with the time to answer them',
      labelNames: ['method', 'route', 'status_code'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.resultCounter = new Counter({
      name: 'horavia_upload_records_total',
      help: 'Uploaded records by result: accepted, or the reason of the refusal',
      labelNames: ['result'],
      registers,
    });
    for (const [code, name] of Object.entries(RESULT_NAMES)) {
      this.results.set(Number(code), this.resultCounter.labels(name));
    }
    this.late = new Counter({
      name: 'horavia_upload_records_late_total',
      help: `Accepted records received more than ${options.lateMinutes} minutes after their clocking`,
      registers,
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

  /** One answered request; `route` is the route's pattern, or null when no route matched. */
  request(method: string, route: string | undefined, status: number, seconds: number): void {
    this.requests.observe({ method, route: route ?? '(none)', status_code: status }, seconds);
  }

  /** The replies of one upload, element by element. */
  upload(elements: UploadElement[], replies: ReplyElement[]): void {
    let now: number | null = null;
    for (let i = 0; i < replies.length; i++) {
      const code = replies[i].code;
      (this.results.get(code) ?? this.resultCounter.labels(`code_${code}`)).inc();
      if (code !== REPLY_CODES.accepted) continue;
      const e = elements[i];
      const latest = parseAppDateTime(e.data_hora_saida || e.data_hora_entrada || '');
      now ??= wallSecondsNow();
      if (latest && now - latest.seconds > this.lateSeconds) this.late.inc();
    }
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
