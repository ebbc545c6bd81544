// The admin command `backup`.
import type { CliIo } from '../cli/io';
import { SqliteStore } from '../store/sqlite/sqlite_store';
import { AdminError, type Store } from '../store/types';
import { backupSqlite, type TableCount } from './backup';

function countLines(counts: TableCount[]): string[] {
  const width = Math.max(...counts.map((c) => c.table.length));
  return counts.map((c) => `  ${c.table.padEnd(width)}  ${c.rows}`);
}

export async function backupCommand(io: CliIo, store: Store, to: string): Promise<void> {
  if (!(store instanceof SqliteStore)) {
    throw new AdminError(
      'backup copia um banco SQLite; para o PostgreSQL use pg_dump e pg_restore (veja server/README.md)',
    );
  }
  const outcome = await backupSqlite(store.connection, to, io.out);
  io.out(`Cópia de segurança gravada em ${outcome.file} (${(outcome.bytes / 1048576).toFixed(1)} MiB).`);
  io.out('PRAGMA integrity_check: ok. Linhas por tabela:');
  for (const line of countLines(outcome.counts)) io.out(line);
}
