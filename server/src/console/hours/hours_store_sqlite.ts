import type { WeekSchedule } from '../../domain/schedule';
import {
  CLOCKING_SITE_COLUMNS as CLOCKING_COLUMNS,
  CORRECTION_COLUMNS,
  CORRECTION_FROM,
} from '../../store/rows';
import type { Db } from '../../store/sqlite/db';
import { Prepared } from '../../store/sqlite/prepared';
import type { Actor, ClockingRow } from '../console_store';
import {
  auditAction,
  auditDetailOf,
  checkWindow,
  type Closing,
  type CorrectOutcome,
  type HoursStore,
  type LocalHoliday,
  monthRange,
  type Weeks,
} from './hours_store';
import { HOURS_TEXTS as T } from './texts';
import { checkCorrection, type CheckState, type CorrectionRequest, type CorrectionRow } from './treated';

function prepareAll(db: Db) {
  return {
    correctionsOfEmployee: db.prepare(
      `SELECT ${CORRECTION_COLUMNS} FROM ${CORRECTION_FROM}
        WHERE k.employee_id = ? AND k.company_id = ? AND k.day >= ? AND k.day < ? ORDER BY k.id`,
    ),
    correctionsOfCompany: db.prepare(
      `SELECT ${CORRECTION_COLUMNS} FROM ${CORRECTION_FROM}
        WHERE k.company_id = ? AND k.day >= ? AND k.day < ? ORDER BY k.id`,
    ),
    clockingsAround: db.prepare(
      `SELECT ${CLOCKING_COLUMNS}
         FROM records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id
        WHERE r.employee_id = ? AND r.data_hora_entrada >= ? AND r.data_hora_entrada < ?
        ORDER BY r.data_hora_entrada, r.id`,
    ),
    clocking: db.prepare(
      `SELECT ${CLOCKING_COLUMNS}
         FROM records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id
        WHERE r.id = ? AND e.company_id = ?`,
    ),
    correction: db.prepare(
      `SELECT ${CORRECTION_COLUMNS} FROM ${CORRECTION_FROM} WHERE k.id = ? AND k.company_id = ?`,
    ),
    recordOfCompany: db.prepare(
      `SELECT r.employee_id AS employeeId, substr(r.data_hora_entrada, 1, 10) AS day
         FROM records r JOIN employees e ON e.id = r.employee_id WHERE r.id = ? AND e.company_id = ?`,
    ),
    correctionOfCompany: db.prepare(
      'SELECT employee_id AS employeeId, day FROM corrections WHERE id = ? AND company_id = ?',
    ),
    employeeOfCompany: db.prepare('SELECT id FROM employees WHERE id = ? AND company_id = ?'),
    customerOfCompany: db.prepare('SELECT id FROM customers WHERE id = ? AND company_id = ?'),
    closed: db.prepare(
      'SELECT 1 AS closed FROM closed_periods WHERE employee_id = ? AND month = ? AND reopened_at IS NULL',
    ),
    insert: db.prepare(
      `INSERT INTO corrections (company_id, employee_id, day, kind, record_id, marking, entry_at, exit_at,
                                customer_id, undoes, reason, admin_id, created_at)
       VALUES (@companyId, @employeeId, @day, @kind, @recordId, @marking, @entryAt, @exitAt,
               @customerId, @undoes, @reason, @adminId, @at)`,
    ),
    companyWeek: db.prepare('SELECT week FROM company_schedules WHERE company_id = ?'),
    employeeWeeks: db.prepare(
      'SELECT employee_id AS employeeId, week FROM employee_schedules WHERE company_id = ?',
    ),
    holidays: db.prepare(
      'SELECT id, day, name FROM holidays WHERE company_id = ? AND day >= ? AND day < ? ORDER BY day',
    ),
    upsertCompanyWeek: db.prepare(
      `INSERT INTO company_schedules (company_id, week, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (company_id) DO UPDATE SET week = excluded.week, updated_at = excluded.updated_at`,
    ),
    upsertEmployeeWeek: db.prepare(
      `INSERT INTO employee_schedules (employee_id, company_id, week, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (employee_id) DO UPDATE SET week = excluded.week, updated_at = excluded.updated_at`,
    ),
    dropEmployeeWeek: db.prepare('DELETE FROM employee_schedules WHERE employee_id = ? AND company_id = ?'),
    insertHoliday: db.prepare(
      `INSERT INTO holidays (company_id, day, name, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (company_id, day) DO NOTHING`,
    ),
    holiday: db.prepare('SELECT id, day, name FROM holidays WHERE id = ? AND company_id = ?'),
    deleteHoliday: db.prepare('DELETE FROM holidays WHERE id = ?'),
    lockForClosing: db.prepare(
      `SELECT COALESCE(MAX(id), 0) AS version FROM corrections WHERE employee_id = ? AND day >= ? AND day < ?`,
    ),
    insertClosing: db.prepare(
      `INSERT INTO closed_periods (company_id, employee_id, month, closed_by, closed_at, pdf)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    closing: db.prepare(
      'SELECT id, employee_id AS employeeId, month, reopened_at AS reopenedAt FROM closed_periods WHERE id = ? AND company_id = ?',
    ),
    reopen: db.prepare(
      `UPDATE closed_periods SET reopened_by = ?, reopened_at = ?, reopen_reason = ? WHERE id = ? AND reopened_at IS NULL`,
    ),
    closings: db.prepare(
      `SELECT p.id, p.employee_id AS employeeId, e.name AS employeeName, p.month, a.email AS closedBy,
              p.closed_at AS closedAt, r.email AS reopenedBy, p.reopened_at AS reopenedAt,
              p.reopen_reason AS reopenReason
         FROM closed_periods p JOIN employees e ON e.id = p.employee_id JOIN admins a ON a.id = p.closed_by
         LEFT JOIN admins r ON r.id = p.reopened_by
        WHERE p.company_id = ? AND p.month = ? ORDER BY p.id DESC`,
    ),
    closedOf: db.prepare(
      `SELECT month, closed_at AS closedAt FROM closed_periods
        WHERE company_id = ? AND employee_id = ? AND reopened_at IS NULL`,
    ),
    closingPdf: db.prepare(
      'SELECT pdf, employee_id AS employeeId, month FROM closed_periods WHERE id = ? AND company_id = ?',
    ),
    audit: db.prepare(
      'INSERT INTO audit_log (company_id, admin_id, action, target, detail, at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
  };
}

type Statements = ReturnType<typeof prepareAll>;

/** The treatment's queries on a SQLite store's connection. */
export class SqliteHoursStore implements HoursStore {
  private readonly prepared: Prepared<Statements>;

  /** `source` may be a getter: the server's store opens its file only once the server starts. */
  constructor(source: Db | (() => Db)) {
    this.prepared = new Prepared(source, prepareAll);
  }

  private get db(): Db {
    return this.prepared.db;
  }

  private get s(): Statements {
    return this.prepared.s;
  }

  async corrections(
    companyId: number,
    employeeId: number | null,
    from: string,
    to: string,
  ): Promise<CorrectionRow[]> {
    return (
      employeeId === null
        ? this.s.correctionsOfCompany.all(companyId, from, to)
        : this.s.correctionsOfEmployee.all(employeeId, companyId, from, to)
    ) as CorrectionRow[];
  }

  async weeks(companyId: number): Promise<Weeks> {
    const company = this.s.companyWeek.get(companyId) as { week: string } | undefined;
    const employees = this.s.employeeWeeks.all(companyId) as { employeeId: number; week: string }[];
    return {
      company: company ? (JSON.parse(company.week) as WeekSchedule) : null,
      employees: new Map(employees.map((e) => [e.employeeId, JSON.parse(e.week) as WeekSchedule])),
    };
  }

  async holidays(companyId: number, from: string, to: string): Promise<LocalHoliday[]> {
    return this.s.holidays.all(companyId, from, to) as LocalHoliday[];
  }

  private audit(actor: Actor, action: string, target: string, detail: unknown, at: string): void {
    this.s.audit.run(actor.companyId, actor.adminId, action, target, JSON.stringify(detail), at);
  }

  async setCompanyWeek(actor: Actor, week: WeekSchedule, at: string): Promise<void> {
    this.db.transaction(() => {
      this.s.upsertCompanyWeek.run(actor.companyId, JSON.stringify(week), at);
      this.audit(actor, 'schedule.company', `company:${actor.companyId}`, { week }, at);
    })();
  }

  async setEmployeeWeek(
    actor: Actor,
    employeeId: number,
    week: WeekSchedule | null,
    at: string,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      if (!this.s.employeeOfCompany.get(employeeId, actor.companyId)) return false;
      if (week === null) this.s.dropEmployeeWeek.run(employeeId, actor.companyId);
      else this.s.upsertEmployeeWeek.run(employeeId, actor.companyId, JSON.stringify(week), at);
      this.audit(actor, 'schedule.employee', `employee:${employeeId}`, { week }, at);
      return true;
    })();
  }

  async addHoliday(actor: Actor, day: string, name: string, at: string): Promise<boolean> {
    return this.db.transaction(() => {
      const r = this.s.insertHoliday.run(actor.companyId, day, name, at);
      if (r.changes !== 1) return false;
      this.audit(actor, 'holiday.add', `holiday:${Number(r.lastInsertRowid)}`, { day, name }, at);
      return true;
    })();
  }

  async removeHoliday(actor: Actor, holidayId: number, at: string): Promise<boolean> {
    return this.db.transaction(() => {
      const h = this.s.holiday.get(holidayId, actor.companyId) as LocalHoliday | undefined;
      if (!h) return false;
      this.s.deleteHoliday.run(holidayId);
      this.audit(actor, 'holiday.remove', `holiday:${holidayId}`, { day: h.day, name: h.name }, at);
      return true;
    })();
  }

  async closePeriod(
    actor: Actor,
    employeeId: number,
    month: string,
    pdf: Buffer,
    version: number,
    at: string,
  ): Promise<'closed' | 'alreadyClosed' | 'changed' | 'notFound'> {
    const s = this.s;
    return this.db
      .transaction(() => {
        if (!s.employeeOfCompany.get(employeeId, actor.companyId)) return 'notFound' as const;
        if (s.closed.get(employeeId, month)) return 'alreadyClosed' as const;
        const { from, to } = monthRange(month);
        if ((s.lockForClosing.get(employeeId, from, to) as { version: number }).version !== version)
          return 'changed' as const;
        const id = Number(
          s.insertClosing.run(actor.companyId, employeeId, month, actor.adminId, at, pdf).lastInsertRowid,
        );
        this.audit(actor, 'period.close', `closing:${id}`, { employeeId, month }, at);
        return 'closed' as const;
      })
      .immediate();
  }

  async reopenPeriod(
    actor: Actor,
    closingId: number,
    reason: string,
    at: string,
  ): Promise<'reopened' | 'alreadyReopened' | 'notFound'> {
    return this.db.transaction(() => {
      const c = this.s.closing.get(closingId, actor.companyId) as
        { employeeId: number; month: string; reopenedAt: string | null } | undefined;
      if (!c) return 'notFound' as const;
      if (this.s.reopen.run(actor.adminId, at, reason, closingId).changes === 0)
        return 'alreadyReopened' as const;
      this.audit(
        actor,
        'period.reopen',
        `closing:${closingId}`,
        { employeeId: c.employeeId, month: c.month, reason },
        at,
      );
      return 'reopened' as const;
    })();
  }

  async closings(companyId: number, month: string): Promise<Closing[]> {
    return this.s.closings.all(companyId, month) as Closing[];
  }

  async closedMonths(companyId: number, employeeId: number, months: string[]): Promise<Map<string, string>> {
    const rows = this.s.closedOf.all(companyId, employeeId) as { month: string; closedAt: string }[];
    return new Map(rows.filter((r) => months.includes(r.month)).map((r) => [r.month, r.closedAt]));
  }

  async closingPdf(
    companyId: number,
    closingId: number,
  ): Promise<{ pdf: Buffer; employeeId: number; month: string } | null> {
    return (
      (this.s.closingPdf.get(closingId, companyId) as { pdf: Buffer; employeeId: number; month: string }) ??
      null
    );
  }

  async clocking(companyId: number, recordId: number): Promise<ClockingRow | null> {
    return (this.s.clocking.get(recordId, companyId) as ClockingRow | undefined) ?? null;
  }

  async correction(companyId: number, correctionId: number): Promise<CorrectionRow | null> {
    return (this.s.correction.get(correctionId, companyId) as CorrectionRow | undefined) ?? null;
  }

  async correct(actor: Actor, request: CorrectionRequest, at: string): Promise<CorrectOutcome> {
    const s = this.s;
    // IMMEDIATE: the check reads and the insert happen under the write lock, across processes too.
    return this.db
      .transaction((): CorrectOutcome => {
        const target = this.targetOf(actor.companyId, request);
        if ('error' in target) return { ok: false, ...target };
        const { from, to } = checkWindow(target.day);
        const state: CheckState = {
          rows: s.clockingsAround.all(target.employeeId, from, to) as ClockingRow[],
          corrections: s.correctionsOfEmployee.all(
            target.employeeId,
            actor.companyId,
            from,
            to,
          ) as CorrectionRow[],
          closed: s.closed.get(target.employeeId, target.day.slice(0, 7)) !== undefined,
        };
        const checked = checkCorrection(request, state);
        if ('error' in checked) return { ok: false, error: checked.error, notFound: false };
        const c = checked.correction;
        const id = Number(
          s.insert.run({ ...c, companyId: actor.companyId, adminId: actor.adminId, at }).lastInsertRowid,
        );
        s.audit.run(
          actor.companyId,
          actor.adminId,
          auditAction(request),
          `correction:${id}`,
          JSON.stringify(auditDetailOf(c)),
          at,
        );
        return { ok: true, id, employeeId: c.employeeId, day: c.day };
      })
      .immediate();
  }

  private targetOf(
    companyId: number,
    request: CorrectionRequest,
  ): { employeeId: number; day: string } | { error: string; notFound: boolean } {
    const s = this.s;
    switch (request.kind) {
      case 'include':
      case 'disregard': {
        const r = s.recordOfCompany.get(request.recordId, companyId) as
          { employeeId: number; day: string } | undefined;
        return r ?? { error: T.errors.noClocking, notFound: true };
      }
      case 'restore': {
        const r = s.correctionOfCompany.get(request.correctionId, companyId) as
          { employeeId: number; day: string } | undefined;
        return r ?? { error: T.errors.noCorrection, notFound: true };
      }
      case 'includeClocking':
        if (!s.employeeOfCompany.get(request.employeeId, companyId))
          return { error: T.errors.noEmployee, notFound: true };
        if (!s.customerOfCompany.get(request.customerId, companyId))
          return { error: T.errors.noCustomer, notFound: false };
        return { employeeId: request.employeeId, day: request.entryAt.slice(0, 10) };
    }
  }
}
