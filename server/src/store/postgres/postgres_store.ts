import pg from 'pg';

import { codeHint, DEFAULT_UNUSED_CODE_DAYS, generateCode, hashCode } from '../../codes';
import { nowIso } from '../../datetime';
import { judgeAfterLostBind, judgeRegistration, judgeUse } from '../../domain/access';
import {
  acceptedReply,
  accessRefusedReply,
  customerIdsOf,
  prepareElement,
  type ReplyElement,
  type UploadElement,
} from '../../upload';
import { loadMigrations, type Migration, type MigrationAdapter, runMigrations } from '../migrations';
import * as rows from '../rows';
import {
  type Access,
  type AccessResult,
  AdminError,
  type AreaQueries,
  type Company,
  type Customer,
  type Employee,
  inactiveEmployeeError,
  isMissingDevice,
  type MigrationOutcome,
  type Readiness,
  type RecordInput,
  type RegistrationCode,
  requireName,
  type Store,
  type StoredRecord,
  type StoreStats,
  StoreUnavailableError,
} from '../types';
import { type LaneMarking, markingsOfWrite, WRITTEN_COLUMNS, type WrittenRow } from './lane_numbering';
import { checkDatabaseUrl, DEFAULT_POSTGRES_POOL, type PostgresPoolSettings } from './settings';
import { faultOf, hold, poolSql, type Sql, type TransactionSql } from './sql';
import { UploadBatches } from './upload_batches';

export const DATABASE_URL_SETTING = 'HORAVIA_DATABASE_URL';

export interface PostgresStoreOptions extends Partial<PostgresPoolSettings> {
  migrations?: Migration[];
  /** Days an unused registration code stays good (30). */
  unusedCodeDays?: number;
  /** How often a database known to be down is tried again, in ms. */
  probeIntervalMs?: number;
}

export type { Sql, TransactionSql };
type Q = Sql | TransactionSql;

// Numbers here stay below 2^53: int8 comes back as a JS number, not a string.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The connection URL as it may be printed: the password, if any, becomes ***. */
export function maskDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    // Not a URL we can take apart: show only its scheme, the rest may hold a password.
    return `${url.split(':')[0]}://***`;
  }
}

export function isPostgresUrl(value: string | undefined): value is string {
  return value !== undefined && /^postgres(ql)?:\/\//i.test(value.trim());
}

// A batch's statements go out together and its transaction stays short.
const UPLOADS_PER_BATCH = 100;

// One number for every server on the database, so that two servers starting together migrate in turn.
const MIGRATION_LOCK = 'SELECT pg_advisory_xact_lock(7240914)';

