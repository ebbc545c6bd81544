import { chmodSync, existsSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';

import { AdminError } from '../store/types';

export interface TableCount {
  table: string;
  rows: number;
}

export interface BackupOutcome {
  file: string;
  bytes: number;
  counts: TableCount[];
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Row counts of every table of a SQLite database, by name. */
export function sqliteTableCounts(db: Database.Database): TableCount[] {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  return tables.map((table) => ({
    table,
    rows: db
      .prepare(`SELECT COUNT(*) FROM ${quote(table)}`)
      .pluck()
      .get() as number,
  }));
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * Copies the open database `source` to `to` through SQLite's online backup, while other
 * processes (the server) go on writing: the pages are copied in one step, from one read
 * snapshot, so that writes meanwhile neither restart the copy nor get half into it. The copy is
 * written beside `to` under a temporary name, checked (PRAGMA integrity_check), and only then
 * given its name; an existing file is never overwritten. Only its owner may read it: it holds
 * the code and password hashes.
 */
export async function backupSqlite(
  source: Database.Database,
  to: string,
  say: (line: string) => void,
): Promise<BackupOutcome> {
  const target = resolve(to);
  if (existsSync(target)) {
    throw new AdminError(
      sameFile(target, source.name)
        ? 'a cópia não pode ser o próprio banco de dados'
        : `${target} já existe: escolha outro nome (a cópia nunca sobrescreve um arquivo)`,
    );
  }
  if (!existsSync(dirname(target))) throw new AdminError(`a pasta ${dirname(target)} não existe`);
  const partial = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
  const cleanup = () => {
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`])
      rmSync(f, { force: true });
  };
  try {
    let announced = false;
    await source.backup(partial, {
      progress: ({ totalPages }) => {
        if (!announced) {
          const pageSize = source.pragma('page_size', { simple: true }) as number;
          say(`Copiando ${totalPages} páginas (${((totalPages * pageSize) / 1048576).toFixed(1)} MiB)…`);
          announced = true;
        }
        // Everything else in the next step.
        return 0x7fffffff;
      },
    });
    chmodSync(partial, 0o600);
    const copy = new Database(partial, { fileMustExist: true });
    let counts: TableCount[];
    try {
      const check = copy.pragma('integrity_check', { simple: true }) as string;
      if (check !== 'ok') throw new Error(`a cópia não passou em PRAGMA integrity_check: ${check}`);
      // A plain file with no -wal beside it: what `restore` copies back is complete by itself.
      copy.pragma('journal_mode = DELETE');
      counts = sqliteTableCounts(copy);
    } finally {
      copy.close();
    }
    if (existsSync(target)) throw new AdminError(`${target} apareceu durante a cópia: a cópia ficou de fora`);
    renameSync(partial, target);
    return { file: target, bytes: statSync(target).size, counts };
  } finally {
    cleanup();
  }
}
