import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { AppServices, type PlatformServices } from '@/app/services';
import { Record } from '@/app/shared/models/record_model';
import { RecordRepository } from '@/app/shared/repositories/record_repository';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { fakeDocuments } from '@test/support/platform/documents';
import { betterSqliteOpener, makeTempDir } from '@test/support/platform/sqlite';

import type { SqliteOpener } from '../../platform/sqlite/types';
import { CREATE_STATEMENTS, DatabaseHelper } from './database_helper';

const TABLES = ['customers', 'employees', 'messages', 'records', 'supports', 'tasks', 'users'];

let tmp: ReturnType<typeof makeTempDir>;
let opener: ReturnType<typeof betterSqliteOpener>;
let log: ReturnType<typeof captureDebugLog>;
let file: string;

beforeEach(() => {
  tmp = makeTempDir();
  opener = betterSqliteOpener();
  log = captureDebugLog();
  file = path.join(tmp.dir, 'horaviamax.db');
});

afterEach(() => {
  log.restore();
  opener.closeAll();
  tmp.cleanup();
});

function helper(open: SqliteOpener = opener.open): DatabaseHelper {
  return new DatabaseHelper({ openDatabase: open, documents: fakeDocuments(tmp.dir) });
}

/** Reads the file with a handle of its own, as another program would. */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

function schema(): { name: string; sql: string }[] {
  return inspect((db) =>
    db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
      )
      .all(),
  ) as { name: string; sql: string }[];
}

const userVersion = () => inspect((db) => db.pragma('user_version', { simple: true }));

describe('DatabaseHelper', () => {
  it('creates horaviamax.db in the documents directory with the seven tables, logged in order, and user version 1', async () => {
    await helper().database;

    expect(opener.opened).toEqual([file]);
    // SQLite keeps each statement as written, less its "IF NOT EXISTS".
    expect(schema()).toEqual(
      CREATE_STATEMENTS.map((sql, i) => ({ name: TABLES[i], sql: sql.replace('IF NOT EXISTS ', '') })),
    );
    expect(userVersion()).toBe(1);
    expect(log.lines).toEqual([...CREATE_STATEMENTS]);
  });

  it('creates and logs nothing on a second start', async () => {
    await helper().database;
    opener.closeAll();
    log.lines.length = 0;

    const db = await helper().database;

    expect(log.lines).toEqual([]);
    expect(await db.getAllAsync("SELECT name FROM sqlite_master WHERE type = 'table'", [])).toHaveLength(8);
  });

  it('adds a missing table to a file of user version 0 and keeps the others with their rows', async () => {
    const old = new Database(file);
    old.exec(CREATE_STATEMENTS.filter((s) => !s.includes(' users ')).join(';'));
    old.prepare('INSERT INTO customers (id, name) VALUES (?, ?)').run(7, 'Padaria');
    old.prepare('INSERT INTO records (name, status) VALUES (?, ?)').run('Padaria', 'NOT SENT');
    old.close();

    const db = await helper().database;

    expect(schema().map((t) => t.name)).toEqual([...TABLES.filter((t) => t !== 'users'), 'users']);
    expect(await db.getAllAsync('SELECT id, name FROM customers', [])).toEqual([{ id: 7, name: 'Padaria' }]);
    expect(await db.getAllAsync('SELECT name, status FROM records', [])).toEqual([
      { name: 'Padaria', status: 'NOT SENT' },
    ]);
    expect(userVersion()).toBe(1);
  });

  it('leaves a file of user version 1 as it is', async () => {
    const old = new Database(file);
    old.exec('CREATE TABLE other (x TEXT); PRAGMA user_version = 1');
    old.close();

    await helper().database;

    expect(schema().map((t) => t.name)).toEqual(['other']);
    expect(log.lines).toEqual([]);
  });

  it('opens the file once for requests that arrive during the first open', async () => {
    const h = helper();

    const connections = await Promise.all([h.database, h.database, h.database]);

    expect(new Set(connections).size).toBe(1);
    expect(opener.opened).toHaveLength(1);
    expect(log.lines).toHaveLength(7);
    expect(await h.database).toBe(connections[0]);
  });

  it('keeps nothing after a failed open, so the next request tries again', async () => {
    let calls = 0;
    const h = helper(async (p) => {
      calls += 1;
      if (calls === 1) throw new Error('disk unavailable');
      return opener.open(p);
    });

    await expect(h.database).rejects.toThrow('disk unavailable');
    const db = await h.database;

    expect(calls).toBe(2);
    expect(await db.getFirstAsync('PRAGMA user_version', [])).toEqual({ user_version: 1 });
  });

  it('fails the request when the documents directory cannot be found', async () => {
    const h = new DatabaseHelper({
      openDatabase: opener.open,
      documents: { directory: () => Promise.reject(new Error('no documents')), join: path.join },
    });

    await expect(h.database).rejects.toThrow('no documents');
    expect(opener.opened).toEqual([]);
  });

  it('rolls the whole creation back when one statement fails', async () => {
    // An index already holding the name "records" makes the fourth statement fail.
    const old = new Database(file);
    old.exec('CREATE TABLE other (x TEXT); CREATE INDEX records ON other (x)');
    old.close();

    await expect(helper().database).rejects.toThrow(/records/);

    expect(schema().map((t) => t.name)).toEqual(['other']);
    expect(userVersion()).toBe(0);
    expect(log.lines).toEqual(CREATE_STATEMENTS.slice(0, 4));
  });

  it('fails on a file that is not a database, and leaves its bytes alone', async () => {
    fs.writeFileSync(file, 'this is not a database, just text that fills more than one header');

    await expect(helper().database).rejects.toThrow(/not a database/);

    expect(fs.readFileSync(file, 'utf8')).toMatch(/^this is not a database/);
  });

  it("gives one holder per app: the services' repositories share it", async () => {
    const services = new AppServices({
      ...({} as PlatformServices),
      openDatabase: opener.open,
      documents: fakeDocuments(tmp.dir),
    });
    expect(services.database).toBeInstanceOf(DatabaseHelper);
    const id = await services.recordRepository.insertRecord(
      Record.fromJson({ customer_id: 3, status: 'NOT SENT' }),
    );
    expect((await new RecordRepository(services.database).getRecordById(id))?.customerId).toBe(3);
    expect(opener.opened).toEqual([file]);
  });
});
