/*
 * Posts uploads to running servers and compares scrapes of the metrics port taken before and
 * after, on each store kind. Most figures are read through a Prometheus parser, while the request
 * counts are taken from the raw text. Later tests cover metrics left off, the parsing of the port
 * settings, and the server run as a process of its own, both refusing bad settings and serving its
 * metrics.
 */
import type { FastifyInstance } from 'fastify';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';

import { freePort } from '../../test/postgres_cluster';
import { runServerToEnd, startServerProcess } from '../../test/server_process';
import { storeKinds } from '../../test/stores';
import { postUpload, recordBody, seed, type Seeded } from '../../test/upload_fixture';
import { buildServer } from '../app';
import { metricsFrom } from './metrics';

const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

type Families = ReturnType<typeof parsePrometheusTextFormat>;

/**
 * Returns the parsed families with the raw text attached to the same array, since `requestCount`
 * needs lines the parser drops.
 */
async function scrape(url: string): Promise<Families & { text: string }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await res.text();
  return Object.assign(parsePrometheusTextFormat(text), { text });
}

/**
 * Throws on a missing family, so a metric that was never registered can't pass for one that stands
 * at zero.
 */
function family(families: Families, name: string) {
  const f = families.find((x) => x.name === name);
  if (!f) throw new Error(`no ${name} in the scrape`);
  return f;
}

/**
 * Takes the first sample carrying all the given labels, whatever others it has; with no labels
 * given, that is the family's first sample. A missing sample counts as 0, and values are converted
 * because the parser gives them as strings.
 */
function counter(families: Families, name: string, labels: Record<string, string> = {}): number {
  const sample = family(families, name).metrics.find((m) =>
    Object.entries(labels).every(([k, v]) => m.labels?.[k] === v),
  );
  return sample ? Number(sample.value) : 0;
}

/**
 * Requests counted by the histogram for one route and status. Read from the text: the parser
 * keeps the buckets of a histogram with labels but drops their _count and _sum lines.
 */
function requestCount(text: string, route: string, status: string): number {
  const line = text
    .split('\n')
    .find(
      (l) =>
        l.startsWith('horavia_http_request_duration_seconds_count{') &&
        l.includes(`route="${route}"`) &&
        l.includes(`status_code="${status}"`) &&
        l.includes('method="POST"'),
    );
  // The value follows the last space, so a line ending in `"} 4` gives 4. Before the first such
  // request there is no line at all, hence 0.
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

/** A record clocked in a minute ago: on time. */
function onTimeBody(s: Seeded, idExterno: number): Record<string, unknown>[] {
  // Shifts the instant by the zone offset so that toISOString prints local wall time, as the
  // server's own late limit does. At UTC-3 the offset is 180 minutes, so 15:00 UTC becomes 11:59.
  const now = new Date(Date.now() - 60_000 - new Date().getTimezoneOffset() * 60_000);
  const text = `${now.toISOString().slice(0, 10)} ${now.toISOString().slice(11, 19)}`;
  // Lateness is judged by `data_hora_saida` when it is set, so the fresh entry time counts only in
  // a record without an exit.
  return [{ ...recordBody(s, idExterno, false)[0], data_hora_entrada: text }];
}

describe.each(kinds)('metrics on $name', (kind) => {
  let app: FastifyInstance;
  let base: string;
  let url: string;
  let s: Seeded;

  beforeAll(async () => {
    const db = await kind.fresh();
    s = await seed(db.store);
    app = buildServer({ ...db.server, metrics: { port: 0 } });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    // Read only after listen: `metricsUrl` is null until the onReady hook has bound the metrics
    // port.
    url = app.metricsUrl!;
  });
  afterAll(() => app.close());

  test('a scrape shows the upload counters and the request histogram moving, by reason', async () => {
    // Counters only grow, so the test compares two scrapes rather than relying on absolute values.
    const before = await scrape(url);
    // Accepted on time; accepted but clocked in 2021 (late); an unknown customer; a wrong code.
    expect((await postUpload(base, s, onTimeBody(s, 1))).status).toBe(200);
    await postUpload(base, s, recordBody(s, 2, true));
    await postUpload(base, s, [{ ...recordBody(s, 3, true)[0], company_ids: 999_999 }]);
    await postUpload(base, { ...s, code: 'nao-existe' }, recordBody(s, 4, true));
    // A body the server refuses whole.
    await postUpload(base, s, [{ id: 1 }]);

    const after = await scrape(url);
    const moved = (name: string, labels?: Record<string, string>) =>
      counter(after, name, labels) - counter(before, name, labels);
    expect(moved('horavia_upload_records_total', { result: 'accepted' })).toBe(2);
    expect(moved('horavia_upload_records_total', { result: 'unknown_customer' })).toBe(1);
    expect(moved('horavia_upload_records_total', { result: 'access_refused' })).toBe(1);
    // Only accepted records are checked for lateness, so of the four only the second can count.
    expect(moved('horavia_upload_records_late_total')).toBe(1);
    const route = '/horavia/:token/:myKey';
    // A refused record still gets HTTP 200, with its reason in the reply code: records 1 to 4 all
    // count here, and only the malformed body counts as 400.
    expect(requestCount(after.text, route, '200') - requestCount(before.text, route, '200')).toBe(4);
    expect(requestCount(after.text, route, '400') - requestCount(before.text, route, '400')).toBe(1);
    expect(family(after, 'horavia_http_request_duration_seconds').type).toBe('HISTOGRAM');
    // Routes by their pattern: no code or device id in any label.
    expect(after.text).not.toContain(s.code);
    expect(family(after, 'process_cpu_seconds_total').type).toBe('COUNTER');
    // The store gauges are registered by store kind, and `family` would throw on looking up the
    // other kind's.
    if (kind.name === 'sqlite') {
      expect(family(after, 'horavia_sqlite_writer_queue').metrics[0].value).toBe('0');
    } else {
      expect(family(after, 'horavia_db_pool_max_connections').metrics[0].value).toBe('10');
      expect(family(after, 'horavia_db_pool_queries_in_flight').type).toBe('GAUGE');
    }
  });

  test('the metrics are on their own port only, never on the public one', async () => {
    expect(new URL(url).port).not.toBe(new URL(base).port);
    expect((await fetch(`${base}/metrics`)).status).toBe(404);
    expect((await fetch(url.replace('/metrics', '/other'))).status).toBe(404);
  });
});

test('without a metrics port there is no metrics listener', async () => {
  const db = await kinds[0].fresh();
  const app = buildServer({ ...db.server });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    // Checked after listen, when an onReady hook would already have replaced the initial null.
    expect(app.metricsUrl).toBeNull();
  } finally {
    await app.close();
  }
});

