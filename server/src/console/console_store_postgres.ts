import * as audit from '../domain/audit';
import type { Sql, TransactionSql } from '../store/postgres/postgres_store';
import * as rows from '../store/rows';
import type { PostgresConnections } from '../store/types';
import type {
  Actor,
  AdminAccount,
  ClockingRow,
  CodeSummary,
  CompanyCode,
  ConsoleStore,
  CustomerInput,
  CustomerRow,
  EmployeeChoice,
  EmployeeSummary,
  SessionAdmin,
} from './console_store';

type Q = Sql | TransactionSql;

// Times are ISO texts and names sort as in SQLite: byte by byte (COLLATE "C"), whatever the
// database's own collation.
const RECEIVED = `(COALESCE(r.exit_received_at, r.received_at) COLLATE "C")`;

/** Plain objects, as the SQLite store gives: the driver's rows carry extra fields. */
const plain = <T>(rows: readonly T[]): T[] => rows.map((r) => ({ ...r }));

/** The console's queries on a PostgreSQL store's pool; each change and its audit line commit together. */
export class PostgresConsoleStore implements ConsoleStore {
  constructor(private readonly store: PostgresConnections) {}

  private q<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    return this.store.withConnection(fn);
  }

  private tx<T>(fn: (tx: Q) => Promise<T>): Promise<T> {
    return this.q((sql) => sql.begin((tx) => fn(tx)) as Promise<T>);
  }

  private async audit(tx: Q, actor: Actor, line: audit.AuditLine, at: string): Promise<void> {
    await tx`INSERT INTO audit_log (company_id, admin_id, action, target, detail, at)
             VALUES (${actor.companyId}, ${actor.adminId}, ${line.action}, ${line.target},
                     ${audit.auditDetail(line.detail)}::text, ${at})`;
  }

  private employeeRow(q: Q, companyId: number, employeeId: number) {
    return q<rows.EmployeeSummaryRow[]>`SELECT ${q.unsafe(rows.EMPLOYEE_SUMMARY_COLUMNS)} FROM employees e
                               WHERE e.company_id = ${companyId} AND e.id = ${employeeId}`;
  }

  private customerRow(q: Q, companyId: number, customerId: number) {
    return q<CustomerRow[]>`SELECT ${q.unsafe(rows.CUSTOMER_ROW_COLUMNS)} FROM customers
                             WHERE company_id = ${companyId} AND id = ${customerId}`;
  }

  companyName(companyId: number): Promise<string | null> {
    return this.q(
      async (sql) =>
        (await sql<{ name: string }[]>`SELECT name FROM companies WHERE id = ${companyId}`)[0]?.name ?? null,
    );
  }

  createAdmin(companyId: number, email: string, passwordHash: string, at: string): Promise<number | null> {
    return this.q(async (sql) => {
      const [row] = await sql<{ id: number }[]>`
        INSERT INTO admins (company_id, email, password_hash, created_at)
        VALUES (${companyId}, ${email}, ${passwordHash}, ${at})
        ON CONFLICT (email) DO NOTHING RETURNING id`;
      return row?.id ?? null;
    });
  }

  findAdminByEmail(email: string): Promise<AdminAccount | null> {
    return this.q(async (sql) => {
      const [row] = await sql<AdminAccount[]>`
        SELECT id, company_id AS "companyId", email, password_hash AS "passwordHash", active
          FROM admins WHERE email = ${email}`;
      return row ? { ...row, active: (row.active as unknown) === 1 } : null;
    });
  }

  createSession(idHash: string, adminId: number, at: string, expiresAt: string): Promise<void> {
    return this.tx(async (tx) => {
      await tx`DELETE FROM admin_sessions WHERE admin_id = ${adminId} AND expires_at COLLATE "C" <= ${at}`;
      await tx`INSERT INTO admin_sessions (id_hash, admin_id, created_at, expires_at)
               VALUES (${idHash}, ${adminId}, ${at}, ${expiresAt})`;
    });
  }

  sessionAdmin(idHash: string, now: string, idleSince: string, touch: boolean): Promise<SessionAdmin | null> {
    return this.q(async (sql) => {
      const [row] = await sql<SessionAdmin[]>`
        SELECT a.id AS "adminId", a.company_id AS "companyId", c.name AS "companyName", a.email
          FROM admin_sessions s JOIN admins a ON a.id = s.admin_id JOIN companies c ON c.id = a.company_id
         WHERE s.id_hash = ${idHash} AND s.expires_at COLLATE "C" > ${now}
           AND COALESCE(s.last_seen_at, s.created_at) COLLATE "C" > ${idleSince} AND a.active = 1`;
      if (row && touch) await sql`UPDATE admin_sessions SET last_seen_at = ${now} WHERE id_hash = ${idHash}`;
      return row ? { ...row } : null;
    });
  }

  deleteSession(idHash: string): Promise<void> {
    return this.q(async (sql) => {
      await sql`DELETE FROM admin_sessions WHERE id_hash = ${idHash}`;
    });
  }

  listEmployees(companyId: number): Promise<EmployeeSummary[]> {
    return this.q(async (sql) =>
      (
        await sql<
          rows.EmployeeSummaryRow[]
        >`SELECT ${sql.unsafe(rows.EMPLOYEE_SUMMARY_COLUMNS)} FROM employees e
          WHERE e.company_id = ${companyId} ORDER BY e.active DESC, e.name COLLATE "C", e.id`
      ).map(rows.toEmployeeSummary),
    );
  }

  employeeChoices(companyId: number): Promise<EmployeeChoice[]> {
    return this.q(async (sql) =>
      (
        await sql<{ id: number; name: string; active: number }[]>`
          SELECT id, name, active FROM employees WHERE company_id = ${companyId}
           ORDER BY active DESC, name COLLATE "C", id`
      ).map((r) => ({ id: r.id, name: r.name, active: r.active === 1 })),
    );
  }

  getEmployee(companyId: number, employeeId: number): Promise<EmployeeSummary | null> {
    return this.q(async (sql) => {
      const [row] = await this.employeeRow(sql, companyId, employeeId);
      return row ? rows.toEmployeeSummary(row) : null;
    });
  }

  createEmployee(actor: Actor, name: string, at: string): Promise<number> {
    return this.tx(async (tx) => {
      const [{ id }] = await tx<{ id: number }[]>`
        INSERT INTO employees (company_id, name, created_at) VALUES (${actor.companyId}, ${name}, ${at})
        RETURNING id`;
      await this.audit(tx, actor, audit.employeeCreated(id, name), at);
      return id;
    });
  }

  renameEmployee(actor: Actor, employeeId: number, name: string, at: string): Promise<boolean> {
    return this.tx(async (tx) => {
      const [before] = await tx<{ name: string }[]>`
        SELECT name FROM employees WHERE id = ${employeeId} AND company_id = ${actor.companyId} FOR UPDATE`;
      if (!before) return false;
      await tx`UPDATE employees SET name = ${name} WHERE id = ${employeeId} AND company_id = ${actor.companyId}`;
      await this.audit(tx, actor, audit.employeeRenamed(employeeId, before.name, name), at);
      return true;
    });
  }

  setEmployeeActive(actor: Actor, employeeId: number, active: boolean, at: string): Promise<boolean> {
    return this.tx(async (tx) => {
      const changed = await tx`UPDATE employees SET active = ${active ? 1 : 0}
                                WHERE id = ${employeeId} AND company_id = ${actor.companyId}`;
      if (changed.count === 0) return false;
      const revoked = active
        ? 0
        : (
            await tx`UPDATE registration_codes SET status = 'revoked', revoked_at = ${at}
                      WHERE employee_id = ${employeeId} AND status = 'active'`
          ).count;
      await this.audit(tx, actor, audit.employeeActiveSet(employeeId, active, revoked), at);
      return true;
    });
  }

  listCodes(companyId: number, employeeId: number): Promise<CodeSummary[]> {
    return this.q(async (sql) =>
      plain(
        await sql<CodeSummary[]>`
          SELECT ${sql.unsafe(rows.CODE_SUMMARY_COLUMNS)}
            FROM registration_codes k JOIN employees e ON e.id = k.employee_id
           WHERE e.company_id = ${companyId} AND k.employee_id = ${employeeId} ORDER BY k.id DESC`,
      ),
    );
  }

  issueCode(
    actor: Actor,
    employeeId: number,
    codeHash: string,
    hint: string,
    at: string,
  ): Promise<number | null> {
    return this.tx(async (tx) => {
      // Locked, so that a deactivation running alongside waits and then revokes this code too.
      const [employee] = await tx<{ active: number }[]>`
        SELECT active FROM employees WHERE id = ${employeeId} AND company_id = ${actor.companyId} FOR UPDATE`;
      if (!employee || employee.active !== 1) return null;
      const [{ id }] = await tx<{ id: number }[]>`
        INSERT INTO registration_codes (employee_id, code_hash, code_hint, created_at)
        VALUES (${employeeId}, ${codeHash}, ${hint}, ${at}) RETURNING id`;
      await this.audit(tx, actor, audit.codeIssued(id, employeeId, hint), at);
      return id;
    });
  }

  getCode(companyId: number, codeId: number): Promise<CompanyCode | null> {
    return this.q(async (sql) => {
      const [row] = await sql<CompanyCode[]>`SELECT ${sql.unsafe(rows.COMPANY_CODE_COLUMNS)}
          FROM registration_codes k JOIN employees e ON e.id = k.employee_id
         WHERE e.company_id = ${companyId} AND k.id = ${codeId}`;
      return row ? { ...row } : null;
    });
  }

  unusedCodes(companyId: number): Promise<CompanyCode[]> {
    return this.q(async (sql) =>
      plain(
        await sql<CompanyCode[]>`SELECT ${sql.unsafe(rows.COMPANY_CODE_COLUMNS)}
            FROM registration_codes k JOIN employees e ON e.id = k.employee_id
           WHERE e.company_id = ${companyId} AND k.status = 'active' AND k.device_id IS NULL
           ORDER BY k.created_at COLLATE "C", k.id`,
      ),
    );
  }

  revokeCodes(actor: Actor, codeIds: number[], at: string): Promise<number> {
    return this.tx(async (tx) => {
      let revoked = 0;
      for (const codeId of new Set(codeIds)) {
        const [code] = await tx<{ employeeId: number; hint: string }[]>`
          UPDATE registration_codes k SET status = 'revoked', revoked_at = ${at}
            FROM employees e
           WHERE e.id = k.employee_id AND e.company_id = ${actor.companyId} AND k.id = ${codeId}
             AND k.status = 'active'
          RETURNING k.employee_id AS "employeeId", k.code_hint AS hint`;
        if (!code) continue;
        revoked += 1;
        await this.audit(tx, actor, audit.codeRevoked(codeId, code, true), at);
      }
      return revoked;
    });
  }

  revokeCode(
    actor: Actor,
    codeId: number,
    at: string,
  ): Promise<{ employeeId: number; revoked: boolean } | null> {
    return this.tx(async (tx) => {
      const [code] = await tx<{ employeeId: number; hint: string }[]>`
        SELECT k.employee_id AS "employeeId", k.code_hint AS hint FROM registration_codes k
          JOIN employees e ON e.id = k.employee_id WHERE k.id = ${codeId} AND e.company_id = ${actor.companyId}`;
      if (!code) return null;
      const revoked =
        (
          await tx`UPDATE registration_codes SET status = 'revoked', revoked_at = ${at}
                    WHERE id = ${codeId} AND status = 'active'`
        ).count === 1;
      if (revoked) await this.audit(tx, actor, audit.codeRevoked(codeId, code), at);
      return { employeeId: code.employeeId, revoked };
    });
  }

  listCustomers(companyId: number): Promise<CustomerRow[]> {
    return this.q(async (sql) =>
      plain(
        await sql<CustomerRow[]>`SELECT ${sql.unsafe(rows.CUSTOMER_ROW_COLUMNS)} FROM customers
          WHERE company_id = ${companyId} ORDER BY name COLLATE "C", id`,
      ),
    );
  }

  getCustomer(companyId: number, customerId: number): Promise<CustomerRow | null> {
    return this.q(async (sql) => {
      const [row] = await this.customerRow(sql, companyId, customerId);
      return row ? { ...row } : null;
    });
  }

  createCustomer(actor: Actor, input: CustomerInput, at: string): Promise<number> {
    return this.tx(async (tx) => {
      const [{ id }] = await tx<{ id: number }[]>`
        INSERT INTO customers (company_id, name, display_name, status, address, latitude, longitude, radius_m,
                               created_at)
        VALUES (${actor.companyId}, ${input.name}, ${input.displayName}, ${input.status}, ${input.address}::text,
                ${input.latitude}::double precision, ${input.longitude}::double precision, ${input.radiusM}, ${at})
        RETURNING id`;
      await this.audit(tx, actor, audit.customerCreated(id, input), at);
      return id;
    });
  }

  updateCustomer(actor: Actor, customerId: number, input: CustomerInput, at: string): Promise<boolean> {
    return this.tx(async (tx) => {
      const [before] = await tx<CustomerRow[]>`SELECT ${tx.unsafe(rows.CUSTOMER_ROW_COLUMNS)} FROM customers
        WHERE company_id = ${actor.companyId} AND id = ${customerId} FOR UPDATE`;
      if (!before) return false;
      await tx`UPDATE customers SET name = ${input.name}, display_name = ${input.displayName},
                      status = ${input.status}, address = ${input.address}::text,
                      latitude = ${input.latitude}::double precision, longitude = ${input.longitude}::double precision,
                      radius_m = ${input.radiusM}
                WHERE id = ${customerId} AND company_id = ${actor.companyId}`;
      await this.audit(tx, actor, audit.customerUpdated(customerId, before, input), at);
      return true;
    });
  }

  setSiteIfMissing(
    customerId: number,
    site: Pick<CustomerInput, 'address' | 'latitude' | 'longitude'>,
  ): Promise<void> {
    return this.q(async (sql) => {
      await sql`UPDATE customers SET address = COALESCE(address, ${site.address}::text),
                       latitude = ${site.latitude}::double precision, longitude = ${site.longitude}::double precision
                 WHERE id = ${customerId} AND latitude IS NULL AND longitude IS NULL`;
    });
  }

  clockings(companyId: number, employeeId: number | null, from: string, to: string): Promise<ClockingRow[]> {
    return this.q(async (sql) =>
      plain(
        employeeId === null
          ? await sql<
              ClockingRow[]
            >`SELECT ${sql.unsafe(rows.CLOCKING_COLUMNS)} FROM ${sql.unsafe(rows.CLOCKING_FROM)}
              WHERE e.company_id = ${companyId} AND r.data_hora_entrada >= ${from} AND r.data_hora_entrada < ${to}
              ORDER BY e.name COLLATE "C", e.id, r.data_hora_entrada, r.id`
          : await sql<
              ClockingRow[]
            >`SELECT ${sql.unsafe(rows.CLOCKING_COLUMNS)} FROM ${sql.unsafe(rows.CLOCKING_FROM)}
              WHERE r.employee_id = ${employeeId} AND e.company_id = ${companyId}
                AND r.data_hora_entrada >= ${from} AND r.data_hora_entrada < ${to}
              ORDER BY r.data_hora_entrada, r.id`,
      ),
    );
  }

  openClockings(companyId: number): Promise<ClockingRow[]> {
    return this.q(async (sql) =>
      plain(
        await sql<
          ClockingRow[]
        >`SELECT ${sql.unsafe(rows.CLOCKING_COLUMNS)} FROM ${sql.unsafe(rows.CLOCKING_FROM)}
          WHERE r.data_hora_saida IS NULL AND e.company_id = ${companyId}
          ORDER BY r.data_hora_entrada, r.id`,
      ),
    );
  }

  lastReceived(companyId: number, limit: number): Promise<ClockingRow[]> {
    return this.q(async (sql) =>
      plain(
        await sql<
          ClockingRow[]
        >`SELECT ${sql.unsafe(rows.CLOCKING_COLUMNS)} FROM ${sql.unsafe(rows.CLOCKING_FROM)}
          WHERE e.company_id = ${companyId}
          ORDER BY ${sql.unsafe(RECEIVED)} DESC, r.id DESC LIMIT ${limit}`,
      ),
    );
  }

  clockingsOutside(companyId: number, first: string, next: string): Promise<ClockingRow[]> {
    return this.q(async (sql) =>
      plain(
        await sql<
          ClockingRow[]
        >`SELECT ${sql.unsafe(rows.CLOCKING_COLUMNS)} FROM ${sql.unsafe(rows.CLOCKING_FROM)}
          WHERE e.company_id = ${companyId} AND (r.data_hora_entrada < ${first} OR r.data_hora_entrada >= ${next})
          ORDER BY r.data_hora_entrada DESC, r.id DESC`,
      ),
    );
  }

  receivedSince(companyId: number, since: string): Promise<ClockingRow[]> {
    return this.q(async (sql) =>
      plain(
        await sql<
          ClockingRow[]
        >`SELECT ${sql.unsafe(rows.CLOCKING_COLUMNS)} FROM ${sql.unsafe(rows.CLOCKING_FROM)}
          WHERE ${sql.unsafe(RECEIVED)} >= ${since} AND e.company_id = ${companyId}
          ORDER BY ${sql.unsafe(RECEIVED)} DESC, r.id DESC`,
      ),
    );
  }
}
