import { codeHint, DEFAULT_UNUSED_CODE_DAYS, generateCode, hashCode } from '../../codes';
import { nowIso } from '../../datetime';
import { type CodeState, judgeAfterLostBind, judgeRegistration, judgeUse } from '../../domain/access';
import type { UploadCustomer } from '../../upload';
import * as rows from '../rows';
import {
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
import type { WriterMarkings } from './writer_markings';

const MAX_CODE_HASHES = 10_000;

interface Upserted {
  id: number;
  workedSeconds: number | null;
  uploads: number;
  exit: string | null;
  exitReceivedAt: string | null;
  exitNumbered: number | null;
}

/**
 * The SQLite store's statements, synchronous: the writer thread runs them inside its group
 * commits, and tests of the app set up the backend with them directly.
 */
export class SqliteQueries {
  private readonly stmt;

  /**
   * `markings`: the writer thread numbers the markings its upserts store (writer_markings.ts);
   * without it the database's triggers do.
   */
  constructor(
    private readonly db: Db,
    private readonly unusedCodeDays = DEFAULT_UNUSED_CODE_DAYS,
    private readonly markings: WriterMarkings | null = null,
  ) {
    this.stmt = {
      insertCompany: db.prepare('INSERT INTO companies (name, created_at) VALUES (?, ?)'),
      companyById: db.prepare('SELECT id, name FROM companies WHERE id = ?'),
      companyByName: db.prepare('SELECT id, name FROM companies WHERE name = ?'),
      companies: db.prepare('SELECT id, name FROM companies ORDER BY id'),
      insertEmployee: db.prepare('INSERT INTO employees (company_id, name, created_at) VALUES (?, ?, ?)'),
      employeeById: db.prepare(
        `SELECT ${rows.EMPLOYEE_COLUMNS}
           FROM employees e JOIN companies c ON c.id = e.company_id WHERE e.id = ?`,
      ),
      employeeByName: db.prepare(
        `SELECT ${rows.EMPLOYEE_COLUMNS}
           FROM employees e JOIN companies c ON c.id = e.company_id
          WHERE e.company_id = ? AND e.name = ? ORDER BY e.id LIMIT 1`,
      ),
      employees: db.prepare(
        `SELECT ${rows.EMPLOYEE_COLUMNS}
           FROM employees e JOIN companies c ON c.id = e.company_id
          WHERE (? IS NULL OR e.company_id = ?) ORDER BY e.id`,
      ),
      insertCustomer: db.prepare(
        'INSERT INTO customers (company_id, name, display_name, created_at) VALUES (?, ?, ?, ?)',
      ),
      customerByName: db.prepare(
        `SELECT ${rows.CUSTOMER_COLUMNS}
           FROM customers WHERE company_id = ? AND name = ? ORDER BY id LIMIT 1`,
      ),
      customerById: db.prepare('SELECT company_id AS companyId, status FROM customers WHERE id = ?'),
      employeeActive: db.prepare('SELECT active FROM employees WHERE id = ?'),
      customers: db.prepare(
        `SELECT ${rows.CUSTOMER_COLUMNS}
           FROM customers WHERE (? IS NULL OR company_id = ?) AND (? = 0 OR status = 'ATIV')
          ORDER BY display_name COLLATE NOCASE, id`,
      ),
      insertCode: db.prepare(
        `INSERT INTO registration_codes (employee_id, code_hash, code_hint, created_at)
         VALUES (?, ?, ?, ?)`,
      ),
      codeByHash: db.prepare(
        `SELECT ${rows.CODE_ROW_COLUMNS} FROM ${rows.CODE_ROW_FROM} WHERE r.code_hash = ?`,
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
        `SELECT ${rows.REGISTRATION_CODE_COLUMNS}
           FROM registration_codes r JOIN employees e ON e.id = r.employee_id
          WHERE (? IS NULL OR r.employee_id = ?) ORDER BY r.id`,
      ),
      upsertRecord: db.prepare(
        `INSERT INTO records (${rows.RECORD_INSERT_COLUMNS})
         VALUES (@employeeId, @codeId, @idExterno, @customerId, @tipoDeTrabalho, @entry, @exit,
                 @latitudeEntrada, @longitudeEntrada, @latitudeSaida, @longitudeSaida, @workedSeconds,
                 @receivedAt, CASE WHEN @exit IS NULL THEN NULL ELSE @receivedAt END, @receivedAt,
                 @customerInactive)
         ${rows.RECORD_ON_CONFLICT}
         RETURNING id, worked_seconds AS workedSeconds${
           // What the writer needs to tell which markings the statement stored first: the record
           // was inserted (upload_count still 1), its clock-out came with this upload's time and
           // (the same time may be another upload's in the same millisecond) has no number yet.
           markings
             ? `, upload_count AS uploads, data_hora_saida AS exit, exit_received_at AS exitReceivedAt,
                CASE WHEN upload_count > 1 AND exit_received_at = @receivedAt
                     THEN EXISTS (SELECT 1 FROM legal_events l WHERE l.record_id = records.id AND l.marking = 'exit')
                END AS exitNumbered`
             : ''
         }`,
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
        `SELECT ${rows.STORED_RECORD_COLUMNS}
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

  // Every upload looks its code up by its hash: the same few codes, hashed once each.
  private readonly codeHashes = new Map<string, string>();

  private hashOf(code: string): string {
    let hash = this.codeHashes.get(code);
    if (hash === undefined) {
      hash = hashCode(code);
      if (this.codeHashes.size >= MAX_CODE_HASHES) this.codeHashes.clear();
      this.codeHashes.set(code, hash);
    }
    return hash;
  }

  /**
   * What the jobs of the writer's current commit have read of codes and customers (see
   * beginCommit); null outside one.
   */
  private commitReads: {
    codes: Map<string, CodeState | undefined>;
    customers: Map<number, { companyId: number; status: string } | undefined>;
  } | null = null;

  /**
   * At the start of each of the writer thread's commits. Its transaction is IMMEDIATE: no other
   * connection writes until it ends, and its uploads write neither codes nor customers; so the
   * codes and customers it has read once stay as read, and are read once per commit.
   */
  beginCommit(): void {
    this.commitReads = { codes: new Map(), customers: new Map() };
  }

  private codeState(code: string) {
    return remembered(this.commitReads?.codes, code, () =>
      rows.toCodeState(this.stmt.codeByHash.get(this.hashOf(code)) as rows.CodeRow | undefined),
    );
  }

  /** The registration check: accepts a valid code and binds it to the device on first success. */
  register(code: string, deviceId: string): AccessResult {
    if (isMissingDevice(deviceId)) return { ok: false, refusal: 'no_device' };
    const state = this.codeState(code);
    const verdict = judgeRegistration(state, deviceId, new Date(), this.unusedCodeDays);
    if (!('bind' in verdict)) return verdict;
    if (this.stmt.bindCode.run(deviceId, nowIso(), state!.access.codeId).changes === 1) {
      return { ok: true, access: state!.access };
    }
    return judgeAfterLostBind(this.codeState(code), deviceId);
  }

  /**
   * A code that has registered a device, used from that device. `second` is the second path
   * value: the bound device identifier or, when `allowCodeTwice` is set, the code once more.
   */
  authorize(code: string, second: string, allowCodeTwice: boolean): AccessResult {
    return judgeUse(this.codeState(code), code, second, allowCodeTwice);
  }

  // --- records ------------------------------------------------------------------------------

  customerOf(customerId: number, companyId: number): UploadCustomer | undefined {
    const row = remembered(
      this.commitReads?.customers,
      customerId,
      () => this.stmt.customerById.get(customerId) as { companyId: number; status: string } | undefined,
    );
    return row && row.companyId === companyId ? { active: row.status === 'ATIV' } : undefined;
  }

  /**
   * Inserts or updates the one row of this record; answers its number and its worked time. A
   * finished record that this upload contradicts stays as it is, and the upload is kept apart.
   */
  upsertRecord(input: RecordInput): { id: number; workedSeconds: number | null } {
    const params = { ...input, customerInactive: input.customerInactive ? 1 : 0 };
    const written = this.stmt.upsertRecord.get(params) as Upserted | undefined;
    if (written) {
      this.markings?.stored({
        recordId: written.id,
        employeeId: input.employeeId,
        customerId: input.customerId,
        receivedAt: input.receivedAt,
        entry: written.uploads === 1 ? input.entry : null,
        exit: written.exit !== null && written.exitReceivedAt === input.receivedAt ? written.exit : null,
        exitNumbered: written.exitNumbered === 1,
      });
      return { id: written.id, workedSeconds: written.workedSeconds };
    }
    this.stmt.keepConflict.run(params);
    return this.stmt.recordByKey.get(params) as { id: number; workedSeconds: number | null };
  }

  recordsOfWeek(employeeId: number, firstDay: string, nextMonday: string): StoredRecord[] {
    return this.stmt.recordsOfWeek.all(employeeId, firstDay, nextMonday) as StoredRecord[];
  }
}

/** `read()`'s answer, read once per key while `seen` is given (answers undefined included). */
function remembered<K, V>(
  seen: Map<K, V | undefined> | undefined,
  key: K,
  read: () => V | undefined,
): V | undefined {
  if (seen === undefined) return read();
  if (seen.has(key)) return seen.get(key);
  const value = read();
  seen.set(key, value);
  return value;
}
