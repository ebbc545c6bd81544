import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';

/**
 * expo-sqlite on the web keeps its files in the origin private file system, in the folder
 * "expo-sqlite", as a pool of randomly named files. Each begins with a 4096-byte header holding
 * the SQLite path it stands for; the file's content follows.
 */
const POOL_DIR = 'expo-sqlite';
const HEADER_SIZE = 4096;
const PATH_SIZE = 512;

export interface PoolFile {
  /** The name of the file in the private file system. */
  name: string;
  /** The SQLite path it holds ("" for a spare file of the pool). */
  path: string;
  /** The pool's header of the file (path, flags, digest). */
  header: Buffer;
  /** Its content without the header. */
  data: Buffer;
}

/**
 * Reads the pool. The SQLite worker holds every pool file open while the app runs, so call this
 * on a page of the app's origin where the app is not running.
 */
export async function readSqlitePool(page: Page): Promise<PoolFile[]> {
  const files = await page.evaluate(
    async ({ dirName, headerSize, pathSize }) => {
      const root = await navigator.storage.getDirectory();
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await root.getDirectoryHandle(dirName);
      } catch {
        return [];
      }
      const out: { name: string; path: string; header: string; data: string }[] = [];
      // The iterator is not yet in TypeScript's DOM types.
      const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const handle of entries) {
        if (handle.kind !== 'file') continue;
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        const header = bytes.subarray(0, pathSize);
        const end = header.indexOf(0);
        const filePath = new TextDecoder().decode(header.subarray(0, end === -1 ? pathSize : end));
        const base64 = (part: Uint8Array) => {
          let binary = '';
          for (let i = 0; i < part.length; i += 0x8000) {
            binary += String.fromCharCode(...part.subarray(i, i + 0x8000));
          }
          return btoa(binary);
        };
        out.push({
          name: handle.name,
          path: filePath,
          header: base64(bytes.subarray(0, headerSize)),
          data: base64(bytes.subarray(headerSize)),
        });
      }
      return out;
    },
    { dirName: POOL_DIR, headerSize: HEADER_SIZE, pathSize: PATH_SIZE },
  );
  return files
    .map((f) => ({
      name: f.name,
      path: f.path,
      header: Buffer.from(f.header, 'base64'),
      data: Buffer.from(f.data, 'base64'),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Reads the pool, retrying while the app's worker still lets go of its files. */
export async function readSqlitePoolWhenFree(page: Page, timeoutMs = 10_000): Promise<PoolFile[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await readSqlitePool(page);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await page.waitForTimeout(200);
    }
  }
}

export interface DatabaseSummary {
  userVersion: number;
  /** The CREATE statements of the tables, as sqlite_master keeps them, in creation order. */
  tables: { name: string; sql: string }[];
}

/** Opens a copy of a database file's bytes with SQLite and reads its schema. */
export function summarizeDatabase(bytes: Buffer): DatabaseSummary {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'horavia-opfs-'));
  try {
    const file = path.join(dir, 'copy.db');
    writeFileSync(file, bytes);
    const db = new Database(file, { readonly: true });
    try {
      return {
        userVersion: db.pragma('user_version', { simple: true }) as number,
        tables: db
          .prepare(
            "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
          )
          .all() as { name: string; sql: string }[],
      };
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Replaces the content of one pool file, keeping its header, while the app is not running. */
export async function writeSqlitePoolFile(page: Page, file: PoolFile, data: Buffer): Promise<void> {
  const bytes = Buffer.concat([file.header, data]).toString('base64');
  await page.evaluate(
    async ({ dirName, name, bytes }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(dirName);
      const handle = await dir.getFileHandle(name);
      const binary = atob(bytes);
      const buffer = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) buffer[i] = binary.charCodeAt(i);
      const writable = await handle.createWritable();
      await writable.write(buffer);
      await writable.close();
    },
    { dirName: POOL_DIR, name: file.name, bytes },
  );
}

/** Runs `change` on a copy of a database file's bytes with SQLite; answers the changed bytes. */
export function changeDatabase(bytes: Buffer, change: (db: Database.Database) => void): Buffer {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'horavia-opfs-'));
  try {
    const file = path.join(dir, 'copy.db');
    writeFileSync(file, bytes);
    const db = new Database(file);
    try {
      // The app's SQLite must find a plain file: no journal left beside it.
      db.pragma('journal_mode = DELETE');
      change(db);
    } finally {
      db.close();
    }
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
