import type { PostgresStore } from '../src/store/postgres/postgres_store';
import type { Db } from '../src/store/sqlite/db';

/**
 * A bench's data set, filled on SQLite, copied to PostgreSQL table by table with its ids, in
 * statements of fewer than 65535 parameters, in one transaction. The legal record's events come
 * numbered, as the admin's copy-to-postgres has them: its triggers number nothing meanwhile, and
 * each company's counter is copied as the events left it.
 */
export async function copyRowsToPostgres(db: Db, store: PostgresStore, tables: string[]): Promise<void> {
  await store.withConnection((conn) =>
    conn.begin(async (sql) => {
      await sql.unsafe("SET LOCAL horavia.copying = 'on'");
      await sql.unsafe('SET LOCAL statement_timeout = 0');
      for (const table of [...tables, 'legal_events']) {
        const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
          (c) => c.name,
        );
        const batch = Math.floor(60_000 / columns.length);
        const select = db.prepare(`SELECT * FROM ${table} WHERE id > ? ORDER BY id LIMIT ?`);
        for (let last = 0; ;) {
          const rows = select.all(last, batch) as Record<string, unknown>[];
          if (rows.length === 0) break;
          const tuples = rows.map(
            (_, r) => `(${columns.map((_c, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
          );
          await sql.unsafe(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
            rows.flatMap((row) => columns.map((c) => row[c])),
          );
          last = rows[rows.length - 1].id as number;
        }
        await sql.unsafe(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`,
        );
      }
      for (const row of db.prepare('SELECT * FROM nsr_counters').all() as Record<string, unknown>[]) {
        const columns = Object.keys(row);
        await sql.unsafe(
          `INSERT INTO nsr_counters (${columns.join(', ')})
           VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})
           ON CONFLICT (company_id) DO UPDATE SET ${columns.map((c) => `${c} = EXCLUDED.${c}`).join(', ')}`,
          columns.map((c) => row[c]),
        );
      }
    }),
  );
  await store.withConnection(async (sql) => {
    await sql.unsafe('ANALYZE');
  });
}
