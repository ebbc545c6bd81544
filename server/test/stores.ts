// The stores the server's tests run on, each as a factory of fresh, empty databases.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

import type { ServerOptions } from '../src/app';
import type { Migration } from '../src/store/migrations';
import { PostgresStore } from '../src/store/postgres/postgres_store';
import { SqliteStore } from '../src/store/sqlite/sqlite_store';
import type { Store } from '../src/store/types';
import { type Cluster, startPglite } from './postgres_cluster';

export interface TestDatabase {
  kind: 'sqlite' | 'postgres';
  /** What buildServer takes to serve this database. */
  server: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>;
  /** The admin command's --db value, and a server process's environment, for this database. */
  location: string;
  env: Record<string, string>;
  /** The administrator's store, open, on a connection of its own. */
  store: Store;
  /** Runs the tests' own fixed statements directly, outside any store; `?` marks a parameter. */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Another store on this database, not yet open (closed by cleanup). */
  newStore(migrations?: Migration[]): Store;
}

export interface StoreKind {
  name: 'sqlite' | 'postgres';
  /** An empty database; its schema brought up to date unless `migrate` is false. */
  fresh(options?: { migrate?: boolean }): Promise<TestDatabase>;
  /** Closes and removes every database this kind made. */
  cleanup(): Promise<void>;
}

function sqliteKind(): StoreKind {
  const dirs: string[] = [];
  const stores: Store[] = [];
  return {
    name: 'sqlite',
    async fresh({ migrate = true } = {}) {
      const dir = mkdtempSync(join(tmpdir(), 'horavia-store-'));
      dirs.push(dir);
      const file = join(dir, 'server.db');
      const newStore = (migrations?: Migration[]) => {
        const s = new SqliteStore(file, { migrations });
        stores.push(s);
        return s;
      };
      const store = newStore();
      if (migrate) await store.open();
      return {
        kind: 'sqlite',
        server: { dbFile: file },
        location: file,
        env: { HORAVIA_DB: file, HORAVIA_DATABASE_URL: '' },
        store,
        query: async <T>(text: string, params: unknown[] = []) => {
          const raw = new Database(file);
          try {
            const statement = raw.prepare(text);
            return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
          } finally {
            raw.close();
          }
        },
        newStore,
      };
    },
    async cleanup() {
      for (const s of stores.splice(0)) await s.close();
      for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    },
  };
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

let counter = 0;

/**
 * On a real cluster each fresh database is a database of its own; on PGlite (one database per
 * process) the file's one PGlite is emptied instead.
 */
function postgresKind(): StoreKind {
  const stores: PostgresStore[] = [];
  const made: string[] = [];
  let pglite: Promise<Cluster> | null = null;
  let admin: pg.Pool | null = null;
  const serverUrl =
    process.env.HORAVIA_TEST_PG_ENGINE === 'server' ? process.env.HORAVIA_TEST_PG_ADMIN_URL : undefined;

  async function adminUrl(): Promise<string> {
    if (serverUrl) return serverUrl;
    pglite ??= startPglite();
    return (await pglite).adminUrl;
  }

  return {
    name: 'postgres',
    async fresh({ migrate = true } = {}) {
      const base = await adminUrl();
      admin ??= new pg.Pool({ connectionString: base, max: 1 });
      let url: string;
      if (serverUrl) {
        // A generated name, never outside input.
        const name = `horavia_test_${process.pid}_${++counter}`;
        await admin.query(`CREATE DATABASE ${name}`);
        made.push(name);
        url = withDatabase(base, name);
      } else {
        await admin.query('DROP SCHEMA IF EXISTS public CASCADE; CREATE SCHEMA public');
        url = base;
      }
      const newStore = (migrations?: Migration[]) => {
        const s = new PostgresStore(url, { max: 4, migrations });
        stores.push(s);
        return s;
      };
      const store = newStore();
      if (migrate) await store.open();
      return {
        kind: 'postgres',
        server: { databaseUrl: url },
        location: url,
        env: { HORAVIA_DATABASE_URL: url },
        store,
        query: <T>(text: string, params: unknown[] = []) => {
          let n = 0;
          return store.unsafe<T>(
            text.replace(/\?/g, () => `$${++n}`),
            params,
          );
        },
        newStore,
      };
    },
    async cleanup() {
      for (const s of stores.splice(0)) await s.close();
      for (const name of made.splice(0)) await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin?.end();
      admin = null;
      if (pglite) await (await pglite).stop();
      pglite = null;
    },
  };
}

/** Both stores, for describe.each; a file's afterAll calls cleanup on each. */
export function storeKinds(): StoreKind[] {
  return [sqliteKind(), postgresKind()];
}
