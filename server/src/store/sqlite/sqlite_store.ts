/*
 * Serves the store's operations from one SQLite file over a connection held on the calling thread.
 * open() has to come first: it opens the file, keeps the schema version it reached and, with the
 * writerThread option, starts a RecordWriter on the same file. The record and account operations
 * run on this connection through one SqliteQueries, while uploads go to the writer when there is
 * one and otherwise commit here in a transaction of their own. close() lets the writer answer its
 * uploads before this connection goes.
 */
import { resolve } from 'node:path';

import { DEFAULT_UNUSED_CODE_DAYS } from '../../codes';
import { type ReplyElement, storeUpload, type UploadElement } from '../../upload';
import type { Migration } from '../migrations';
import type { AreaQueries, MigrationOutcome, Readiness, RecordInput, Store, StoreStats } from '../types';
import { type Db, openDatabaseReporting } from './db';
import { writeLegalTexts } from './markings';
import { SqliteQueries } from './queries';
import { RecordWriter, replyJson } from './record_writer';

export interface SqliteStoreOptions {
  /** Hand uploads to a writer thread that commits them in groups (the server does; the admin not). */
  writerThread?: boolean;
  migrations?: Migration[];
  /** Days an unused registration code stays good (30). */
  unusedCodeDays?: number;
}

/** The embedded store: one SQLite file (WAL), uploads written by a writer thread in group commits. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly location: string;
  readonly unusedCodeDays: number;
  private db: Db | null = null;
  private queries: SqliteQueries | null = null;
  private writer: RecordWriter | null = null;
  /**
   * The version open() reached, which readiness() compares with what the file says later.
   */
  private schemaVersion = 0;

  constructor(
    readonly file: string,
    private readonly options: SqliteStoreOptions = {},
  ) {
    this.location = resolve(file);
    this.unusedCodeDays = options.unusedCodeDays ?? DEFAULT_UNUSED_CODE_DAYS;
  }

  /**
   * Calling it again while open changes nothing: it reads the version from the file's user_version
   * and reports no migration as applied. On the first call the file is opened and migrated here
   * before the writer thread is started on it.
   */
  async open(): Promise<MigrationOutcome> {
    if (this.db) return { version: this.db.pragma('user_version', { simple: true }) as number, applied: [] };
    const { db, outcome } = openDatabaseReporting(this.file, this.options.migrations);
    this.db = db;
    this.queries = new SqliteQueries(db, this.unusedCodeDays);
    this.schemaVersion = outcome.version;
    if (this.options.writerThread) {
      const writer = new RecordWriter(this.file);
      try {
        await writer.start();
      } catch (error) {
        // With db back at null, a later open() tries everything again instead of returning early
        // as if the store were open.
        db.close();
        this.db = null;
        throw error;
      }
      // Set only once the thread has reported ready, so until then uploads take the path without a
      // writer.
      this.writer = writer;
    }
    return outcome;
  }

  async close(): Promise<void> {
    // The writer goes first: its close() waits for the uploads in flight and for the thread to
    // exit. Without a writer, or when already closed, each step is skipped.
    await this.writer?.close();
    this.writer = null;
    this.db?.close();
    this.db = null;
  }

  private get q(): SqliteQueries {
    if (!this.queries) throw new Error('the SQLite store is not open');
    return this.queries;
  }

  /** The open connection, for SQLite-only work (tests, the benchmark's checks). */
  get connection(): Db {
    if (!this.db) throw new Error('the SQLite store is not open');
    return this.db;
  }

  queriesFor<T>(area: AreaQueries<T>): T {
    // The area gets a function, not the connection itself, so the connection is looked up at each
    // call, and the call throws when the store is not open at that moment.
    return area.sqlite(() => this.connection);
  }

  /**
   * The async on these one-line methods turns a throw, such as the one from q before the store is
   * opened, into a rejected promise.
   */
  createCompany = async (name: string) => this.q.createCompany(name);
  findCompanyByName = async (name: string) => this.q.findCompanyByName(name);
  getCompany = async (id: number) => this.q.getCompany(id);
  listCompanies = async () => this.q.listCompanies();
  createEmployee = async (companyId: number, name: string) => this.q.createEmployee(companyId, name);
  getEmployee = async (id: number) => this.q.getEmployee(id);
  findEmployeeByName = async (companyId: number, name: string) => this.q.findEmployeeByName(companyId, name);
  listEmployees = async (companyId?: number) => this.q.listEmployees(companyId);
  createCustomer = async (companyId: number, name: string, displayName?: string) =>
    this.q.createCustomer(companyId, name, displayName);
  findCustomerByName = async (companyId: number, name: string) => this.q.findCustomerByName(companyId, name);
  listCustomers = async (companyId?: number, activeOnly = false) =>
    this.q.listCustomers(companyId, activeOnly);
  issueCode = async (employeeId: number) => this.q.issueCode(employeeId);
  revokeCode = async (ref: { code: string } | { id: number }) => this.q.revokeCode(ref);
  listCodes = async (employeeId?: number) => this.q.listCodes(employeeId);
  register = async (code: string, deviceId: string) => this.q.register(code, deviceId);
  authorize = async (code: string, second: string, allowCodeTwice: boolean) =>
    this.q.authorize(code, second, allowCodeTwice);
  upsertRecord = async (input: RecordInput) => this.q.upsertRecord(input);
  recordsOfWeek = async (employeeId: number, firstDay: string, nextMonday: string) =>
    this.q.recordsOfWeek(employeeId, firstDay, nextMonday);

  async readiness(): Promise<Readiness> {
    if (!this.db) return { ok: false, reason: 'the database is not open' };
    try {
      const row = this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
        v: number | null;
      };
      // MAX over an empty table still gives one row, with null in it, which counts as version 0.
      const version = row.v ?? 0;
      // Differs when the table changed after open(), for example when another process migrated the
      // file: opened at 7 and now at 8 answers not ready.
      if (version !== this.schemaVersion) {
        return {
          ok: false,
          reason: `schema at version ${version}, this server expects ${this.schemaVersion}`,
        };
      }
      return { ok: true, version };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  stats(): StoreStats {
    return { writerQueue: this.writer?.queued ?? 0 };
  }

  /** As upload(), answered with the replies' JSON text: the writer thread writes it. */
  uploadJson(token: string, second: string, elements: UploadElement[], text?: string): Promise<string> {
    if (this.writer) return this.writer.uploadJson(token, second, elements, text);
    // Without a writer the same text is made here, and a reply that replyJson refuses rejects the
    // promise.
    return this.upload(token, second, elements, text).then(replyJson);
  }

  async upload(
    token: string,
    second: string,
    elements: UploadElement[],
    text?: string,
  ): Promise<ReplyElement[]> {
    if (this.writer) return this.writer.upload(token, second, elements, text);
    const q = this.q;
    const db = this.connection;
    // One transaction for the whole upload: a throw from either step rolls back both. immediate()
    // takes the write lock at the start, so the upload does not begin as a reader and then fail on
    // becoming a writer.
    return db
      .transaction(() => {
        const replies = storeUpload(q, token, second, elements);
        writeLegalTexts(db);
        return replies;
      })
      .immediate();
  }
}
