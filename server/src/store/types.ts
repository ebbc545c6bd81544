import type Database from 'better-sqlite3';

import type { Access, AccessResult } from '../domain/access';
import { hasControlCharacters } from '../domain/control_characters';
import { ACCESS_MESSAGES } from '../messages';
import type { ReplyElement, UploadElement } from '../protocol/upload';
import type { Sql } from './postgres/sql';

export interface Company {
  id: number;
  name: string;
}

export interface Employee {
  id: number;
  companyId: number;
  name: string;
  companyName: string;
}

export interface Customer {
  id: number;
  companyId: number;
  name: string;
  displayName: string;
  status: string;
}

export interface RegistrationCode {
  id: number;
  employeeId: number;
  employeeName: string;
  hint: string;
  status: 'active' | 'revoked';
  bound: boolean;
  createdAt: string;
  boundAt: string | null;
  revokedAt: string | null;
}

export type { Access, AccessResult };

export interface RecordInput {
  employeeId: number;
  codeId: number;
  idExterno: number;
  customerId: number;
  tipoDeTrabalho: string | null;
  entry: string;
  exit: string | null;
  latitudeEntrada: string | null;
  longitudeEntrada: string | null;
  latitudeSaida: string | null;
  longitudeSaida: string | null;
  workedSeconds: number | null;
  receivedAt: string;
  /** The customer was marked inactive when this upload arrived (stored all the same, and flagged). */
  customerInactive?: boolean;
}

export interface StoredRecord {
  id: number;
  idExterno: number;
  customerId: number;
  customerName: string;
  tipoDeTrabalho: string | null;
  entry: string;
  exit: string | null;
  workedSeconds: number | null;
  receivedAt: string;
  exitReceivedAt: string | null;
}

/** Whether the database answers with the schema this code expects (the server's /readyz). */
export type Readiness = { ok: true; version: number } | { ok: false; reason: string };

/** What the server's metrics read from a store; each store fills in what it has. */
export interface StoreStats {
  /** Uploads handed to the SQLite writer thread and not yet committed. */
  writerQueue?: number;
  /** Connections the PostgreSQL pool may open. */
  poolMax?: number;
  /** Queries sent through the PostgreSQL pool and not yet answered (those over poolMax wait). */
  queriesInFlight?: number;
}

export interface MigrationOutcome {
  /** The schema version the database is at now. */
  version: number;
  /** The migrations this call applied, by file name, in order. */
  applied: string[];
}

/** Thrown for an administrator's mistake (unknown company, duplicate name...). */
export class AdminError extends Error {}

/** The database cannot be reached right now; the request may be tried again later. */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

/** A PostgreSQL store's pool, as other modules' queries use it (with its unavailability errors). */
export interface PostgresConnections {
  withConnection<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
}

/**
 * The queries of one area (the console's, its administrators', the timesheet's), written once per
 * database; the store makes the one for its own database, on its own connections.
 */
export interface AreaQueries<T> {
  /** `connection` is a getter: the store opens its file only once the server starts. */
  sqlite(connection: () => Database.Database): T;
  postgres(connections: PostgresConnections): T;
}

/**
 * Everything the server keeps, whichever database holds it. A new query is added here first,
 * then to both implementations (store/sqlite/sqlite_store.ts and store/postgres/postgres_store.ts),
 * and the store tests run it on both.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Where the data is, fit to print (a PostgreSQL password is masked). */
  readonly location: string;
  /** Days a code that has registered no phone stays good for registering one. */
  readonly unusedCodeDays: number;

  /** Connects and brings the schema up to date; fails on a database newer than this code. */
  open(): Promise<MigrationOutcome>;
  /** Lets the writes in flight finish, then lets go of the database. */
  close(): Promise<void>;

  createCompany(name: string): Promise<Company>;
  findCompanyByName(name: string): Promise<Company | undefined>;
  getCompany(id: number): Promise<Company | undefined>;
  listCompanies(): Promise<Company[]>;

  createEmployee(companyId: number, name: string): Promise<Employee>;
  getEmployee(id: number): Promise<Employee | undefined>;
  findEmployeeByName(companyId: number, name: string): Promise<Employee | undefined>;
  listEmployees(companyId?: number): Promise<Employee[]>;

  createCustomer(companyId: number, name: string, displayName?: string): Promise<Customer>;
  findCustomerByName(companyId: number, name: string): Promise<Customer | undefined>;
  listCustomers(companyId?: number, activeOnly?: boolean): Promise<Customer[]>;

  /** Issues a new code for the employee. The code is returned here and never again. */
  issueCode(employeeId: number): Promise<{ id: number; code: string }>;
  /** Revokes by code text or by code id; revoked is false when it was already revoked. */
  revokeCode(ref: { code: string } | { id: number }): Promise<{ id: number; revoked: boolean }>;
  listCodes(employeeId?: number): Promise<RegistrationCode[]>;

  /**
   * The registration check: accepts a valid code and binds it to the device on first success;
   * a code still unused after `unusedCodeDays` binds no device.
   */
  register(code: string, deviceId: string): Promise<AccessResult>;
  /** A bound code used from its device (or, with allowCodeTwice, with the code in both places). */
  authorize(code: string, second: string, allowCodeTwice: boolean): Promise<AccessResult>;

  /** Checks and stores one upload; answers once every accepted record is durably stored. */
  /** `text`, when given, is the JSON text `elements` were parsed from (a store may read that instead). */
  upload(token: string, second: string, elements: UploadElement[], text?: string): Promise<ReplyElement[]>;
  /**
   * The same, answered with the replies' JSON text as the upload route's reply schema writes it,
   * for a store that has the text ready (the server sends it as it is).
   */
  uploadJson?(token: string, second: string, elements: UploadElement[], text?: string): Promise<string>;
  /** Inserts or updates the one row of this record; answers its number and its worked time. */
  upsertRecord(input: RecordInput): Promise<{ id: number; workedSeconds: number | null }>;
  recordsOfWeek(employeeId: number, firstDay: string, nextMonday: string): Promise<StoredRecord[]>;

  /** An area's queries on this store's database and connections (the store need not be open yet). */
  queriesFor<T>(area: AreaQueries<T>): T;

  /** Asks the database for its schema version, with a query of its own. */
  readiness?(): Promise<Readiness>;
  /** Figures for the metrics; cheap, read at every scrape. */
  stats?(): StoreStats;
}

/** A device identifier that cannot tell one phone from another (or that no database could keep). */
export function isMissingDevice(deviceId: string): boolean {
  const v = deviceId.trim();
  return v === '' || v === 'null' || v === 'undefined' || hasControlCharacters(deviceId);
}

/** issue-code for a deactivated employee: the console's reason, for the admin command. */
export function inactiveEmployeeError(employeeId: number): AdminError {
  return new AdminError(`colaborador ${employeeId}: ${ACCESS_MESSAGES.inactive_employee}`);
}

export function requireName(value: string, what: string): string {
  const clean = value.trim();
  if (clean === '') throw new AdminError(`o ${what} não pode ficar vazio`);
  return clean;
}
