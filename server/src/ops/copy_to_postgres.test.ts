import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

import { startServerProcess } from '../../test/server_process';
import { storeKinds, type TestDatabase } from '../../test/stores';
import { runCli } from '../cli';
import { consoleStoreOf } from '../console/console_stores';
import { loadMigrations } from '../store/migrations';
import { openDatabase } from '../store/sqlite/db';
import { SqliteStore } from '../store/sqlite/sqlite_store';
import type { ReplyElement, UploadElement } from '../upload';
import { copyText } from './copy_to_postgres';

const kinds = storeKinds();
const dirs: string[] = [];
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'horavia-copy-'));
  dirs.push(d);
  return d;
}

async function admin(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, {});
  return { code, out, err: err.join('\n') };
}

// Texts COPY's format must carry through: its separators, its escape and its null marker.
const AWKWARD = [
  'tab\there',
  'linha\nnova',
  'volta\r\ncarro',
  'barra \\ invertida',
  '\\N',
  'São João — “aspas” 🕒',
];

const CLOCKINGS = 2500;

interface Source {
  file: string;
  code: string;
  device: string;
  /** What the phone sent for a record already stored, and the number it got. */
  stored: { element: UploadElement; id: number };
  customerId: number;
  employeeId: number;
}

/** seed-demo, a bound phone, generated clockings, awkward texts, an upload as a phone makes it. */
async function makeSource(): Promise<Source> {
  const file = join(tempDir(), 'origem.db');
  const seeded = await admin(['seed-demo', '--db', file]);
  expect(seeded.code).toBe(0);
  const code = seeded.out[seeded.out.length - 1];
  const store = new SqliteStore(file);
  await store.open();
  try {
    const device = 'aparelho-demo';
    const registered = await store.register(code, device);
    if (!registered.ok) throw new Error(registered.refusal);
    const { employeeId, companyId, codeId } = registered.access;
    const customers = await store.listCustomers(companyId);
    const odd: { id: number }[] = [];
    for (const [i, text] of AWKWARD.entries())
      odd.push(await store.createCustomer(companyId, `${text} ${i}`, text));
    await consoleStoreOf(store).setSiteIfMissing(odd[0].id, {
      address: AWKWARD[1],
      latitude: -1e-7,
      longitude: 179.123456789012,
    });
    const db = store.connection;
    db.transaction(() => {
      for (let i = 1; i <= CLOCKINGS; i++) {
        const day = `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
        const closed = i % 10 !== 0;
        db.prepare(
          `INSERT INTO records (employee_id, registration_code_id, id_externo, customer_id, tipo_de_trabalho,
             data_hora_entrada, data_hora_saida, latitude_entrada, longitude_entrada, latitude_saida,
             longitude_saida, worked_seconds, received_at, exit_received_at, updated_at, upload_count)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          employeeId,
          codeId,
          i,
          (i % 7 === 0 ? odd[i % odd.length] : customers[i % customers.length]).id,
          i % 5 === 0 ? AWKWARD[i % AWKWARD.length] : i % 3 === 0 ? null : 'JOB',
          `${day} 08:00:00`,
          closed ? `${day} 17:00:00` : null,
          '-23.5505199',
          '-46.6333094',
          closed ? '-23.6' : null,
          closed ? '-46.7' : null,
          closed ? 9 * 3600 : null,
          `${day}T11:00:00.000Z`,
          closed ? `${day}T20:00:00.000Z` : null,
          `${day}T20:00:00.000Z`,
          1 + (i % 3),
        );
      }
    })();
    const element: UploadElement = {
      id: null,
      id_externo: CLOCKINGS + 1,
      latitude_saida: '-23.6',
      latitude_entrada: '-23.5505199',
      company_ids: customers[0].id,
      data_hora_saida: '2026-03-05 17:00:00',
      longitude_saida: '-46.7',
      longitude_entrada: '-46.6333094',
      tempo_de_intervalo: '',
      author_ids: employeeId,
      data_hora_entrada: '2026-03-05 08:00:00',
      tipo_de_trabalho: 'JOB',
    };
    const [reply] = await store.upload(code, device, [element]);
    expect(reply.code).toBe(1);
    return {
      file,
      code,
      device,
      stored: { element, id: reply.id! },
      customerId: customers[0].id,
      employeeId,
    };
  } finally {
    await store.close();
  }
}

