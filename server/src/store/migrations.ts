import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { MigrationOutcome } from './types';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS_DIR = resolve(__dirname, '../../migrations');

/** The migration files of one store, in order: NNN_name.sql, numbered 1, 2, 3... without gaps. */
export function loadMigrations(kind: 'sqlite' | 'postgres', dir = join(MIGRATIONS_DIR, kind)): Migration[] {
  const migrations = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .map((file) => {
      const match = /^(\d+)_[\w-]+\.sql$/.exec(file);
      if (!match) throw new Error(`migration file name not of the form NNN_name.sql: ${file}`);
      return { version: Number(match[1]), name: file, sql: readFileSync(join(dir, file), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${i + 1} missing before ${m.name} in ${dir}`);
  });
  return migrations;
}

export function newerThanCodeError(found: number, known: number): Error {
  return new Error(
    `the database schema is at version ${found}, newer than this server knows (${known}): ` +
      'run the newer server, or restore a backup made for this one',
  );
}

/** A value, or the promise of one: SQLite migrates synchronously, PostgreSQL does not. */
export type Maybe<T> = T | Promise<T>;

function then<T, U>(value: Maybe<T>, fn: (value: T) => Maybe<U>): Maybe<U> {
  return value instanceof Promise ? value.then(fn) : fn(value);
}

/** What a migration does on one database, inside the adapter's transaction. */
export interface MigrationSteps {
  /** The version recorded (0 on a database without migrations). */
  version(): Maybe<number>;
  /** Runs the migration's SQL and records it. */
  apply(migration: Migration): Maybe<void>;
  /** The database is at `version` already, at least this migration's: what to note of it, if anything. */
  skip?(migration: Migration, version: number): Maybe<void>;
}

/** One database's side of the runner: its transactions and its SQL. */
export interface MigrationAdapter {
  /** Answers whether nothing is left to do, cheaply, before any lock (optional). */
  upToDate?(latest: number): boolean;
  /** Creates the table of applied migrations unless there is one. */
  createTable(): Maybe<void>;
  /** Runs `fn` in one transaction that holds the lock under which servers migrate in turn. */
  locked<T>(fn: (steps: MigrationSteps) => Maybe<T>): Maybe<T>;
  /** The version recorded, outside a transaction. */
  version(): Maybe<number>;
}

/**
 * The one migration runner: each migration in a transaction of its own, under a lock, so that
 * servers starting together on one database apply each migration once, in whatever turns they
 * take. A database newer than this code is refused before and after.
 */
export function runMigrations(adapter: MigrationAdapter, migrations: Migration[]): Maybe<MigrationOutcome> {
  const latest = migrations.length;
  const applied: string[] = [];
  const newer = (version: number) => {
    if (version > latest) throw newerThanCodeError(version, latest);
    return version;
  };
  if (adapter.upToDate?.(latest)) return { version: latest, applied };
  const step = (i: number): Maybe<MigrationOutcome> => {
    if (i === migrations.length) return then(adapter.version(), (v) => ({ version: newer(v), applied }));
    const migration = migrations[i];
    const done = adapter.locked((steps) =>
      then(steps.version(), (v) => {
        // Another server may have migrated while this one waited for the lock.
        if (newer(v) >= migration.version) return then(steps.skip?.(migration, v), () => false);
        return then(steps.apply(migration), () => true);
      }),
    );
    return then(done, (yes) => {
      if (yes) applied.push(migration.name);
      return step(i + 1);
    });
  };
  return then(adapter.createTable(), () => step(0));
}