describe('HORAVIA_METRICS_PORT', () => {
  test.each([
    [{}, null],
    [{ HORAVIA_METRICS_PORT: '' }, null],
    [{ HORAVIA_METRICS_PORT: '9464' }, { port: 9464, host: '127.0.0.1' }],
    [
      { HORAVIA_METRICS_PORT: '9464', HORAVIA_METRICS_HOST: '0.0.0.0' },
      { port: 9464, host: '0.0.0.0' },
    ],
  ])('%p gives %p', (env, expected) => {
    expect(metricsFrom(env, 5000)).toEqual(expected);
  });

  // '5000' is refused for matching the public port passed below, 'abc' and '-1' for not being all
  // digits, and '70000' for exceeding 65535. Both error messages start with the setting's name, so
  // one pattern fits them all.
  test.each(['5000', 'abc', '70000', '-1'])('%p is refused', (value) => {
    expect(() => metricsFrom({ HORAVIA_METRICS_PORT: value }, 5000)).toThrow(/HORAVIA_METRICS_PORT/);
  });
});

test.each([
  [{ HORAVIA_METRICS_PORT: 'abc' }, 'HORAVIA_METRICS_PORT must be a port number'],
  [{ HORAVIA_TRUST_PROXY: '1' }, 'HORAVIA_TRUST_PROXY takes the proxies'],
])('the server refuses to start with %p', async (env, message) => {
  const db = await kinds[0].fresh();
  // The case's settings are spread last, so they win over those of the database.
  const run = await runServerToEnd({ ...db.env, ...env });
  expect(run.code).toBe(1);
  expect(run.stderr).toContain(message);
});

test('npm run server serves the metrics on HORAVIA_METRICS_PORT', async () => {
  const db = await kinds[0].fresh();
  // Chosen beforehand because with port 0 the test could not tell from outside the process which
  // port was bound.
  const port = await freePort();
  const server = await startServerProcess({ ...db.env, HORAVIA_METRICS_PORT: String(port) });
  try {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    const families = await scrape(`http://127.0.0.1:${port}/metrics`);
    // Present before any upload, because each known result is reported from the start with the
    // value 0.
    expect(family(families, 'horavia_upload_records_total').type).toBe('COUNTER');
  } finally {
    await server.stop();
  }
});