function sqliteRows(file: string, table: string): Record<string, unknown>[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** The counts the command printed, by table: [SQLite, PostgreSQL]. */
function printedCounts(out: string[]): Map<string, [number, number]> {
  const counts = new Map<string, [number, number]>();
  for (const line of out) {
    const m = /^\s+(\w+)\s+(\d+)\s+(\d+)$/.exec(line);
    if (m) counts.set(m[1], [Number(m[2]), Number(m[3])]);
  }
  return counts;
}

// PGlite's wire-protocol socket does not carry COPY FROM STDIN: these need a real PostgreSQL.
const onRealPostgres = process.env.HORAVIA_TEST_PG_ENGINE === 'pglite' ? describe.skip : describe;

onRealPostgres('copy-to-postgres', () => {
  let source: Source;
  let target: TestDatabase;

  beforeAll(async () => {
    source = await makeSource();
    // An empty database: the command migrates it first.
    target = await kinds[1].fresh({ migrate: false });
  });

  test('copies every table with its ids in one go and prints equal counts on both sides', async () => {
    const run = await admin(['copy-to-postgres', '--from', source.file, '--db', target.location]);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    const counts = printedCounts(run.out);
    const db = new Database(source.file, { readonly: true });
    const tables = db
      .prepare(
        // legal_writer: the SQLite writer's flag, not copied.
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('schema_migrations', 'legal_writer')",
      )
      .pluck()
      .all() as string[];
    for (const t of tables) {
      const n = db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number;
      expect([t, counts.get(t)]).toEqual([t, [n, n]]);
    }
    db.close();
    expect(counts.get('records')).toEqual([CLOCKINGS + 1, CLOCKINGS + 1]);

    for (const t of ['records', 'customers', 'registration_codes', 'admins', 'employees', 'companies']) {
      const copied = await target.query(`SELECT * FROM ${t} ORDER BY 1`);
      expect(copied).toEqual(sqliteRows(source.file, t));
    }
  });

  test('the server on PostgreSQL gives a phone its old numbers back, and new records new ones', async () => {
    const server = await startServerProcess(target.env);
    try {
      const post = async (element: UploadElement) => {
        const res = await fetch(`${server.url}/horavia/${source.code}/${source.code}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify([element]),
        });
        return ((await res.json()) as ReplyElement[])[0];
      };
      expect(await post(source.stored.element)).toMatchObject({ code: 1, id: source.stored.id });
      const highest = Math.max(...sqliteRows(source.file, 'records').map((r) => Number(r.id)));
      const fresh = await post({ ...source.stored.element, id_externo: CLOCKINGS + 2 });
      // After every copied number (an upsert that met its row may have spent one of the sequence).
      expect(fresh.code).toBe(1);
      expect(fresh.id).toBeGreaterThan(highest);
    } finally {
      await server.stop();
    }
  });

  test('a database that already holds data is refused and left as it was', async () => {
    const [{ n: before }] = await target.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM records');
    const run = await admin(['copy-to-postgres', '--from', source.file, '--db', target.location]);
    expect(run.code).toBe(1);
    expect(run.err).toContain('já tem dados');
    const [{ n: after }] = await target.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM records');
    expect(after).toBe(before);
  });

  test("a SQLite file behind this server's schema is refused before anything is written", async () => {
    const old = join(tempDir(), 'antigo.db');
    openDatabase(old, loadMigrations('sqlite').slice(0, 1)).close();
    const empty = await kinds[1].fresh({ migrate: false });
    const run = await admin(['copy-to-postgres', '--from', old, '--db', empty.location]);
    expect(run.code).toBe(1);
    expect(run.err).toContain('migrate --db');
    expect(await empty.query("SELECT 1 FROM information_schema.tables WHERE table_name = 'records'")).toEqual(
      [],
    );
  });

  test.each([
    [['copy-to-postgres'], 'falta a opção --from'],
    [['copy-to-postgres', '--from', 'x.db', '--db', 'outro.db'], 'o destino deve ser um banco PostgreSQL'],
  ])('%p is a usage error', async (args, message) => {
    const run = await admin(args);
    expect(run.code).toBe(2);
    expect(run.err).toContain(message);
  });

  test('a missing SQLite file is named', async () => {
    const empty = await kinds[1].fresh({ migrate: false });
    const run = await admin([
      'copy-to-postgres',
      '--from',
      join(tempDir(), 'nada.db'),
      '--db',
      empty.location,
    ]);
    expect(run.code).toBe(1);
    expect(run.err).toContain('nada.db');
  });
});

test.each([
  [null, '\\N'],
  ['a\tb', 'a\\tb'],
  ['a\\N', 'a\\\\N'],
  ['l1\nl2\r', 'l1\\nl2\\r'],
  [-1e-7, '-1e-7'],
  [9007199254740993n, '9007199254740993'],
  [Buffer.from([0, 255]), '\\\\x00ff'],
])('COPY text of %p is %p', (value, text) => {
  expect(copyText(value)).toBe(text);
});
