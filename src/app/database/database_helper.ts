import { debugLog } from '../../platform/debug_log';
import type { Documents } from '../../platform/documents/types';
import type { SqlConnection, SqliteOpener } from '../../platform/sqlite/types';

export interface DatabaseDeps {
  openDatabase: SqliteOpener;
  documents: Documents;
}

/** The schema of version 1, in creation order. Each text is run exactly as it stands. */
export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS customers (id INTEGER PRIMARY KEY,name TEXT,display_name TEXT,company_id INTEGER,status TEXT)',
  'CREATE TABLE IF NOT EXISTS employees (employee_id INTEGER PRIMARY KEY,employee_nome TEXT,company_id INTEGER,company_name TEXT)',
  'CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY AUTOINCREMENT,employee_id INTEGER,backend_id INTEGER,text TEXT,data_hora TEXT,status TEXT)',
  'CREATE TABLE IF NOT EXISTS records (id INTEGER PRIMARY KEY AUTOINCREMENT,id_externo INTEGER,author_ids INTEGER,company_ids INTEGER,customer_id INTEGER,tipo_de_trabalho TEXT, data_hora_entrada TEXT, latitude_entrada TEXT,longitude_entrada TEXT,data_hora_saida TEXT, latitude_saida TEXT,longitude_saida TEXT,tempo_de_intervalo TEXT,name TEXT,status TEXT)',
  'CREATE TABLE IF NOT EXISTS supports (id INTEGER PRIMARY KEY AUTOINCREMENT,nome TEXT,phone TEXT,email TEXT,site TEXT,pais TEXT)',
  'CREATE TABLE IF NOT EXISTS tasks (id INTEGER PRIMARY KEY AUTOINCREMENT,company_id INTEGER,category TEXT,date TEXT,started TEXT,completed TEXT,description TEXT,ammount INTEGER,status TEXT)',
  'CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY AUTOINCREMENT,employee_id INTEGER,token TEXT,username TEXT,password TEXT,workgroup TEXT,type_user TEXT,myKey TEXT,photo TEXT)',
];

async function readUserVersion(db: SqlConnection): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []);
  return row?.user_version ?? 0;
}

/** Holds the one connection to the application's database file, opened on first use; the app builds one. */
export class DatabaseHelper {
  static readonly _databaseName = 'horaviamax.db';
  static readonly _databaseVersion = 1;

  private _database: SqlConnection | null = null;
  private _opening: Promise<SqlConnection> | null = null;

  constructor(private readonly deps: DatabaseDeps) {}

  /** The open connection; the first request opens the file, requests meanwhile wait for that open. */
  get database(): Promise<SqlConnection> {
    if (this._database !== null) return Promise.resolve(this._database);
    if (this._opening === null) {
      this._opening = this._open().then(
        (db) => {
          this._database = db;
          this._opening = null;
          return db;
        },
        (error: unknown) => {
          // Nothing is kept after a failure: the next request tries again.
          this._opening = null;
          throw error;
        },
      );
    }
    return this._opening;
  }

  private async _open(): Promise<SqlConnection> {
    const directory = await this.deps.documents.directory();
    const path = this.deps.documents.join(directory, DatabaseHelper._databaseName);
    const db = await this.deps.openDatabase(path);
    try {
      if ((await readUserVersion(db)) === 0) await this._create(db);
      return db;
    } catch (error) {
      // The creation failure is what the caller needs to see; a failing close adds nothing to it.
      await db.closeAsync?.().catch(() => undefined);
      throw error;
    }
  }

  private async _create(db: SqlConnection): Promise<void> {
    await db.execAsync('BEGIN EXCLUSIVE');
    try {
      // Read again under the lock: another connection may have created the schema meanwhile.
      if ((await readUserVersion(db)) === 0) {
        for (const statement of CREATE_STATEMENTS) {
          debugLog(statement);
          await db.execAsync(statement);
        }
        await db.execAsync(`PRAGMA user_version = ${DatabaseHelper._databaseVersion}`);
      }
      await db.execAsync('COMMIT');
    } catch (error) {
      // SQLite may already have rolled back on its own; the statement's failure is the one to report.
      await db.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
}
