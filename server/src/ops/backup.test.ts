import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

import { type ServerProcess, startServerProcess } from '../../test/server_process';
import { storeKinds, type TestDatabase } from '../../test/stores';
import { postUpload, recordBody, seed, type Seeded } from '../../test/upload_fixture';
import { runCli } from '../cli';
import type { ReplyElement } from '../upload';

const kinds = storeKinds();
const dirs: string[] = [];
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'horavia-backup-'));
  dirs.push(d);
  return d;
}

async function admin(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, env);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Phones uploading records one after another, each answered record noted with its number. */
function uploaders(base: string, s: Seeded, workers: number) {
  const acked = new Map<number, number>();
  let next = 1;
  let inFlight = 0;
  let running = true;
  const one = async () => {
    while (running) {
      const idExterno = next++;
      inFlight += 1;
      const res = await postUpload(base, s, recordBody(s, idExterno, idExterno % 2 === 0)).finally(
        () => (inFlight -= 1),
      );
      const [reply] = res.body as ReplyElement[];
      if (res.status !== 200 || reply.code !== 1)
        throw new Error(`upload refused: ${JSON.stringify(res.body)}`);
      acked.set(idExterno, reply.id!);
    }
  };
  let failure: unknown = null;
  const all = Promise.all(Array.from({ length: workers }, one)).catch((error: unknown) => {
    failure = error;
    running = false;
  });
  return {
    acked,
    failure: () => failure,
    inFlight: () => inFlight,
    stop: async () => {
      running = false;
      await all;
      if (failure) throw failure;
    },
  };
}

describe('backup of a running server on SQLite', () => {
  let db: TestDatabase;
  let s: Seeded;
  let server: ServerProcess;

  beforeAll(async () => {
    db = await kinds[0].fresh();
    s = await seed(db.store);
    server = await startServerProcess(db.env);
  });
  afterAll(() => server?.stop());

  test('the copy is whole, passes integrity_check, holds every record answered before it, and restores', async () => {
    const phones = uploaders(server.url, s, 6);
    while (phones.acked.size < 150 && !phones.failure()) await new Promise((r) => setImmediate(r));
    const before = new Map(phones.acked);
    // Uploads are on their way while the backup runs.
    expect(phones.inFlight()).toBeGreaterThan(0);
    const to = join(tempDir(), 'copia.db');
    const run = await admin(['backup', '--to', to, '--db', db.location]);
    await phones.stop();
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toContain(`Cópia de segurança gravada em ${to}`);
    expect(run.out).toMatch(/records\s+\d+/);
    expect(statSync(to).mode & 0o777).toBe(0o600);
    expect(existsSync(`${to}-wal`)).toBe(false);

    const copy = new Database(to, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Map(
        (copy.prepare('SELECT id_externo AS n, id FROM records').all() as { n: number; id: number }[]).map(
          (r) => [r.n, r.id],
        ),
      );
      for (const [n, id] of before) expect(stored.get(n)).toBe(id);
      const printed = Number(/records\s+(\d+)/.exec(run.out)![1]);
      expect(printed).toBe(stored.size);
    } finally {
      copy.close();
    }

    // Restored as the README says (the file copied in place of the database): a phone's next
    // upload of a record in the copy gets its old number back.
    const restored = join(tempDir(), 'restaurado.db');
    writeFileSync(restored, readFileSync(to));
    const again = await startServerProcess({ HORAVIA_DB: restored, HORAVIA_DATABASE_URL: '' });
    try {
      const [n, id] = [...before][0];
      const res = await postUpload(again.url, s, recordBody(s, n, n % 2 === 0));
      expect((res.body as ReplyElement[])[0]).toMatchObject({ code: 1, id });
    } finally {
      await again.stop();
    }
  });

  test('an existing file is never overwritten', async () => {
    const to = join(tempDir(), 'existe.db');
    writeFileSync(to, 'não é um banco');
    const run = await admin(['backup', '--to', to, '--db', db.location]);
    expect(run.code).toBe(1);
    expect(run.err).toContain('já existe');
    expect(readFileSync(to, 'utf8')).toBe('não é um banco');
  });

  test.each([
    [['backup'], 2, 'falta a opção --to'],
    [['backup', '--to', '/nao/existe/pasta/copia.db'], 1, 'não existe'],
  ])('%p exits %p', async (args, code, message) => {
    const run = await admin([...args, '--db', db.location]);
    expect(run.code).toBe(code);
    expect(run.err).toContain(message);
  });
});

test('on PostgreSQL the backup command points to pg_dump', async () => {
  const db = await kinds[1].fresh();
  const run = await admin(['backup', '--to', join(tempDir(), 'x.db'), '--db', db.location]);
  expect(run.code).toBe(1);
  expect(run.err).toContain('pg_dump');
});
