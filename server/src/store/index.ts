import { DATABASE_URL_SETTING, isPostgresUrl, PostgresStore } from './postgres/postgres_store';
import { checkDatabaseUrl, postgresPoolFrom, type PostgresPoolSettings } from './postgres/settings';
import { DEFAULT_DB_FILE } from './sqlite/db';
import { SqliteStore } from './sqlite/sqlite_store';
import type { Store } from './types';

export type StoreSettings =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; pool?: Partial<PostgresPoolSettings> };

/**
 * The one setting that picks the store: HORAVIA_DATABASE_URL=postgres://… selects PostgreSQL;
 * without it the SQLite file of HORAVIA_DB (or the default) is used. `explicit` (the admin
 * command's --db) wins over both, and may itself be a postgres:// URL.
 */
export function storeSettings(env: Record<string, string | undefined>, explicit?: string): StoreSettings {
  const chosen = explicit?.trim() || undefined;
  if (chosen !== undefined) {
    if (!isPostgresUrl(chosen)) return { kind: 'sqlite', file: chosen };
    checkDatabaseUrl(chosen, '--db');
    return { kind: 'postgres', url: chosen, pool: postgresPoolFrom(env) };
  }
  const url = env[DATABASE_URL_SETTING]?.trim();
  if (url) {
    if (!isPostgresUrl(url)) {
      throw new Error(`${DATABASE_URL_SETTING} must start with postgres:// or postgresql://`);
    }
    checkDatabaseUrl(url, DATABASE_URL_SETTING);
    return { kind: 'postgres', url, pool: postgresPoolFrom(env) };
  }
  return { kind: 'sqlite', file: env.HORAVIA_DB || DEFAULT_DB_FILE };
}

/** A store, not yet open. `server`: the SQLite store then writes uploads on a writer thread. */
export function createStore(
  settings: StoreSettings,
  options: { server?: boolean; unusedCodeDays?: number } = {},
): Store {
  const { unusedCodeDays } = options;
  return settings.kind === 'postgres'
    ? new PostgresStore(settings.url, { ...settings.pool, unusedCodeDays })
    : new SqliteStore(settings.file, { writerThread: options.server ?? false, unusedCodeDays });
}

export { DATABASE_URL_SETTING, DEFAULT_DB_FILE };
export type { PostgresPoolSettings };
export * from './types';
