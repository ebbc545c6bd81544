/*
 * Runs servers on free loopback ports and probes them over HTTP, checking the status, the body and
 * the captured log lines. The general checks run on each store kind. After them come a server
 * whose schema is changed while it runs and one whose database is paused and resumed. The pause
 * test depends on its order of probes, because the expected log is the sequence of readiness
 * changes those probes uncover.
 */
import type { FastifyInstance } from 'fastify';

import { type Cluster, findServerPrograms, startPglite, startRealCluster } from '../../test/postgres_cluster';
import { storeKinds } from '../../test/stores';
import { buildServer } from '../app';
import { loadMigrations } from '../store/migrations';

const kinds = storeKinds();
// Cleanup sits at file level because `kinds` outlives the describe block: the schema test further
// down also takes a database from `kinds[0]`.
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

async function getJson(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.each(kinds)('health on $name', (kind) => {
  let app: FastifyInstance;
  let base: string;
  const lines: string[] = [];

  beforeAll(async () => {
    const db = await kind.fresh();
    app = buildServer({
      ...db.server,
      logger: true,
      logStream: { write: (line: string) => void lines.push(line) },
      registrationsPerMinute: 1,
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  test('/healthz and /readyz answer 200, the latter with the schema version', async () => {
    expect(await getJson(`${base}/healthz`)).toEqual({ status: 200, body: { status: 'ok' } });
    // The expected version is the number of migrations, so this also relies on their numbering
    // having no gaps.
    expect(await getJson(`${base}/readyz`)).toEqual({
      status: 200,
      body: { status: 'ok', schema: loadMigrations(kind.name).length },
    });
  });

  test('probes are never limited and never logged at info, one by one', async () => {
    // Drops what start-up and the earlier test logged, so the filter below judges only this burst.
    lines.length = 0;
    // Odd `i` goes to /healthz and even `i` to /readyz, 30 each and all at once, far beyond the
    // limit of 1 set above.
    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        fetch(`${base}/${i % 2 ? 'healthz' : 'readyz'}`).then((r) => r.status),
      ),
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
    expect(lines.filter((l) => /healthz|readyz/.test(l))).toEqual([]);
    // Other requests are still logged.
    await fetch(`${base}/colaborador/dados/x/y`);
    // Shows that the log stream works; without this, the empty result above would also pass with
    // logging dead.
    expect(lines.some((l) => l.includes('/colaborador/dados'))).toBe(true);
  });
});

test('/readyz is 503 with the reason while the schema is not the one the server expects', async () => {
  const db = await kinds[0].fresh();
  const app = buildServer({ ...db.server });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    // A newer server migrated the file meanwhile.
    await db.query(
      "INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, '099_x.sql', 'now')",
    );
    // The row went in after the server was listening, so this passes only if readiness looks at
    // the schema again after start.
    const { status, body } = await getJson(`${base}/readyz`);
    expect(status).toBe(503);
    expect(body.reason).toMatch(/schema at version 99/);
    expect((await getJson(`${base}/healthz`)).status).toBe(200);
  } finally {
    // No afterAll knows this app, so it is closed here even when an assertion throws.
    await app.close();
  }
});

describe('/readyz while PostgreSQL goes down and comes back', () => {
  let cluster: Cluster;
  let app: FastifyInstance;
  let base: string;
  const lines: string[] = [];

  beforeAll(async () => {
    // A null `bin`, whether forced by the variable or because no server programs were found,
    // selects PGlite below.
    const bin = process.env.HORAVIA_TEST_POSTGRES === 'pglite' ? null : findServerPrograms();
    // A cluster of its own, since this test takes it down.
    cluster = bin ? await startRealCluster(bin, ['fsync=off']) : await startPglite();
    app = buildServer({
      databaseUrl: cluster.adminUrl,
      logger: true,
      logStream: { write: (line: string) => void lines.push(line) },
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning either one. The app closes
    // first, while its database still exists.
    await app?.close();
    await cluster?.stop();
  });

  test('200, then 503 with the reason while it is down, then 200 again by itself', async () => {
    // This probe also takes the plugin's `lastReady` from null to true, which logs the first of
    // the three expected messages.
    expect((await getJson(`${base}/readyz`)).status).toBe(200);
    await cluster.pause();
    const down = await getJson(`${base}/readyz`);
    expect(down.status).toBe(503);
    expect(down.body.status).toBe('unavailable');
    // The reason has to come from the store: the plugin's own timeout would say "no answer from
    // the database" instead.
    expect(String(down.body.reason)).toMatch(/PostgreSQL unavailable/);
    // The process itself still answers.
    expect((await getJson(`${base}/healthz`)).status).toBe(200);
    // A second probe while down: logging per probe would add another 'not ready' and break the
    // list checked at the end.
    await getJson(`${base}/readyz`);
    await cluster.resume();
    // The pool may hold a connection the stop closed: the answer may take a probe more.
    // The store tries the database again every 250 ms: wait for that, within a bound.
    const until = Date.now() + 20_000;
    let back = await getJson(`${base}/readyz`);
    while (back.status !== 200 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
      back = await getJson(`${base}/readyz`);
    }
    // The loop also ends at the deadline, with `back` still a 503; this line turns that into a
    // failure.
    expect(back.status).toBe(200);
    // Each change is said once, not once per probe.
    const changes = lines.map((l) => JSON.parse(l) as { msg: string }).filter((l) => /ready/.test(l.msg));
    expect(changes.map((c) => c.msg)).toEqual([
      'ready: the database answers',
      'not ready',
      'ready: the database answers',
    ]);
  });
});
