import { codeHint, DEFAULT_UNUSED_CODE_DAYS, generateCode, hashCode, isExpiredUnused } from '../../codes';
import { nowIso } from '../../datetime';
import type { UploadCustomer } from '../../upload';
import {
  type Access,
  type AccessResult,
  AdminError,
  type Company,
  type Customer,
  type Employee,
  inactiveEmployeeError,
  isMissingDevice,
  type RecordInput,
  type RegistrationCode,
  requireName,
  type StoredRecord,
} from '../types';
import type { Db } from './db';

interface CodeRow {
  id: number;
  employee_id: number;
  status: 'active' | 'revoked';
  device_id: string | null;
  created_at: string;
  employee_active: number;
  employee_name: string;
  company_id: number;
  company_name: string;
}

/**
 * The SQLite store's statements, synchronous: the writer thread runs them inside its group
 * commits, and tests of the app set up the backend with them directly.
 */
export class SqliteQueries {
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly unusedCodeDays = DEFAULT_UNUSED_CODE_DAYS,
  ) {
    this.stmt = {
      insertCompany: db.prepare('INSERT INTO companies (name, created_at) VALUES (?, ?)'),
      companyById: db.prepare('SELECT id, name FROM companies WHERE id = ?'),
      companyByName: db.prepare('SELECT id, name FROM companies WHERE name = ?'),
      companies: db.prepare('SELECT id, name FROM companies ORDER BY id'),
      insertEmployee: db.prepare('INSERT INTO employees (company_id, name, created_at) VALUES (?, ?, ?)'),
      employeeById: db.prepare(
        `SELECT e.id, e.company_id AS companyId, e.name, c.name AS companyName
           FROM employees e JOIN companies c ON c.id = e.company_id WHERE e.id = ?`,
      ),
      employeeByName: db.prepare(
        `SELECT e.id, e.company_id AS companyId, e.name, c.name AS companyName
           FROM employees e JOIN companies c ON c.id = e.company_id
          WHERE e.company_id = ? AND e.name = ? ORDER BY e.id LIMIT 1`,
      ),
      employees: db.prepare(
        `SELECT e.id, e.company_id AS companyId, e.name, c.name AS companyName
           FROM employees e JOIN companies c ON c.id = e.company_id
          WHERE (? IS NULL OR e.company_id = ?) ORDER BY e.id`,
      ),
      insertCustomer: db.prepare(
        'INSERT INTO customers (company_id, name, display_name, created_at) VALUES (?, ?, ?, ?)',
      ),
      customerByName: db.prepare(
        `SELECT id, company_id AS companyId, name, display_name AS displayName, status
           FROM customers WHERE company_id = ? AND name = ? ORDER BY id LIMIT 1`,
      ),
      customerOfCompany: db.prepare('SELECT status FROM customers WHERE id = ? AND company_id = ?'),
      employeeActive: db.prepare('SELECT active FROM employees WHERE id = ?'),
      customers: db.prepare(
        `SELECT id, company_id AS companyId, name, display_name AS displayName, status
           FROM customers WHERE (? IS NULL OR company_id = ?) AND (? = 0 OR status = 'ATIV')
          ORDER BY display_name COLLATE NOCASE, id`,
      ),
      insertCode: db.prepare(
        `INSERT INTO registration_codes (employee_id, code_hash, code_hint, created_at)
         VALUES (?, ?, ?, ?)`,
      ),
      codeByHash: db.prepare(
        `SELECT r.id, r.employee_id, r.status, r.device_id, r.created_at, e.active AS employee_active, e.name AS employee_name,
                c.id AS company_id, c.name AS company_name
           FROM registration_codes r
           JOIN employees e ON e.id = r.employee_id
           JOIN companies c ON c.id = e.company_id
          WHERE r.code_hash = ?`,
      ),
      bindCode: db.prepare(
        `UPDATE registration_codes SET device_id = ?, bound_at = ?
          WHERE id = ? AND status = 'active' AND device_id IS NULL`,
      ),
      revokeCodeById: db.prepare(
        `UPDATE registration_codes SET status = 'revoked', revoked_at = ? WHERE id = ? AND status = 'active'`,
      ),
      codeIdByHash: db.prepare('SELECT id FROM registration_codes WHERE code_hash = ?'),
      codeExists: db.prepare('SELECT status FROM registration_codes WHERE id = ?'),
      codes: db.prepare(
        `SELECT r.id, r.employee_id AS employeeId, e.name AS employeeName, r.code_hint AS hint, r.status,
                r.device_id IS NOT NULL AS bound, r.created_at AS createdAt, r.bound_at AS boundAt,
                r.revoked_at AS revokedAt
           FROM registration_codes r JOIN employees e ON e.id = r.employee_id
          WHERE (? IS NULL OR r.employee_id = ?) ORDER BY r.id`,
      ),
      upsertRecord: db.prepare(
        `INSERT INTO records (employee_id, registration_code_id, id_externo, customer_id, tipo_de_trabalho,
                              data_hora_entrada, data_hora_saida, latitude_entrada, longitude_entrada,
                              latitude_saida, longitude_saida, worked_seconds, received_at, exit_received_at,
                              updated_at, customer_inactive)
         VALUES (@employeeId, @codeId, @idExterno, @customerId, @tipoDeTrabalho, @entry, @exit,
                 @latitudeEntrada, @longitudeEntrada, @latitudeSaida, @longitudeSaida, @workedSeconds,
                 @receivedAt, CASE WHEN @exit IS NULL THEN NULL ELSE @receivedAt END, @receivedAt,
                 @customerInactive)
         ON CONFLICT (employee_id, data_hora_entrada, id_externo) DO UPDATE SET
           registration_code_id = excluded.registration_code_id,
           customer_id = excluded.customer_id,
           tipo_de_trabalho = excluded.tipo_de_trabalho,
           latitude_entrada = excluded.latitude_entrada,
           longitude_entrada = excluded.longitude_entrada,
           -- a late or repeated upload of the open record never erases a clock-out already received
           latitude_saida = CASE WHEN excluded.data_hora_saida IS NULL THEN latitude_saida
                                 ELSE excluded.latitude_saida END,
           longitude_saida = CASE WHEN excluded.data_hora_saida IS NULL THEN longitude_saida
                                  ELSE excluded.longitude_saida END,
           worked_seconds = CASE WHEN excluded.data_hora_saida IS NULL THEN worked_seconds
                                 ELSE excluded.worked_seconds END,
           exit_received_at = CASE WHEN excluded.data_hora_saida IS NULL
                                     OR excluded.data_hora_saida IS data_hora_saida THEN exit_received_at
                                   ELSE excluded.updated_at END,
           data_hora_saida = COALESCE(excluded.data_hora_saida, data_hora_saida),
           customer_inactive = CASE WHEN data_hora_saida IS NULL THEN excluded.customer_inactive
                                    ELSE customer_inactive END,
           updated_at = excluded.updated_at,
           upload_count = upload_count + 1
         -- Once finished, a record takes only uploads that say the same (a repeat, or a late copy
         -- of its open state); one that differs is kept apart below, never applied.
         WHERE data_hora_saida IS NULL
            OR (customer_id = excluded.customer_id
                AND tipo_de_trabalho IS excluded.tipo_de_trabalho
                AND latitude_entrada IS excluded.latitude_entrada
                AND longitude_entrada IS excluded.longitude_entrada
                AND (excluded.data_hora_saida IS NULL
                     OR (data_hora_saida = excluded.data_hora_saida
                         AND latitude_saida IS excluded.latitude_saida
                         AND longitude_saida IS excluded.longitude_saida)))
         RETURNING id, worked_seconds AS workedSeconds`,
      ),
      // The same differing upload sent again is kept once.
      keepConflict: db.prepare(
        `INSERT INTO record_conflicts (record_id, registration_code_id, customer_id, tipo_de_trabalho,
                                       data_hora_saida, latitude_entrada, longitude_entrada, latitude_saida,
                                       longitude_saida, worked_seconds, received_at)
         SELECT r.id, @codeId, @customerId, @tipoDeTrabalho, @exit, @latitudeEntrada, @longitudeEntrada,
                @latitudeSaida, @longitudeSaida, @workedSeconds, @receivedAt
           FROM records r
          WHERE r.employee_id = @employeeId AND r.data_hora_entrada = @entry AND r.id_externo = @idExterno
            AND NOT EXISTS (
              SELECT 1 FROM record_conflicts k
               WHERE k.record_id = r.id AND k.customer_id = @customerId
                 AND k.tipo_de_trabalho IS @tipoDeTrabalho AND k.data_hora_saida IS @exit
                 AND k.latitude_entrada IS @latitudeEntrada AND k.longitude_entrada IS @longitudeEntrada
                 AND k.latitude_saida IS @latitudeSaida AND k.longitude_saida IS @longitudeSaida)`,
      ),
      recordByKey: db.prepare(
        `SELECT id, worked_seconds AS workedSeconds FROM records
          WHERE employee_id = @employeeId AND data_hora_entrada = @entry AND id_externo = @idExterno`,
      ),
      recordsOfWeek: db.prepare(
        `SELECT r.id, r.id_externo AS idExterno, r.customer_id AS customerId, c.display_name AS customerName,
                r.tipo_de_trabalho AS tipoDeTrabalho, r.data_hora_entrada AS entry, r.data_hora_saida AS exit,
                r.worked_seconds AS workedSeconds, r.received_at AS receivedAt,
                r.exit_received_at AS exitReceivedAt
           FROM records r JOIN customers c ON c.id = r.customer_id
          WHERE r.employee_id = ? AND r.data_hora_entrada >= ? AND r.data_hora_entrada < ?
          ORDER BY r.data_hora_entrada, r.id`,
      ),
    };
  }

  // --- administration -------------------------------------------------------------------------

  createCompany(name: string): Company {
    const clean = requireName(name, 'nome da empresa');
    if (this.stmt.companyByName.get(clean)) throw new AdminError(`já existe uma empresa chamada "${clean}"`);
    const id = Number(this.stmt.insertCompany.run(clean, nowIso()).lastInsertRowid);
    return { id, name: clean };
  }

  findCompanyByName(name: string): Company | undefined {
    return this.stmt.companyByName.get(name) as Company | undefined;
  }

  getCompany(id: number): Company | undefined {
    return this.stmt.companyById.get(id) as Company | undefined;
  }

  listCompanies(): Company[] {
    return this.stmt.companies.all() as Company[];
  }

  createEmployee(companyId: number, name: string): Employee {
    const clean = requireName(name, 'nome do colaborador');
    const company = this.getCompany(companyId);
    if (!company) throw new AdminError(`empresa ${companyId} não encontrada`);
    const id = Number(this.stmt.insertEmployee.run(companyId, clean, nowIso()).lastInsertRowid);
    return { id, companyId, name: clean, companyName: company.name };
  }

  getEmployee(id: number): Employee | undefined {
    return this.stmt.employeeById.get(id) as Employee | undefined;
  }

  findEmployeeByName(companyId: number, name: string): Employee | undefined {
    return this.stmt.employeeByName.get(companyId, name) as Employee | undefined;
  }

  listEmployees(companyId?: number): Employee[] {
    const c = companyId ?? null;
    return this.stmt.employees.all(c, c) as Employee[];
  }

  createCustomer(companyId: number, name: string, displayName?: string): Customer {
    const clean = requireName(name, 'nome do cliente');
    const shown = displayName === undefined ? clean : requireName(displayName, 'nome de exibição');
    if (!this.getCompany(companyId)) throw new AdminError(`empresa ${companyId} não encontrada`);
    const id = Number(this.stmt.insertCustomer.run(companyId, clean, shown, nowIso()).lastInsertRowid);
    return { id, companyId, name: clean, displayName: shown, status: 'ATIV' };
  }

  findCustomerByName(companyId: number, name: string): Customer | undefined {
    return this.stmt.customerByName.get(companyId, name) as Customer | undefined;
  }

  listCustomers(companyId?: number, activeOnly = false): Customer[] {
    const c = companyId ?? null;
    return this.stmt.customers.all(c, c, activeOnly ? 1 : 0) as Customer[];
  }

  /** Issues a new code for the employee. The code is returned here and never again. */
  issueCode(employeeId: number): { id: number; code: string } {
    if (!this.getEmployee(employeeId)) throw new AdminError(`colaborador ${employeeId} não encontrado`);
    const { active } = this.stmt.employeeActive.get(employeeId) as { active: number };
    if (active !== 1) throw inactiveEmployeeError(employeeId);
    const code = generateCode();
    const id = Number(
      this.stmt.insertCode.run(employeeId, hashCode(code), codeHint(code), nowIso()).lastInsertRowid,
    );
    return { id, code };
  }

  /** Revokes by code text or by code id; false when it was already revoked. */
  revokeCode(ref: { code: string } | { id: number }): { id: number; revoked: boolean } {
    let id: number;
    if ('code' in ref) {
      const row = this.stmt.codeIdByHash.get(hashCode(ref.code)) as { id: number } | undefined;
      if (!row) throw new AdminError('código de registro não encontrado');
      id = row.id;
    } else {
      if (!this.stmt.codeExists.get(ref.id))
        throw new AdminError(`código de registro ${ref.id} não encontrado`);
      id = ref.id;
    }
    const revoked = this.stmt.revokeCodeById.run(nowIso(), id).changes === 1;
    return { id, revoked };
  }

  listCodes(employeeId?: number): RegistrationCode[] {
    const e = employeeId ?? null;
    return (this.stmt.codes.all(e, e) as (Omit<RegistrationCode, 'bound'> & { bound: number })[]).map(
      (r) => ({
        ...r,
        bound: Boolean(r.bound),
      }),
    );
  }

  // --- access -------------------------------------------------------------------------------

  private codeRow(code: string): CodeRow | undefined {
    return this.stmt.codeByHash.get(hashCode(code)) as CodeRow | undefined;
  }

  /** The registration check: accepts a valid code and binds it to the device on first success. */
  register(code: string, deviceId: string): AccessResult {
    if (isMissingDevice(deviceId)) return { ok: false, refusal: 'no_device' };
    let row = this.codeRow(code);
    if (!row) return { ok: false, refusal: 'unknown_code' };
    // Before the code's state: a deactivation in the console revokes the codes too, and the
    // phone is told the reason the employer sees.
    if (row.employee_active !== 1) return { ok: false, refusal: 'inactive_employee' };
    if (row.status !== 'active') return { ok: false, refusal: 'revoked_code' };
    if (row.device_id === null) {
      if (isExpiredUnused({ bound: false, createdAt: row.created_at }, new Date(), this.unusedCodeDays))
        return { ok: false, refusal: 'expired_code' };
      if (this.stmt.bindCode.run(deviceId, nowIso(), row.id).changes === 0) {
        // Another request bound or revoked it meanwhile: judge by what is stored now.
        row = this.codeRow(code);
        if (!row) return { ok: false, refusal: 'unknown_code' };
        if (row.status !== 'active') return { ok: false, refusal: 'revoked_code' };
      } else {
        row.device_id = deviceId;
      }
    }
    if (row.device_id !== deviceId) return { ok: false, refusal: 'other_device' };
    return { ok: true, access: toAccess(row) };
  }

  /**
   * A code that has registered a device, used from that device. `second` is the second path
   * value: the bound device identifier or, when `allowCodeTwice` is set, the code once more.
   */
  authorize(code: string, second: string, allowCodeTwice: boolean): AccessResult {
    const row = this.codeRow(code);
    if (!row) return { ok: false, refusal: 'unknown_code' };
    if (row.employee_active !== 1) return { ok: false, refusal: 'inactive_employee' };
    if (row.status !== 'active') return { ok: false, refusal: 'revoked_code' };
    if (row.device_id === null) return { ok: false, refusal: 'not_registered' };
    if (second !== row.device_id && !(allowCodeTwice && second === code)) {
      return { ok: false, refusal: 'device_mismatch' };
    }
    return { ok: true, access: toAccess(row) };
  }

  // --- records ------------------------------------------------------------------------------

  customerOf(customerId: number, companyId: number): UploadCustomer | undefined {
    const row = this.stmt.customerOfCompany.get(customerId, companyId) as { status: string } | undefined;
    return row && { active: row.status === 'ATIV' };
  }

  /**
   * Inserts or updates the one row of this record; answers its number and its worked time. A
   * finished record that this upload contradicts stays as it is, and the upload is kept apart.
   */
  upsertRecord(input: RecordInput): { id: number; workedSeconds: number | null } {
    const params = { ...input, customerInactive: input.customerInactive ? 1 : 0 };
    const written = this.stmt.upsertRecord.get(params) as
      { id: number; workedSeconds: number | null } | undefined;
    if (written) return written;
    this.stmt.keepConflict.run(params);
    return this.stmt.recordByKey.get(params) as { id: number; workedSeconds: number | null };
  }

  recordsOfWeek(employeeId: number, firstDay: string, nextMonday: string): StoredRecord[] {
    return this.stmt.recordsOfWeek.all(employeeId, firstDay, nextMonday) as StoredRecord[];
  }
}

function toAccess(row: CodeRow): Access {
  return {
    codeId: row.id,
    employeeId: row.employee_id,
    employeeName: row.employee_name,
    companyId: row.company_id,
    companyName: row.company_name,
  };
}
