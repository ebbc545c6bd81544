import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { SqlConnection, SqliteOpener, SqlValue } from '@/platform/sqlite/types';

/**
 * The native addon is loaded once per process, so its error class may come from another test file's
 * realm and fail `instanceof Error`; expo-sqlite throws plain Errors, and so does this adapter.
 */
function localError(e: unknown): Error {
  if (e instanceof Error) return e;
  const source = e as { name?: unknown; message?: unknown; code?: unknown };
  const error = new Error(String(source?.message ?? e));
  if (typeof source?.name === 'string') error.name = source.name;
  if (typeof source?.code === 'string') (error as Error & { code?: string }).code = source.code;
  return error;
}

function wrapped<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await fn(...args);
    } catch (e) {
      throw localError(e);
    }
  };
}

/** An SqlConnection over better-sqlite3, so tests run every statement on real SQLite. */
export function betterSqliteConnection(db: Database.Database): SqlConnection {
  const connection: SqlConnection = {
    async execAsync(source) {
      db.exec(source);
    },
    async runAsync(source, params: SqlValue[]) {
      const r = db.prepare(source).run(...params);
      return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
    },
    async getAllAsync<T>(source: string, params: SqlValue[]) {
      const stmt = db.prepare(source);
      return (stmt.reader ? stmt.all(...params) : (stmt.run(...params), [])) as T[];
    },
    async getFirstAsync<T>(source: string, params: SqlValue[]) {
      const stmt = db.prepare(source);
      if (!stmt.reader) {
        stmt.run(...params);
        return null;
      }
      return (stmt.get(...params) ?? null) as T | null;
    },
    async closeAsync() {
      db.close();
    },
  };
  return {
    execAsync: wrapped(connection.execAsync),
    runAsync: wrapped(connection.runAsync),
    getAllAsync: wrapped(connection.getAllAsync) as SqlConnection['getAllAsync'],
    getFirstAsync: wrapped(connection.getFirstAsync) as SqlConnection['getFirstAsync'],
    closeAsync: wrapped(connection.closeAsync!),
  };
}

/** A fresh temporary folder, removed by the returned cleanup. */
export function makeTempDir(prefix = 'horavia-test-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Opens real SQLite files; keeps the handles so a test can close them all. */
export function betterSqliteOpener(): { open: SqliteOpener; closeAll: () => void; opened: string[] } {
  const handles: Database.Database[] = [];
  const opened: string[] = [];
  return {
    opened,
    open: async (file) => {
      let db: Database.Database;
      try {
        db = new Database(file);
      } catch (e) {
        throw localError(e);
      }
      handles.push(db);
      opened.push(file);
      return betterSqliteConnection(db);
    },
    closeAll: () =>
      handles.splice(0).forEach((h) => {
        if (h.open) h.close();
      }),
  };
}
