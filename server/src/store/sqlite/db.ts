import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';

import { loadMigrations, type Migration, newerThanCodeError } from '../migrations';
import type { MigrationOutcome } from '../types';
import { writeLegalTexts } from './markings';

export type Db = Database.Database;

export const DEFAULT_DB_FILE = './.data/horavia-server.db';

/** Opens (and creates when needed) the server's database file, folder included, and migrates it. */
export function openDatabase(file: string, migrations: Migration[] = loadMigrations('sqlite')): Db {
  return openDatabaseReporting(file, migrations).db;
}

export function openDatabaseReporting(
  file: string,
  migrations: Migration[] = loadMigrations('sqlite'),
): { db: Db; outcome: MigrationOutcome } {
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: an upload is answered only once its commit is on disk. Commits are grouped (see
    // commit_batcher), so this costs one sync per group, not per upload.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const outcome = migrate(db, migrations);
    // Markings numbered by a migration (or a statement from outside) get their texts now.
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'legal_events'").get())
      db.transaction(() => writeLegalTexts(db)).immediate();
    return { db, outcome };
  } catch (error) {
    db.close();
    throw error;
  }
}

const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

function appliedVersion(db: Db): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  const recorded = table
    ? ((db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0)
    : 0;
  // Files made before the migrations table carry their version in user_version only.
  return Math.max(recorded, db.pragma('user_version', { simple: true }) as number);
}

/**
 * Applies the migrations the file lacks, each in a transaction of its own. user_version follows
 * the recorded version, so that an older server also sees a newer schema and refuses it.
 */
function migrate(db: Db, migrations: Migration[]): MigrationOutcome {
  const latest = migrations.length;
  const found = appliedVersion(db);
  if (found > latest) throw newerThanCodeError(found, latest);
  const applied: string[] = [];
  if (found === latest && hasMigrationsTable(db)) return { version: found, applied };
  db.transaction(() => db.exec(MIGRATIONS_TABLE)).immediate();
  for (const migration of migrations) {
    const done = db
      .transaction(() => {
        // Another process may have migrated while this one waited for the write lock.
        const now = appliedVersion(db);
        if (now > latest) throw newerThanCodeError(now, latest);
        if (now >= migration.version) {
          recordOlder(db, migration, now);
          return false;
        }
        db.exec(migration.sql);
        db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
          migration.version,
          migration.name,
          new Date().toISOString(),
        );
        db.pragma(`user_version = ${migration.version}`);
        return true;
      })
      .immediate();
    if (done) applied.push(migration.name);
  }
  return { version: latest, applied };
}

function hasMigrationsTable(db: Db): boolean {
  return !!db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
}

/** A file at user_version N from before the migrations table: its first N migrations are applied. */
function recordOlder(db: Db, migration: Migration, now: number): void {
  if (migration.version > now) return;
  db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?) ON CONFLICT (version) DO NOTHING',
  ).run(migration.version, migration.name, new Date().toISOString());
}

export { nowIso } from '../../datetime';
