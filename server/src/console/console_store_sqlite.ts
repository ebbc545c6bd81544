import * as audit from '../domain/audit';
import * as rows from '../store/rows';
import type { Db } from '../store/sqlite/db';
import { Prepared } from '../store/sqlite/prepared';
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

type CodeDbRow = Omit<CodeSummary, 'bound'> & { bound: number };
type CompanyCodeDbRow = Omit<CompanyCode, 'bound'> & { bound: number };

function prepareAll(db: Db) {
  return {
    companyName: db.prepare('SELECT name FROM companies WHERE id = ?'),
    insertAdmin: db.prepare(
      `INSERT INTO admins (company_id, email, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (email) DO NOTHING`,
    ),
    adminByEmail: db.prepare(
      `SELECT id, company_id AS companyId, email, password_hash AS passwordHash, active
         FROM admins WHERE email = ?`,
    ),
    insertSession: db.prepare(
      'INSERT INTO admin_sessions (id_hash, admin_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    dropExpired: db.prepare('DELETE FROM admin_sessions WHERE admin_id = ? AND expires_at <= ?'),
    session: db.prepare(
      `SELECT a.id AS adminId, a.company_id AS companyId, c.name AS companyName, a.email
           FROM admin_sessions s JOIN admins a ON a.id = s.admin_id JOIN companies c ON c.id = a.company_id
          WHERE s.id_hash = @idHash AND s.expires_at > @now
            AND COALESCE(s.last_seen_at, s.created_at) > @idleSince AND a.active = 1`,
    ),
    touchSession: db.prepare('UPDATE admin_sessions SET last_seen_at = @now WHERE id_hash = @idHash'),
    deleteSession: db.prepare('DELETE FROM admin_sessions WHERE id_hash = ?'),
    audit: db.prepare(
      'INSERT INTO audit_log (company_id, admin_id, action, target, detail, at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    employees: db.prepare(
      `SELECT ${rows.EMPLOYEE_SUMMARY_COLUMNS} FROM employees e WHERE e.company_id = ? ORDER BY e.active DESC, e.name, e.id`,
    ),
    employeeChoices: db.prepare(
      'SELECT id, name, active FROM employees WHERE company_id = ? ORDER BY active DESC, name, id',
    ),
    employee: db.prepare(
      `SELECT ${rows.EMPLOYEE_SUMMARY_COLUMNS} FROM employees e WHERE e.company_id = ? AND e.id = ?`,
    ),
    insertEmployee: db.prepare('INSERT INTO employees (company_id, name, created_at) VALUES (?, ?, ?)'),
    employeeName: db.prepare('SELECT name FROM employees WHERE id = ? AND company_id = ?'),
    renameEmployee: db.prepare('UPDATE employees SET name = ? WHERE id = ? AND company_id = ?'),
    setActive: db.prepare('UPDATE employees SET active = ? WHERE id = ? AND company_id = ?'),
    revokeAllCodes: db.prepare(
      `UPDATE registration_codes SET status = 'revoked', revoked_at = ? WHERE employee_id = ? AND status = 'active'`,
    ),
    codes: db.prepare(
      `SELECT ${rows.CODE_SUMMARY_COLUMNS}
           FROM registration_codes k JOIN employees e ON e.id = k.employee_id
          WHERE e.company_id = ? AND k.employee_id = ? ORDER BY k.id DESC`,
    ),
    codeWithEmployee: db.prepare(
      `SELECT ${rows.COMPANY_CODE_COLUMNS} FROM registration_codes k JOIN employees e ON e.id = k.employee_id
          WHERE e.company_id = ? AND k.id = ?`,
    ),
    unusedCodes: db.prepare(
      `SELECT ${rows.COMPANY_CODE_COLUMNS} FROM registration_codes k JOIN employees e ON e.id = k.employee_id
          WHERE e.company_id = ? AND k.status = 'active' AND k.device_id IS NULL ORDER BY k.created_at, k.id`,
    ),
    insertCode: db.prepare(
      'INSERT INTO registration_codes (employee_id, code_hash, code_hint, created_at) VALUES (?, ?, ?, ?)',
    ),
    codeOfCompany: db.prepare(
      `SELECT k.id, k.employee_id AS employeeId, k.code_hint AS hint FROM registration_codes k
           JOIN employees e ON e.id = k.employee_id WHERE k.id = ? AND e.company_id = ?`,
    ),
    revokeCode: db.prepare(
      `UPDATE registration_codes SET status = 'revoked', revoked_at = ? WHERE id = ? AND status = 'active'`,
    ),
    customers: db.prepare(
      `SELECT ${rows.CUSTOMER_ROW_COLUMNS} FROM customers WHERE company_id = ? ORDER BY name, id`,
    ),
    customer: db.prepare(
      `SELECT ${rows.CUSTOMER_ROW_COLUMNS} FROM customers WHERE company_id = ? AND id = ?`,
    ),
    insertCustomer: db.prepare(
      `INSERT INTO customers (company_id, name, display_name, status, address, latitude, longitude, radius_m,
                                created_at)
         VALUES (@companyId, @name, @displayName, @status, @address, @latitude, @longitude, @radiusM, @at)`,
    ),
    updateCustomer: db.prepare(
      `UPDATE customers SET name = @name, display_name = @displayName, status = @status, address = @address,
                latitude = @latitude, longitude = @longitude, radius_m = @radiusM
          WHERE id = @id AND company_id = @companyId`,
    ),
    siteIfMissing: db.prepare(
      `UPDATE customers SET address = COALESCE(address, ?), latitude = ?, longitude = ?
          WHERE id = ? AND latitude IS NULL AND longitude IS NULL`,
    ),
    clockingsOfEmployee: db.prepare(
      `SELECT ${rows.CLOCKING_COLUMNS}
           FROM records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id
          WHERE r.employee_id = ? AND e.company_id = ? AND r.data_hora_entrada >= ? AND r.data_hora_entrada < ?
          ORDER BY r.data_hora_entrada, r.id`,
    ),
    clockingsOfCompany: db.prepare(
      `SELECT ${rows.CLOCKING_COLUMNS}
           FROM records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id
          WHERE e.company_id = ? AND r.data_hora_entrada >= ? AND r.data_hora_entrada < ?
          ORDER BY e.name, e.id, r.data_hora_entrada, r.id`,
    ),
    open: db.prepare(
      `SELECT ${rows.CLOCKING_COLUMNS}
           FROM records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id
          WHERE r.data_hora_saida IS NULL AND e.company_id = ?
          ORDER BY r.data_hora_entrada, r.id`,
    ),
    lastReceived: db.prepare(
      `SELECT ${rows.CLOCKING_COLUMNS}
           FROM records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id
          WHERE e.company_id = ?
          ORDER BY COALESCE(r.exit_received_at, r.received_at) DESC, r.id DESC LIMIT ?`,
    ),
    outside: db.prepare(
      `SELECT ${rows.CLOCKING_COLUMNS}
           FROM records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id
          WHERE e.company_id = ? AND (r.data_hora_entrada < ? OR r.data_hora_entrada >= ?)
          ORDER BY r.data_hora_entrada DESC, r.id DESC`,
    ),
    receivedSince: db.prepare(
      `SELECT ${rows.CLOCKING_COLUMNS}
           FROM records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id
          WHERE COALESCE(r.exit_received_at, r.received_at) >= ? AND e.company_id = ?
          ORDER BY COALESCE(r.exit_received_at, r.received_at) DESC, r.id DESC`,
    ),
  };
}

export class SqliteConsoleStore implements ConsoleStore {
  private readonly prepared: Prepared<ReturnType<typeof prepareAll>>;

  /** `source` may be a getter: the server's store opens its file only once the server starts. */
  constructor(source: Db | (() => Db)) {
    this.prepared = new Prepared(source, prepareAll);
  }

  private get db(): Db {
    return this.prepared.db;
  }

  private get s(): ReturnType<typeof prepareAll> {
    return this.prepared.s;
  }

  private audit(actor: Actor, line: audit.AuditLine, at: string): void {
    this.s.audit.run(
      actor.companyId,
      actor.adminId,
      line.action,
      line.target,
      audit.auditDetail(line.detail),
      at,
    );
  }

  async companyName(companyId: number): Promise<string | null> {
    return (this.s.companyName.get(companyId) as { name: string } | undefined)?.name ?? null;
  }

  async createAdmin(
    companyId: number,
    email: string,
    passwordHash: string,
    at: string,
  ): Promise<number | null> {
    const r = this.s.insertAdmin.run(companyId, email, passwordHash, at);
    return r.changes === 1 ? Number(r.lastInsertRowid) : null;
  }

  async findAdminByEmail(email: string): Promise<AdminAccount | null> {
    const r = this.s.adminByEmail.get(email) as
      (Omit<AdminAccount, 'active'> & { active: number }) | undefined;
    return r ? { ...r, active: r.active === 1 } : null;
  }

  async createSession(idHash: string, adminId: number, at: string, expiresAt: string): Promise<void> {
    this.db.transaction(() => {
      this.s.dropExpired.run(adminId, at);
      this.s.insertSession.run(idHash, adminId, at, expiresAt);
    })();
  }

  async sessionAdmin(
    idHash: string,
    now: string,
    idleSince: string,
    touch: boolean,
  ): Promise<SessionAdmin | null> {
    const admin = (this.s.session.get({ idHash, now, idleSince }) as SessionAdmin | undefined) ?? null;
    if (admin && touch) this.s.touchSession.run({ idHash, now });
    return admin;
  }

  async deleteSession(idHash: string): Promise<void> {
    this.s.deleteSession.run(idHash);
  }

  async listEmployees(companyId: number): Promise<EmployeeSummary[]> {
    return (this.s.employees.all(companyId) as rows.EmployeeSummaryRow[]).map(rows.toEmployeeSummary);
  }

  async employeeChoices(companyId: number): Promise<EmployeeChoice[]> {
    return (
      this.s.employeeChoices.all(companyId) as (Omit<EmployeeChoice, 'active'> & { active: number })[]
    ).map((r) => ({ ...r, active: r.active === 1 }));
  }

  async getEmployee(companyId: number, employeeId: number): Promise<EmployeeSummary | null> {
    const r = this.s.employee.get(companyId, employeeId) as rows.EmployeeSummaryRow | undefined;
    return r ? rows.toEmployeeSummary(r) : null;
  }

  async createEmployee(actor: Actor, name: string, at: string): Promise<number> {
    return this.db.transaction(() => {
      const id = Number(this.s.insertEmployee.run(actor.companyId, name, at).lastInsertRowid);
      this.audit(actor, audit.employeeCreated(id, name), at);
      return id;
    })();
  }

  async renameEmployee(actor: Actor, employeeId: number, name: string, at: string): Promise<boolean> {
    return this.db.transaction(() => {
      const before = this.s.employeeName.get(employeeId, actor.companyId) as { name: string } | undefined;
      if (!before) return false;
      this.s.renameEmployee.run(name, employeeId, actor.companyId);
      this.audit(actor, audit.employeeRenamed(employeeId, before.name, name), at);
      return true;
    })();
  }

  async setEmployeeActive(actor: Actor, employeeId: number, active: boolean, at: string): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.s.setActive.run(active ? 1 : 0, employeeId, actor.companyId).changes === 0) return false;
      const revoked = active ? 0 : this.s.revokeAllCodes.run(at, employeeId).changes;
      this.audit(actor, audit.employeeActiveSet(employeeId, active, revoked), at);
      return true;
    })();
  }

  async listCodes(companyId: number, employeeId: number): Promise<CodeSummary[]> {
    return (this.s.codes.all(companyId, employeeId) as CodeDbRow[]).map(rows.withBound);
  }

  async issueCode(
    actor: Actor,
    employeeId: number,
    codeHash: string,
    hint: string,
    at: string,
  ): Promise<number | null> {
    return this.db.transaction(() => {
      const employee = this.s.employee.get(actor.companyId, employeeId) as
        rows.EmployeeSummaryRow | undefined;
      if (!employee || employee.active !== 1) return null;
      const id = Number(this.s.insertCode.run(employeeId, codeHash, hint, at).lastInsertRowid);
      this.audit(actor, audit.codeIssued(id, employeeId, hint), at);
      return id;
    })();
  }

  async getCode(companyId: number, codeId: number): Promise<CompanyCode | null> {
    const r = this.s.codeWithEmployee.get(companyId, codeId) as CompanyCodeDbRow | undefined;
    return r ? rows.withBound(r) : null;
  }

  async unusedCodes(companyId: number): Promise<CompanyCode[]> {
    return (this.s.unusedCodes.all(companyId) as CompanyCodeDbRow[]).map(rows.withBound);
  }

  async revokeCodes(actor: Actor, codeIds: number[], at: string): Promise<number> {
    return this.db.transaction(() => {
      let revoked = 0;
      for (const codeId of new Set(codeIds)) {
        const code = this.s.codeOfCompany.get(codeId, actor.companyId) as
          { id: number; employeeId: number; hint: string } | undefined;
        if (!code || this.s.revokeCode.run(at, codeId).changes !== 1) continue;
        revoked += 1;
        this.audit(actor, audit.codeRevoked(codeId, code, true), at);
      }
      return revoked;
    })();
  }

  async revokeCode(
    actor: Actor,
    codeId: number,
    at: string,
  ): Promise<{ employeeId: number; revoked: boolean } | null> {
    return this.db.transaction(() => {
      const code = this.s.codeOfCompany.get(codeId, actor.companyId) as
        { id: number; employeeId: number; hint: string } | undefined;
      if (!code) return null;
      const revoked = this.s.revokeCode.run(at, codeId).changes === 1;
      if (revoked) this.audit(actor, audit.codeRevoked(codeId, code), at);
      return { employeeId: code.employeeId, revoked };
    })();
  }

  async listCustomers(companyId: number): Promise<CustomerRow[]> {
    return this.s.customers.all(companyId) as CustomerRow[];
  }

  async getCustomer(companyId: number, customerId: number): Promise<CustomerRow | null> {
    return (this.s.customer.get(companyId, customerId) as CustomerRow | undefined) ?? null;
  }

  async createCustomer(actor: Actor, input: CustomerInput, at: string): Promise<number> {
    return this.db.transaction(() => {
      const id = Number(
        this.s.insertCustomer.run({ ...input, companyId: actor.companyId, at }).lastInsertRowid,
      );
      this.audit(actor, audit.customerCreated(id, input), at);
      return id;
    })();
  }

  async updateCustomer(actor: Actor, customerId: number, input: CustomerInput, at: string): Promise<boolean> {
    return this.db.transaction(() => {
      const before = this.s.customer.get(actor.companyId, customerId) as CustomerRow | undefined;
      if (!before) return false;
      this.s.updateCustomer.run({ ...input, id: customerId, companyId: actor.companyId });
      this.audit(actor, audit.customerUpdated(customerId, before, input), at);
      return true;
    })();
  }

  async setSiteIfMissing(
    customerId: number,
    site: Pick<CustomerInput, 'address' | 'latitude' | 'longitude'>,
  ): Promise<void> {
    this.s.siteIfMissing.run(site.address, site.latitude, site.longitude, customerId);
  }

  async clockings(
    companyId: number,
    employeeId: number | null,
    from: string,
    to: string,
  ): Promise<ClockingRow[]> {
    return (
      employeeId === null
        ? this.s.clockingsOfCompany.all(companyId, from, to)
        : this.s.clockingsOfEmployee.all(employeeId, companyId, from, to)
    ) as ClockingRow[];
  }

  async openClockings(companyId: number): Promise<ClockingRow[]> {
    return this.s.open.all(companyId) as ClockingRow[];
  }

  async lastReceived(companyId: number, limit: number): Promise<ClockingRow[]> {
    return this.s.lastReceived.all(companyId, limit) as ClockingRow[];
  }

  async receivedSince(companyId: number, since: string): Promise<ClockingRow[]> {
    return this.s.receivedSince.all(since, companyId) as ClockingRow[];
  }

  async clockingsOutside(companyId: number, first: string, next: string): Promise<ClockingRow[]> {
    return this.s.outside.all(companyId, first, next) as ClockingRow[];
  }
}
