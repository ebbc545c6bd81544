// Moves a whole SQLite database into an empty PostgreSQL one: every table with its ids, in one
// transaction, with COPY. Written on node-postgres (pg + pg-copy-streams) on a connection of its
// own, whatever driver the PostgreSQL store itself uses; the target's schema comes from the
// store's own migrations.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { Client, escapeIdentifier } from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

import { loadMigrations } from '../store/migrations';
import { isPostgresUrl, maskDatabaseUrl, PostgresStore } from '../store/postgres/postgres_store';
import { AdminError } from '../store/types';

export interface CopyCount {
  table: string;
  sqlite: number;
  postgres: number;
}

export interface CopyOutcome {
  counts: CopyCount[];
  seconds: number;
}

const MIGRATIONS_TABLE = 'schema_migrations';
// SQLite's own machinery, with nothing to copy: the writer thread's flag (migration 008).
const SQLITE_ONLY_TABLES = ['legal_writer'];
// Rows sent to COPY in pieces of about this many characters.
const CHUNK_CHARS = 256 * 1024;
const PROGRESS_EVERY = 200_000;

const quoteSqlite = (name: string) => `"${name.replace(/"/g, '""')}"`;

const NEEDS_ESCAPE = /[\\\n\r\t]/;

/** One value in COPY's text format. */
export function copyText(value: unknown): string {
  if (value === null || value === undefined) return '\\N';
  if (typeof value === 'string') {
    return NEEDS_ESCAPE.test(value)
      ? value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t')
      : value;
  }
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Buffer.isBuffer(value)) return `\\\\x${value.toString('hex')}`;
  throw new Error(`a value of an unexpected kind: ${typeof value}`);
}

function sqliteVersion(db: Database.Database): number {
  const hasTable = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  const recorded = hasTable
    ? ((db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get() as number | null) ?? 0)
    : 0;
  return Math.max(recorded, db.pragma('user_version', { simple: true }) as number);
}

function sqliteTables(db: Database.Database): Map<string, string[]> {
  const names = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name <> ?",
    )
    .pluck()
    .all(MIGRATIONS_TABLE)
    .filter((t) => !SQLITE_ONLY_TABLES.includes(t as string)) as string[];
  return new Map(
    names.map((t) => [
      t,
      (db.prepare(`PRAGMA table_info(${quoteSqlite(t)})`).all() as { name: string }[]).map((c) => c.name),
    ]),
  );
}

interface TargetSchema {
  /** Tables in an order that puts every table after the ones it refers to. */
  order: string[];
  columns: Map<string, string[]>;
  /** Columns numbered by a sequence (identity or serial). */
  numbered: { table: string; column: string }[];
}

async function targetSchema(pg: Client): Promise<TargetSchema> {
  const cols = await pg.query<{ table_name: string; column_name: string; numbered: boolean }>(
    `SELECT table_name, column_name,
            (is_identity = 'YES' OR column_default LIKE 'nextval(%') AS numbered
       FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name <> $1
        AND table_name IN (SELECT table_name FROM information_schema.tables
                            WHERE table_schema = current_schema() AND table_type = 'BASE TABLE')
      ORDER BY table_name, ordinal_position`,
    [MIGRATIONS_TABLE],
  );
  const columns = new Map<string, string[]>();
  const numbered: { table: string; column: string }[] = [];
  for (const r of cols.rows) {
    columns.set(r.table_name, [...(columns.get(r.table_name) ?? []), r.column_name]);
    if (r.numbered) numbered.push({ table: r.table_name, column: r.column_name });
  }
  const refs = await pg.query<{ child: string; parent: string }>(
    `SELECT ch.relname AS child, pa.relname AS parent
       FROM pg_constraint k
       JOIN pg_class ch ON ch.oid = k.conrelid
       JOIN pg_class pa ON pa.oid = k.confrelid
       JOIN pg_namespace n ON n.oid = ch.relnamespace
      WHERE k.contype = 'f' AND n.nspname = current_schema()`,
  );
  const parents = new Map<string, Set<string>>([...columns.keys()].map((t) => [t, new Set<string>()]));
  for (const { child, parent } of refs.rows) if (child !== parent) parents.get(child)?.add(parent);
  const order: string[] = [];
  const placed = new Set<string>();
  while (order.length < parents.size) {
    const ready = [...parents.keys()]
      .filter((t) => !placed.has(t) && [...parents.get(t)!].every((p) => placed.has(p) || !parents.has(p)))
      .sort();
    if (ready.length === 0) throw new Error('the tables refer to each other in a circle');
    for (const t of ready) {
      order.push(t);
      placed.add(t);
    }
  }
  return { order, columns, numbered };
}

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && [...a].sort().join(',') === [...b].sort().join(',');
}

