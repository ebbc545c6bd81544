// The PostgreSQL backup the README gives: pg_dump's custom format, restored with pg_restore into an
// empty database, brings back the same schema (migrations included), the same rows and sequences.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { findServerPrograms } from '../../test/postgres_cluster';
import { storeKinds, type TestDatabase } from '../../test/stores';
import { seed } from '../../test/upload_fixture';
import { PostgresStore } from '../store/postgres/postgres_store';
import type { RecordInput } from '../store/types';

const bin = findServerPrograms();
const adminUrl = process.env.HORAVIA_TEST_PG_ADMIN_URL;
// pg_dump and pg_restore come with the server programs and need a real PostgreSQL.
const withPrograms =
  bin && process.env.HORAVIA_TEST_PG_ENGINE === 'server' && adminUrl ? describe : describe.skip;

function run(program: string, args: string[]): string {
  const r = spawnSync(join(bin!, program), args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${r.stderr}`);
  return r.stdout;
}

/**
 * The schema as pg_dump prints it, without its comment lines (they name the database and the
 * time) and the random key of its \restrict guard.
 */
function schemaOf(url: string): string {
  return run('pg_dump', ['--schema-only', '--no-owner', '--no-privileges', '-d', url])
    .split('\n')
    .filter((l) => !l.startsWith('--') && !/^\\(un)?restrict /.test(l) && l.trim() !== '')
    .join('\n');
}

withPrograms('pg_dump and pg_restore', () => {
  const kinds = storeKinds();
  const dir = mkdtempSync(join(tmpdir(), 'horavia-pgdump-'));
  let db: TestDatabase;
  let restoredUrl: string;
  let admin: pg.Client;
  const restoredName = `horavia_restored_${process.pid}`;

  beforeAll(async () => {
    db = await kinds[1].fresh();
    admin = new pg.Client({ connectionString: adminUrl! });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${restoredName}`);
    const u = new URL(adminUrl!);
    u.pathname = `/${restoredName}`;
    restoredUrl = u.toString();
  });
  afterAll(async () => {
    await admin?.query(`DROP DATABASE IF EXISTS ${restoredName} WITH (FORCE)`);
    await admin?.end();
    for (const k of kinds) await k.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  test('round-trip the schema, the rows and the sequences', async () => {
    const s = await seed(db.store);
    const [{ id: codeId }] = await db.store.listCodes(s.employeeId);
    const input = (n: number): RecordInput => ({
      employeeId: s.employeeId,
      codeId,
      idExterno: n,
      customerId: s.customerId,
      tipoDeTrabalho: 'JOB',
      entry: `2025-05-0${n} 08:00:00`,
      exit: null,
      latitudeEntrada: null,
      longitudeEntrada: null,
      latitudeSaida: null,
      longitudeSaida: null,
      workedSeconds: null,
      receivedAt: new Date().toISOString(),
    });
    const first = await db.store.upsertRecord(input(1));
    const second = await db.store.upsertRecord(input(2));

    const dump = join(dir, 'horavia.dump');
    run('pg_dump', ['-Fc', '--no-owner', '-f', dump, '-d', db.location]);
    run('pg_restore', ['--no-owner', '--exit-on-error', '-d', restoredUrl, dump]);

    expect(schemaOf(restoredUrl)).toBe(schemaOf(db.location));
    const restored = new PostgresStore(restoredUrl, { max: 2 });
    try {
      // Its migrations are current: opening it applies none.
      expect((await restored.open()).applied).toEqual([]);
      for (const table of ['companies', 'employees', 'customers', 'registration_codes', 'records']) {
        const sql = `SELECT * FROM ${table} ORDER BY id`;
        expect(await restored.unsafe(sql)).toEqual(await db.query(sql));
      }
      // The same record keeps its number; a new one continues after the restored ones.
      expect((await restored.upsertRecord(input(1))).id).toBe(first.id);
      expect((await restored.upsertRecord(input(3))).id).toBeGreaterThan(second.id);
    } finally {
      await restored.close();
    }
  });
});