/**
 * The store on a PostgreSQL database shared by any number of server processes. Every wait on the
 * database is bounded (a free connection, a statement, a lock); a lost or timed-out connection
 * leaves the pool. Once the database is seen down, requests fail at once, without queueing for a
 * connection, while a probe tries it again every probeIntervalMs and lets them through as soon as
 * it answers.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly location: string;
  readonly unusedCodeDays: number;
  readonly settings: PostgresPoolSettings;
  private readonly pool: pg.Pool;
  private readonly sql: Sql;
  private readonly migrations: Migration[];
  private readonly url: string;
  private readonly probeIntervalMs: number;
  private downSince: number | null = null;
  private lastFault = '';
  private probeTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private inFlight = 0;
  private readonly batches: UploadBatches | null;

  constructor(url: string, options: PostgresStoreOptions = {}) {
    checkDatabaseUrl(url, DATABASE_URL_SETTING);
    this.url = url;
    this.location = maskDatabaseUrl(url);
    this.unusedCodeDays = options.unusedCodeDays ?? DEFAULT_UNUSED_CODE_DAYS;
    this.migrations = options.migrations ?? loadMigrations('postgres');
    this.probeIntervalMs = options.probeIntervalMs ?? 250;
    const pick = <K extends keyof PostgresPoolSettings>(k: K) => options[k] ?? DEFAULT_POSTGRES_POOL[k];
    this.settings = {
      max: pick('max'),
      acquireTimeoutMs: pick('acquireTimeoutMs'),
      statementTimeoutMs: pick('statementTimeoutMs'),
      lockTimeoutMs: pick('lockTimeoutMs'),
      uploadLanes: pick('uploadLanes'),
    };
    this.pool = new pg.Pool({
      connectionString: url,
      max: this.settings.max,
      // Waiting for a free connection and opening a new one, together.
      connectionTimeoutMillis: this.settings.acquireTimeoutMs,
      idleTimeoutMillis: 30_000,
      statement_timeout: this.settings.statementTimeoutMs,
      lock_timeout: this.settings.lockTimeoutMs,
      // A connection that stops answering altogether (no error, no close) is given up on as well.
      query_timeout: this.settings.statementTimeoutMs + 2_000,
      keepAlive: true,
      application_name: 'horavia',
      types: TYPES,
    });
    // An idle connection that breaks is dropped by the pool; the error itself needs no more.
    this.pool.on('error', (error) => this.noteFault(error));
    this.sql = poolSql(this.pool);
    // The lanes leave at least one connection of the pool to everything else.
    const lanes = Math.min(this.settings.uploadLanes, Math.max(1, this.settings.max - 1));
    this.batches =
      this.settings.uploadLanes > 0
        ? new UploadBatches(
            this.pool,
            { lanes, maxBatch: UPLOADS_PER_BATCH, waitMs: this.settings.acquireTimeoutMs },
            (detail) => this.unavailable(detail),
            () => this.reachable && !this.closed,
            (error) => this.noteFault(error),
            nowIso,
          )
        : null;
  }

  /** False while the database is known to be down (between a lost connection and a good probe). */
  get reachable(): boolean {
    return this.downSince === null;
  }

  private unavailable(detail: string, cause?: unknown): StoreUnavailableError {
    return new StoreUnavailableError(
      `PostgreSQL unavailable (${DATABASE_URL_SETTING}=${this.location}): ${detail}`,
      { cause },
    );
  }

  private noteFault(error: unknown): void {
    if (faultOf(error) === 'down') this.markDown(error);
  }

  private markDown(error: unknown): void {
    this.lastFault = String((error as Error)?.message ?? error);
    if (this.downSince !== null || this.closed) return;
    this.downSince = Date.now();
    this.scheduleProbe(0);
  }

  private scheduleProbe(delay: number): void {
    this.probeTimer = setTimeout(() => void this.probe(), delay);
    this.probeTimer.unref();
  }

  /** One connection of its own, outside the pool: when it answers, the database is back. */
  private async probe(): Promise<void> {
    this.probeTimer = null;
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: Math.max(this.probeIntervalMs, 1_000),
      statement_timeout: this.settings.statementTimeoutMs,
      application_name: 'horavia probe',
    });
    client.on('error', () => {}); // its failure is the answer
    try {
      await client.connect();
      await client.query('SELECT 1');
      this.downSince = null;
    } catch (error) {
      this.lastFault = String((error as Error)?.message ?? error);
    } finally {
      client.end().catch(() => {});
    }
    if (this.downSince !== null && !this.closed) this.scheduleProbe(this.probeIntervalMs);
  }

  private async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.downSince !== null) {
      const seconds = Math.round((Date.now() - this.downSince) / 1000);
      throw this.unavailable(`down for ${seconds} s (${this.lastFault})`);
    }
    this.inFlight += 1;
    try {
      return await fn();
    } catch (error) {
      const fault = faultOf(error);
      if (fault === null) throw error;
      if (fault === 'down') this.markDown(error);
      throw this.unavailable(String((error as Error)?.message ?? error), error);
    } finally {
      this.inFlight -= 1;
    }
  }

  async open(): Promise<MigrationOutcome> {
    try {
      return await this.migrate();
    } catch (error) {
      if (error instanceof StoreUnavailableError) throw error;
      // A wrong password, a missing database, a schema too new: say which setting led here.
      throw new Error(`${DATABASE_URL_SETTING}=${this.location}: ${String((error as Error).message)}`, {
        cause: error,
      });
    }
  }

  /** The runner of ../migrations.ts, each migration in a transaction holding the advisory lock. */
  private migrate(): Promise<MigrationOutcome> {
    const version = async (q: Q) =>
      (await q<{ v: number }[]>`SELECT COALESCE(MAX(version), 0)::int AS v FROM schema_migrations`)[0].v;
    const locked = <T>(fn: (tx: TransactionSql) => Promise<T>) =>
      this.sql.begin(async (tx) => {
        await tx.unsafe(MIGRATION_LOCK);
        return fn(tx);
      });
    const adapter: MigrationAdapter = {
      createTable: () =>
        locked(async (tx) => {
          await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
            version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`;
        }),
      locked: (fn) =>
        locked(async (tx) =>
          fn({
            version: () => version(tx),
            apply: async (migration) => {
              await tx.unsafe(migration.sql).simple();
              await tx`INSERT INTO schema_migrations (version, name, applied_at)
                       VALUES (${migration.version}, ${migration.name}, ${nowIso()})`;
            },
          }),
        ),
      version: () => version(this.sql),
    };
    return this.run(async () => runMigrations(adapter, this.migrations));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    await this.pool.end();
  }

  async readiness(): Promise<Readiness> {
    try {
      const [{ v }] = await this.run(
        async () =>
          await this.sql<{ v: number }[]>`SELECT COALESCE(MAX(version), 0)::int AS v FROM schema_migrations`,
      );
      const latest = this.migrations.length;
      if (v !== latest) return { ok: false, reason: `schema at version ${v}, this server expects ${latest}` };
      return { ok: true, version: v };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  stats(): StoreStats {
    return { poolMax: this.settings.max, queriesInFlight: this.inFlight };
  }

  // --- administration -------------------------------------------------------------------------

  createCompany(name: string): Promise<Company> {
    return this.run(async () => {
      const clean = requireName(name, 'nome da empresa');
      const [row] = await this.sql<Company[]>`
        INSERT INTO companies (name, created_at) VALUES (${clean}, ${nowIso()})
        ON CONFLICT (name) DO NOTHING RETURNING id, name`;
      if (!row) throw new AdminError(`já existe uma empresa chamada "${clean}"`);
      return row;
    });
  }

  findCompanyByName(name: string): Promise<Company | undefined> {
    return this.run(
      async () => (await this.sql<Company[]>`SELECT id, name FROM companies WHERE name = ${name}`)[0],
    );
  }

  getCompany(id: number): Promise<Company | undefined> {
    return this.run(
      async () => (await this.sql<Company[]>`SELECT id, name FROM companies WHERE id = ${id}`)[0],
    );
  }

  listCompanies(): Promise<Company[]> {
    return this.run(async () => [...(await this.sql<Company[]>`SELECT id, name FROM companies ORDER BY id`)]);
  }

  createEmployee(companyId: number, name: string): Promise<Employee> {
    return this.run(async () => {
      const clean = requireName(name, 'nome do colaborador');
      const [row] = await this.sql<Employee[]>`
        INSERT INTO employees (company_id, name, created_at)
        SELECT c.id, ${clean}, ${nowIso()} FROM companies c WHERE c.id = ${companyId}
        RETURNING id, company_id AS "companyId", name,
                  (SELECT name FROM companies WHERE id = company_id) AS "companyName"`;
      if (!row) throw new AdminError(`empresa ${companyId} não encontrada`);
      return row;
    });
  }

  private employeeQuery(q: Q) {
    return q`SELECT ${q.unsafe(rows.EMPLOYEE_COLUMNS)} FROM employees e JOIN companies c ON c.id = e.company_id`;
  }

  getEmployee(id: number): Promise<Employee | undefined> {
    return this.run(
      async () => (await this.sql<Employee[]>`${this.employeeQuery(this.sql)} WHERE e.id = ${id}`)[0],
    );
  }

  findEmployeeByName(companyId: number, name: string): Promise<Employee | undefined> {
    return this.run(
      async () =>
        (
          await this.sql<Employee[]>`${this.employeeQuery(this.sql)}
            WHERE e.company_id = ${companyId} AND e.name = ${name} ORDER BY e.id LIMIT 1`
        )[0],
    );
  }

  listEmployees(companyId?: number): Promise<Employee[]> {
    return this.run(async () => [
      ...(await this.sql<Employee[]>`${this.employeeQuery(this.sql)}
          WHERE ${companyId ?? null}::bigint IS NULL OR e.company_id = ${companyId ?? null}::bigint
          ORDER BY e.id`),
    ]);
  }

  createCustomer(companyId: number, name: string, displayName?: string): Promise<Customer> {
    return this.run(async () => {
      const clean = requireName(name, 'nome do cliente');
      const shown = displayName === undefined ? clean : requireName(displayName, 'nome de exibição');
      const [row] = await this.sql<Customer[]>`
        INSERT INTO customers (company_id, name, display_name, created_at)
        SELECT c.id, ${clean}, ${shown}, ${nowIso()} FROM companies c WHERE c.id = ${companyId}
        RETURNING id, company_id AS "companyId", name, display_name AS "displayName", status`;
      if (!row) throw new AdminError(`empresa ${companyId} não encontrada`);
      return row;
    });
  }

  findCustomerByName(companyId: number, name: string): Promise<Customer | undefined> {
    return this.run(
      async () =>
        (
          await this.sql<Customer[]>`
            SELECT ${this.sql.unsafe(rows.CUSTOMER_COLUMNS)}
              FROM customers WHERE company_id = ${companyId} AND name = ${name} ORDER BY id LIMIT 1`
        )[0],
    );
  }

  listCustomers(companyId?: number, activeOnly = false): Promise<Customer[]> {
    const c = companyId ?? null;
    return this.run(async () => [
      ...(await this.sql<Customer[]>`
        SELECT ${this.sql.unsafe(rows.CUSTOMER_COLUMNS)}
          FROM customers
         WHERE (${c}::bigint IS NULL OR company_id = ${c}::bigint) AND (NOT ${activeOnly}::boolean OR status = 'ATIV')
         ORDER BY lower(display_name) COLLATE "C", id`),
    ]);
  }

  issueCode(employeeId: number): Promise<{ id: number; code: string }> {
    return this.run(async () => {
      const code = generateCode();
      const [row] = await this.sql<{ id: number }[]>`
        INSERT INTO registration_codes (employee_id, code_hash, code_hint, created_at)
        SELECT e.id, ${hashCode(code)}, ${codeHint(code)}, ${nowIso()} FROM employees e
         WHERE e.id = ${employeeId} AND e.active = 1
        RETURNING id`;
      if (!row) {
        const [found] = await this.sql`SELECT 1 FROM employees WHERE id = ${employeeId}`;
        throw found
          ? inactiveEmployeeError(employeeId)
          : new AdminError(`colaborador ${employeeId} não encontrado`);
      }
      return { id: row.id, code };
    });
  }

  revokeCode(ref: { code: string } | { id: number }): Promise<{ id: number; revoked: boolean }> {
    return this.run(async () => {
      const [found] =
        'code' in ref
          ? await this.sql<
              { id: number }[]
            >`SELECT id FROM registration_codes WHERE code_hash = ${hashCode(ref.code)}`
          : await this.sql<{ id: number }[]>`SELECT id FROM registration_codes WHERE id = ${ref.id}`;
      if (!found) {
        throw new AdminError(
          'code' in ref ? 'código de registro não encontrado' : `código de registro ${ref.id} não encontrado`,
        );
      }
      const result = await this.sql`
        UPDATE registration_codes SET status = 'revoked', revoked_at = ${nowIso()}
         WHERE id = ${found.id} AND status = 'active'`;
      return { id: found.id, revoked: result.count === 1 };
    });
  }

  listCodes(employeeId?: number): Promise<RegistrationCode[]> {
    const e = employeeId ?? null;
    return this.run(async () => [
      ...(await this.sql<RegistrationCode[]>`
        SELECT ${this.sql.unsafe(rows.REGISTRATION_CODE_COLUMNS)}
          FROM registration_codes r JOIN employees e ON e.id = r.employee_id
         WHERE ${e}::bigint IS NULL OR r.employee_id = ${e}::bigint ORDER BY r.id`),
    ]);
  }

  // --- access -------------------------------------------------------------------------------

  private async codeState(q: Q, code: string) {
    const [row] = await q<rows.CodeRow[]>`
      SELECT ${q.unsafe(rows.CODE_ROW_COLUMNS)} FROM ${q.unsafe(rows.CODE_ROW_FROM)} WHERE r.code_hash = ${hashCode(code)}`;
    return rows.toCodeState(row);
  }

  register(code: string, deviceId: string): Promise<AccessResult> {
    return this.run(async () => {
      if (isMissingDevice(deviceId)) return { ok: false, refusal: 'no_device' };
      const state = await this.codeState(this.sql, code);
      const verdict = judgeRegistration(state, deviceId, new Date(), this.unusedCodeDays);
      if (!('bind' in verdict)) return verdict;
      const bound = await this.sql`
        UPDATE registration_codes SET device_id = ${deviceId}, bound_at = ${nowIso()}
         WHERE id = ${state!.access.codeId} AND status = 'active' AND device_id IS NULL`;
      if (bound.count === 1) return { ok: true, access: state!.access };
      return judgeAfterLostBind(await this.codeState(this.sql, code), deviceId);
    });
  }

  authorize(code: string, second: string, allowCodeTwice: boolean): Promise<AccessResult> {
    return this.run(async () => judgeUse(await this.codeState(this.sql, code), code, second, allowCodeTwice));
  }

  // --- records ------------------------------------------------------------------------------

  async upload(token: string, second: string, elements: UploadElement[]): Promise<ReplyElement[]> {
    return this.run(async () => {
      if (elements.length === 1) {
        const replies = this.uploadOne(token, second, elements[0]);
        if (replies) return await replies;
      }
      // The code and the customers the upload names, in one round trip.
      const customerIds = customerIdsOf(elements);
      const [row] = await this.sql<(rows.CodeRow & { known: number[] | null; inactive: number[] | null })[]>`
        SELECT ${this.sql.unsafe(rows.CODE_ROW_COLUMNS)},
               (SELECT array_agg(k.id) FROM customers k
                 WHERE k.company_id = c.id AND k.id = ANY(${customerIds}::bigint[])) AS known,
               (SELECT array_agg(k.id) FROM customers k
                 WHERE k.company_id = c.id AND k.id = ANY(${customerIds}::bigint[]) AND k.status <> 'ATIV') AS inactive
          FROM ${this.sql.unsafe(rows.CODE_ROW_FROM)}
         WHERE r.code_hash = ${hashCode(token)}`;
      const result = judgeUse(rows.toCodeState(row), token, second, true);
      if (!result.ok) return accessRefusedReply(elements, result.refusal);
      const known = new Set((row!.known ?? []).map(Number));
      const inactive = new Set((row!.inactive ?? []).map(Number));
      const receivedAt = nowIso();
      const prepared = elements.map((element) =>
        prepareElement(
          (id) => (known.has(id) ? { active: !inactive.has(id) } : undefined),
          result.access,
          element,
          receivedAt,
        ),
      );
      const inputs = prepared.flatMap((p) => ('input' in p ? [p.input] : []));
      let stored: { id: number; workedSeconds: number | null }[] = [];
      if (inputs.length === 1) stored = [await upsert(this.sql, inputs[0])];
      else if (inputs.length > 1) {
        // One commit for the whole upload, its statements sent without waiting for each other.
        stored = await this.sql.begin((tx) => Promise.all(inputs.map((input) => upsert(tx, input))));
      }
      let next = 0;
      return prepared.map((p) => {
        if ('reply' in p) return p.reply;
        const s = stored[next++];
        return acceptedReply(p.input.idExterno, s.id, s.workedSeconds);
      });
    });
  }

  /**
   * The phone's usual upload, one record, in one statement: the code is checked and the record
   * written together. Null for an element whose own fields are wrong, which the general path
   * refuses with its message. Between lanes of group commit, unless there are none.
   */
  private uploadOne(token: string, second: string, element: UploadElement): Promise<ReplyElement[]> | null {
    const probe = probeElement(element, nowIso());
    if ('reply' in probe) return null;
    const alone = async () => (await this.writeOne(this.sql, token, second, element, nowIso())).result;
    if (!this.batches) return alone();
    const i = probe.input;
    return this.batches.submit({
      run: (tx, receivedAt) => this.writeOne(tx, token, second, element, receivedAt),
      alone,
      key: [element.author_ids ?? 0, i.entry, i.idExterno, token],
      record: JSON.stringify([element.author_ids ?? token, i.entry, i.idExterno]),
    });
  }

  private async writeOne(
    q: Q,
    token: string,
    second: string,
    element: UploadElement,
    receivedAt: string,
  ): Promise<{ result: ReplyElement[]; companyId: number | null; markings?: LaneMarking[] }> {
    const probe = probeElement(element, receivedAt);
    if ('reply' in probe) return { result: [probe.reply], companyId: null };
    const i = probe.input;
    const author = element.author_ids;
    // Written only when the checks in JavaScript below accept it too: the conditions of judgeUse
    // and uploadsForOwnEmployee (domain/access.ts) and of a known customer, in SQL.
    const [row] = await q<
      (rows.CodeRow & {
        customer_status: string | null;
        customer_zone: string | null;
        employee_cpf: string | null;
        record_id: number | null;
        worked_seconds: number | null;
      } & Omit<WrittenRow, 'id'>)[]
    >`
      WITH a AS (
        SELECT ${q.unsafe(rows.CODE_ROW_COLUMNS)}, e.cpf AS employee_cpf,
               (SELECT k.status FROM customers k WHERE k.id = ${i.customerId} AND k.company_id = c.id) AS customer_status,
               (SELECT k.time_zone FROM customers k WHERE k.id = ${i.customerId}) AS customer_zone
          FROM ${q.unsafe(rows.CODE_ROW_FROM)}
         WHERE r.code_hash = ${hashCode(token)}
      ), w AS (
        INSERT INTO records (${q.unsafe(rows.RECORD_INSERT_COLUMNS)})
        SELECT a.employee_id, a.id, ${i.idExterno}, ${i.customerId}, ${i.tipoDeTrabalho}, ${i.entry}, ${i.exit},
               ${i.latitudeEntrada}, ${i.longitudeEntrada}, ${i.latitudeSaida}, ${i.longitudeSaida},
               ${i.workedSeconds}::bigint, ${receivedAt}, ${i.exit === null ? null : receivedAt}, ${receivedAt},
               (a.customer_status <> 'ATIV')::int
          FROM a
         WHERE a.status = 'active' AND a.employee_active = 1 AND a.device_id IS NOT NULL
           AND (a.device_id = ${second} OR ${second === token}::boolean)
           AND (${author}::bigint IS NULL OR a.employee_id = ${author}::bigint)
           AND a.customer_status IS NOT NULL
        ${q.unsafe(ON_CONFLICT)}
      )
      SELECT a.*, w.id AS record_id, w.worked_seconds, w.inserted, w.received_at, w.data_hora_entrada,
             w.data_hora_saida, w.exit_received_at, w.updated_at
        FROM a LEFT JOIN w ON true`;
    const result = judgeUse(rows.toCodeState(row), token, second, true);
    if (!result.ok) return { result: accessRefusedReply([element], result.refusal), companyId: null };
    const status = row!.customer_status;
    const prepared = prepareElement(
      (id) => (id === i.customerId && status !== null ? { active: status === 'ATIV' } : undefined),
      result.access,
      element,
      receivedAt,
    );
    if ('reply' in prepared) return { result: [prepared.reply], companyId: null };
    const companyId = result.access.companyId;
    // The markings it made, for a lane that numbers them (upload_batches.ts).
    const who = { companyId, cpf: row!.employee_cpf, timeZone: row!.customer_zone! };
    if (row!.record_id === null) {
      // Finished already, and this upload differs from it: the general path keeps it apart.
      const kept = await upsert(q, prepared.input);
      const markings = kept.written ? markingsOfWrite(kept.written, receivedAt, who) : [];
      return { result: [acceptedReply(i.idExterno, kept.id, kept.workedSeconds)], companyId, markings };
    }
    const markings = markingsOfWrite({ ...row!, id: row!.record_id }, receivedAt, who);
    return { result: [acceptedReply(i.idExterno, row!.record_id, row!.worked_seconds)], companyId, markings };
  }

  upsertRecord(input: RecordInput): Promise<{ id: number; workedSeconds: number | null }> {
    return this.run(() => upsert(this.sql, input));
  }

  recordsOfWeek(employeeId: number, firstDay: string, nextMonday: string): Promise<StoredRecord[]> {
    return this.run(async () => [
      ...(await this.sql<StoredRecord[]>`
        SELECT ${this.sql.unsafe(rows.STORED_RECORD_COLUMNS)}
          FROM records r JOIN customers c ON c.id = r.customer_id
         WHERE r.employee_id = ${employeeId} AND r.data_hora_entrada >= ${firstDay} AND r.data_hora_entrada < ${nextMonday}
         ORDER BY r.data_hora_entrada, r.id`),
    ]);
  }

  queriesFor<T>(area: AreaQueries<T>): T {
    return area.postgres(this);
  }

  /** Queries of another module (the console) on this store's pool, with its unavailability errors. */
  withConnection<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return this.run(() => fn(this.sql));
  }

  /**
   * One connection of the pool, held for `fn`, for what the tagged templates do not cover (a COPY
   * stream, say); it leaves the pool afterwards if `fn` failed on a lost or timed-out connection.
   */
  withClient<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.run(async () => {
      const held = await hold(this.pool);
      let broken: Error | undefined;
      try {
        return await fn(held.client);
      } catch (error) {
        if (faultOf(error) !== null) broken = error instanceof Error ? error : new Error(String(error));
        throw error;
      } finally {
        held.release(broken);
      }
    });
  }

  /** Runs raw SQL (tests, the benchmark): never with outside input. */
  unsafe<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
    return this.run(async () => [...(await this.sql.unsafe<T[]>(text, params))]);
  }
}

/** The element's own fields, checked as if its employee and customer were right. */
function probeElement(element: UploadElement, receivedAt: string) {
  const anyone: Access = {
    codeId: 0,
    employeeId: element.author_ids ?? 0,
    employeeName: '',
    companyId: 0,
    companyName: '',
  };
  return prepareElement(() => ({ active: true }), anyone, element, receivedAt);
}

// The upload's conflict rule (domain/merge.ts), as both databases run it.
const ON_CONFLICT = `${rows.RECORD_ON_CONFLICT}
RETURNING ${WRITTEN_COLUMNS}`;

async function upsert(
  q: Q,
  i: RecordInput,
): Promise<{ id: number; workedSeconds: number | null; written?: WrittenRow }> {
  // A second try only when a record written by another connection at the same moment was not yet
  // visible to the statement that kept the difference; a third finds it committed.
  for (let attempt = 0; attempt < 3; attempt++) {
    const [row] = await q<(WrittenRow & { worked_seconds: number | null })[]>`
      INSERT INTO records (${q.unsafe(rows.RECORD_INSERT_COLUMNS)})
      VALUES (${i.employeeId}, ${i.codeId}, ${i.idExterno}, ${i.customerId}, ${i.tipoDeTrabalho},
              ${i.entry}, ${i.exit}, ${i.latitudeEntrada}, ${i.longitudeEntrada}, ${i.latitudeSaida},
              ${i.longitudeSaida}, ${i.workedSeconds}, ${i.receivedAt},
              ${i.exit === null ? null : i.receivedAt}, ${i.receivedAt}, ${i.customerInactive ? 1 : 0})
      ${q.unsafe(ON_CONFLICT)}`;
    if (row) return { id: row.id, workedSeconds: row.worked_seconds, written: row };
    // The record is finished and this upload differs from it: kept apart (once), never applied.
    const [kept] = await q<{ id: number; worked_seconds: number | null }[]>`
      WITH r AS (
        SELECT id, worked_seconds FROM records
         WHERE employee_id = ${i.employeeId} AND data_hora_entrada = ${i.entry} AND id_externo = ${i.idExterno}
      ), k AS (
        INSERT INTO record_conflicts (record_id, registration_code_id, customer_id, tipo_de_trabalho,
                                      data_hora_saida, latitude_entrada, longitude_entrada, latitude_saida,
                                      longitude_saida, worked_seconds, received_at)
        SELECT r.id, ${i.codeId}, ${i.customerId}, ${i.tipoDeTrabalho}, ${i.exit}, ${i.latitudeEntrada},
               ${i.longitudeEntrada}, ${i.latitudeSaida}, ${i.longitudeSaida}, ${i.workedSeconds}::bigint,
               ${i.receivedAt}
          FROM r
         WHERE NOT EXISTS (
           SELECT 1 FROM record_conflicts c
            WHERE c.record_id = r.id AND c.customer_id = ${i.customerId}
              AND c.tipo_de_trabalho IS NOT DISTINCT FROM ${i.tipoDeTrabalho}::text
              AND c.data_hora_saida IS NOT DISTINCT FROM ${i.exit}::text
              AND c.latitude_entrada IS NOT DISTINCT FROM ${i.latitudeEntrada}::text
              AND c.longitude_entrada IS NOT DISTINCT FROM ${i.longitudeEntrada}::text
              AND c.latitude_saida IS NOT DISTINCT FROM ${i.latitudeSaida}::text
              AND c.longitude_saida IS NOT DISTINCT FROM ${i.longitudeSaida}::text)
      )
      SELECT id, worked_seconds FROM r`;
    if (kept) return { id: kept.id, workedSeconds: kept.worked_seconds };
  }
  throw new Error('a finished record was neither updated nor found');
}