/** COPY's text rows of one SQLite table, in pieces; integers read exactly (beyond 2^53 too). */
function* copyChunks(
  db: Database.Database,
  table: string,
  columns: string[],
  onRows: (n: number) => void,
): Generator<string> {
  const statement = db
    .prepare(`SELECT ${columns.map(quoteSqlite).join(', ')} FROM ${quoteSqlite(table)}`)
    .raw(true)
    .safeIntegers(true);
  let chunk = '';
  let rows = 0;
  for (const row of statement.iterate() as Iterable<unknown[]>) {
    let line = copyText(row[0]);
    for (let i = 1; i < row.length; i++) line += '\t' + copyText(row[i]);
    chunk += line + '\n';
    rows += 1;
    if (chunk.length >= CHUNK_CHARS) {
      onRows(rows);
      rows = 0;
      yield chunk;
      chunk = '';
    }
  }
  onRows(rows);
  if (chunk !== '') yield chunk;
}

/**
 * Copies every table of the SQLite file `from` into the PostgreSQL database at `url`, which is
 * migrated first and must hold no data. One transaction: on any failure, or when a table's row
 * count differs between the two sides, nothing is kept. Ids are kept, and each identity sequence
 * continues after the highest id copied.
 */
export async function copySqliteToPostgres(
  from: string,
  url: string,
  say: (line: string) => void,
): Promise<CopyOutcome> {
  const started = performance.now();
  let source: Database.Database;
  try {
    source = new Database(from, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new AdminError(`não foi possível abrir ${from}: ${error instanceof Error ? error.message : error}`);
  }
  try {
    const expected = loadMigrations('sqlite').length;
    const version = sqliteVersion(source);
    if (version < expected) {
      throw new AdminError(
        `o banco SQLite está na versão ${version} do esquema e esta versão do servidor usa a ${expected}: ` +
          `atualize-o antes com npm run admin -- migrate --db ${from}`,
      );
    }
    if (version > expected) {
      throw new AdminError(
        `o banco SQLite está na versão ${version} do esquema, mais nova que a deste servidor (${expected})`,
      );
    }

    // The target's schema, by the store's own migrations.
    const store = new PostgresStore(url, { max: 1 });
    try {
      const migrated = await store.open();
      for (const name of migrated.applied) say(`Migração aplicada no PostgreSQL: ${name}`);
      if (migrated.version !== version) {
        throw new AdminError(
          `o PostgreSQL está na versão ${migrated.version} do esquema e o SQLite na ${version}`,
        );
      }
    } finally {
      await store.close();
    }

    const pg = new Client({ connectionString: url });
    // A connection the server ends fails the query in progress; without a listener it would also
    // end the process.
    let lost: Error | null = null;
    pg.on('error', (error) => (lost = error));
    await pg.connect();
    try {
      await pg.query('BEGIN');
      const schema = await targetSchema(pg);
      const tables = sqliteTables(source);
      const onlySqlite = [...tables.keys()].filter((t) => !schema.columns.has(t));
      const onlyPostgres = [...schema.columns.keys()].filter((t) => !tables.has(t));
      if (onlySqlite.length + onlyPostgres.length > 0) {
        throw new AdminError(
          `os esquemas não conferem: só no SQLite [${onlySqlite.join(', ')}], só no PostgreSQL [${onlyPostgres.join(', ')}]`,
        );
      }
      for (const [t, cols] of schema.columns) {
        if (!sameColumns(cols, tables.get(t)!)) {
          throw new AdminError(
            `as colunas de ${t} não conferem: SQLite (${tables.get(t)!.join(', ')}), PostgreSQL (${cols.join(', ')})`,
          );
        }
      }
      // No server writes into the tables while they are filled.
      await pg.query(
        `LOCK TABLE ${schema.order.map((t) => escapeIdentifier(t)).join(', ')} IN ACCESS EXCLUSIVE MODE`,
      );
      const holding: string[] = [];
      for (const t of schema.order) {
        const r = await pg.query(`SELECT 1 FROM ${escapeIdentifier(t)} LIMIT 1`);
        if (r.rowCount) holding.push(t);
      }
      if (holding.length > 0) {
        throw new AdminError(
          `o banco PostgreSQL ${maskDatabaseUrl(url)} já tem dados (${holding.join(', ')}): ` +
            'a cópia só vai para um banco vazio, e nada foi mudado',
        );
      }

      // The legal record's rows come numbered: its triggers number nothing while they are copied.
      await pg.query("SET LOCAL horavia.copying = 'on'");
      // One read transaction on the SQLite side: every table from the same moment.
      source.exec('BEGIN');
      const counts: CopyCount[] = [];
      for (const t of schema.order) {
        const total = Number(
          source
            .prepare(`SELECT COUNT(*) FROM ${quoteSqlite(t)}`)
            .pluck()
            .get(),
        );
        const columns = schema.columns.get(t)!;
        let done = 0;
        let shown = 0;
        const onRows = (n: number) => {
          done += n;
          if (done - shown >= PROGRESS_EVERY) {
            shown = done;
            say(`  ${t}: ${done} de ${total} linhas…`);
          }
        };
        const list = columns.map((c) => escapeIdentifier(c)).join(', ');
        await pipeline(
          Readable.from(copyChunks(source, t, columns, onRows)),
          pg.query(copyFrom(`COPY ${escapeIdentifier(t)} (${list}) FROM STDIN`)),
        );
        const copied = await pg.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${escapeIdentifier(t)}`);
        counts.push({ table: t, sqlite: total, postgres: Number(copied.rows[0].n) });
      }
      source.exec('COMMIT');

      for (const { table, column } of schema.numbered) {
        // The next number follows the highest copied (1 on an empty table).
        await pg.query(
          `SELECT setval(pg_get_serial_sequence($1, $2),
                         COALESCE((SELECT MAX(${escapeIdentifier(column)}) FROM ${escapeIdentifier(table)}), 0) + 1,
                         false)`,
          [escapeIdentifier(table), column],
        );
      }

      const differing = counts.filter((c) => c.sqlite !== c.postgres);
      printCounts(counts, say);
      if (differing.length > 0) {
        throw new AdminError(
          `as contagens diferem em ${differing.map((c) => c.table).join(', ')}: a cópia foi desfeita`,
        );
      }
      await pg.query('COMMIT');
      return { counts, seconds: (performance.now() - started) / 1000 };
    } catch (error) {
      if (!lost) await pg.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      await pg.end();
    }
  } finally {
    if (source.inTransaction) source.exec('ROLLBACK');
    source.close();
  }
}

function printCounts(counts: CopyCount[], say: (line: string) => void): void {
  const rows = [
    ['Tabela', 'SQLite', 'PostgreSQL'],
    ...counts.map((c) => [c.table, String(c.sqlite), String(c.postgres)]),
  ];
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) {
    const mark = r === rows[0] || r[1] === r[2] ? '' : '  DIFERENTE';
    say(`  ${r[0].padEnd(widths[0])}  ${r[1].padStart(widths[1])}  ${r[2].padStart(widths[2])}${mark}`);
  }
}

/** `npm run admin -- copy-to-postgres --from FILE`: answers the exit code (0, 1 failed, 2 usage). */
export async function copyToPostgresCli(
  values: { from?: string; db?: string },
  target: { kind: 'sqlite' | 'postgres'; url?: string },
  io: { out(line: string): void; err(line: string): void },
): Promise<number> {
  const from = values.from?.trim();
  if (!from) {
    io.err('Erro: falta a opção --from <arquivo SQLite>');
    return 2;
  }
  if (target.kind !== 'postgres' || !target.url || !isPostgresUrl(target.url)) {
    io.err('Erro: o destino deve ser um banco PostgreSQL: --db postgres://… ou HORAVIA_DATABASE_URL');
    return 2;
  }
  io.out(`Copiando ${from} para ${maskDatabaseUrl(target.url)}…`);
  try {
    const outcome = await copySqliteToPostgres(from, target.url, io.out);
    const rows = outcome.counts.reduce((n, c) => n + c.postgres, 0);
    io.out(
      `Cópia concluída: ${rows} linhas em ${outcome.counts.length} tabelas, em ${outcome.seconds.toFixed(1)} s.`,
    );
    return 0;
  } catch (error) {
    io.err(`Erro: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
