import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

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
