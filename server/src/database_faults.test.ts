import type { FastifyInstance } from 'fastify';

import {
  type Cluster,
  findServerPrograms,
  freePort,
  startPglite,
  startRealCluster,
} from '../test/postgres_cluster';
import { runServerToEnd } from '../test/server_process';
import { postUpload, recordBody, seed, type Seeded } from '../test/upload_fixture';
import { buildServer } from './app';
import { runCli } from './cli';
import { TEXTS } from './console/texts';
import { MESSAGES } from './messages';
import { PostgresStore } from './store/postgres/postgres_store';

describe('a PostgreSQL that cannot be reached at start', () => {
  let url: string;
  beforeAll(async () => {
    // Nothing listens on a port just found free.
    url = `postgres://horavia:s3cret-pw@127.0.0.1:${await freePort()}/horavia`;
  });

  test('the server names the setting, masks the password and exits with a failure code', async () => {
    const run = await runServerToEnd({ HORAVIA_DATABASE_URL: url });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('HORAVIA_DATABASE_URL');
    expect(run.stderr).toContain(url.replace('s3cret-pw', '***'));
    expect(run.stderr + run.stdout).not.toContain('s3cret-pw');
    expect(run.stdout).not.toContain('listening');
  });

  test('the admin command says so too, with the password masked', async () => {
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    expect(await runCli(['list-companies'], io, { HORAVIA_DATABASE_URL: url })).toBe(1);
    expect(lines.join('\n')).toContain(url.replace('s3cret-pw', '***'));
    expect(lines.join('\n')).not.toContain('s3cret-pw');
  });

  test('a setting that is no postgres:// URL is refused by name', async () => {
    const run = await runServerToEnd({ HORAVIA_DATABASE_URL: 'mysql://root:pw@127.0.0.1/x' });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('HORAVIA_DATABASE_URL must start with postgres://');
    expect(run.stderr).not.toContain('pw@');
  });
});

describe('a PostgreSQL that goes down while the server runs', () => {
  let cluster: Cluster;
  let app: FastifyInstance;
  let base: string;
  let admin: PostgresStore;
  let s: Seeded;

  beforeAll(async () => {
    const bin = process.env.HORAVIA_TEST_POSTGRES === 'pglite' ? null : findServerPrograms();
    // A cluster of its own, since this test takes it down.
    cluster = bin ? await startRealCluster(bin, ['fsync=off']) : await startPglite();
    admin = new PostgresStore(cluster.adminUrl, { max: 2 });
    await admin.open();
    s = await seed(admin);
    app = buildServer({ databaseUrl: cluster.adminUrl });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app?.close();
    await admin?.close();
    await cluster?.stop();
  });

  test('a database that does not exist: the server names the setting and exits with a failure code', async () => {
    if (cluster.engine === 'PGlite') return; // PGlite has one database, whatever the name
    const url = cluster.adminUrl.replace(/\/postgres$/, '/no_such_database');
    const run = await runServerToEnd({ HORAVIA_DATABASE_URL: url });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(`HORAVIA_DATABASE_URL=${url}`);
    expect(run.stderr).toContain('no_such_database" does not exist');
  });

  test('uploads answer 503 meanwhile, and go through again once it is back, without a restart', async () => {
    expect((await postUpload(base, s, recordBody(s, 1, true))).status).toBe(200);

    await cluster.pause();
    const res = await fetch(`${base}/horavia/${s.code}/${s.code}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(recordBody(s, 2, true)),
    });
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('5');
    expect(await res.json()).toEqual({
      statusCode: 503,
      error: 'Service Unavailable',
      message: MESSAGES.unavailable,
    });
    expect((await fetch(`${base}/colaborador/dados/${s.code}/phone-1`)).status).toBe(503);
    // The console's pages say so in a page of their own, with the same status.
    const page = await fetch(`${base}/console/agora`, {
      headers: { cookie: 'horavia_console=some-session' },
    });
    expect(page.status).toBe(503);
    expect(page.headers.get('retry-after')).toBe('5');
    expect(await page.text()).toContain(TEXTS.errors.unavailable);

    await cluster.resume();
    // The phone sends again later; the server reconnects on its own.
    let status = 0;
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, 200));
      status = (await postUpload(base, s, recordBody(s, 2, true))).status;
    }
    expect(status).toBe(200);
    expect((await fetch(`${base}/colaborador/dados/${s.code}/phone-1`)).status).toBe(200);
    expect((await fetch(`${base}/console/agora`, { redirect: 'manual' })).status).toBe(303);
    // The test's own pool comes back by itself too, on its own probe: it may still count the
    // database as down (seen while it was starting up) when the server's already answers.
    const deadline = Date.now() + 10_000;
    let rows: { id_externo: number }[] | undefined;
    while (!rows) {
      try {
        rows = await admin.unsafe<{ id_externo: number }>(
          'SELECT id_externo FROM records ORDER BY id_externo',
        );
      } catch (e) {
        if (!String((e as Error).message).startsWith('PostgreSQL unavailable') || Date.now() > deadline)
          throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    expect(rows).toEqual([{ id_externo: 1 }, { id_externo: 2 }]);
  });
});
