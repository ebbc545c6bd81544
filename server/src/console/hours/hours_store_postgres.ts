import type { WeekSchedule } from '../../domain/schedule';
import type { Sql } from '../../store/postgres/postgres_store';
import {
  CLOCKING_SITE_COLUMNS as CLOCKING_COLUMNS,
  CORRECTION_COLUMNS,
  CORRECTION_FROM,
} from '../../store/rows';
import type { PostgresConnections } from '../../store/types';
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

// Everything below goes through `query` and `transaction`, the only two places that know the driver.
type Query = <T>(text: string, params: unknown[]) => Promise<T[]>;

function queryOn(sql: Pick<Sql, 'unsafe'>): Query {
  return async <T>(text: string, params: unknown[]) =>
    [...((await sql.unsafe(text, params as never[])) as unknown as T[])].map((r) => ({ ...r }));
}

// Times are ISO texts: compared byte by byte (COLLATE "C"), whatever the database's collation.
const CORRECTIONS_OF_EMPLOYEE = `SELECT ${CORRECTION_COLUMNS} FROM ${CORRECTION_FROM}
  WHERE k.employee_id = $1 AND k.company_id = $2 AND k.day COLLATE "C" >= $3 AND k.day COLLATE "C" < $4
  ORDER BY k.id`;

/** The treatment's queries on a PostgreSQL store's pool. */
export class PostgresHoursStore implements HoursStore {
  constructor(private readonly store: PostgresConnections) {}

  private query<T>(text: string, params: unknown[]): Promise<T[]> {
    return this.store.withConnection((sql) => queryOn(sql)<T>(text, params));
  }

  private transaction<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    return this.store.withConnection((sql) => sql.begin((tx) => fn(queryOn(tx))) as Promise<T>);
  }

  corrections(
    companyId: number,
    employeeId: number | null,
    from: string,
    to: string,
  ): Promise<CorrectionRow[]> {
    return employeeId === null
      ? this.query<CorrectionRow>(
          `SELECT ${CORRECTION_COLUMNS} FROM ${CORRECTION_FROM}
            WHERE k.company_id = $1 AND k.day COLLATE "C" >= $2 AND k.day COLLATE "C" < $3 ORDER BY k.id`,
          [companyId, from, to],
        )
      : this.query<CorrectionRow>(CORRECTIONS_OF_EMPLOYEE, [employeeId, companyId, from, to]);
  }

  async weeks(companyId: number): Promise<Weeks> {
    const [[company], employees] = await Promise.all([
      this.query<{ week: string }>('SELECT week FROM company_schedules WHERE company_id = $1', [companyId]),
      this.query<{ employeeId: number; week: string }>(
        'SELECT employee_id AS "employeeId", week FROM employee_schedules WHERE company_id = $1',
        [companyId],
      ),
    ]);
    return {
      company: company ? (JSON.parse(company.week) as WeekSchedule) : null,
      employees: new Map(employees.map((e) => [e.employeeId, JSON.parse(e.week) as WeekSchedule])),
    };
  }

  holidays(companyId: number, from: string, to: string): Promise<LocalHoliday[]> {
    return this.query<LocalHoliday>(
      `SELECT id, day, name FROM holidays WHERE company_id = $1 AND day COLLATE "C" >= $2 AND day COLLATE "C" < $3
        ORDER BY day COLLATE "C"`,
      [companyId, from, to],
    );
  }

  private async audit(q: Query, actor: Actor, action: string, target: string, detail: unknown, at: string) {
    await q(
      'INSERT INTO audit_log (company_id, admin_id, action, target, detail, at) VALUES ($1, $2, $3, $4, $5, $6)',
      [actor.companyId, actor.adminId, action, target, JSON.stringify(detail), at],
    );
  }

  setCompanyWeek(actor: Actor, week: WeekSchedule, at: string): Promise<void> {
    return this.transaction(async (q) => {
      await q(
        `INSERT INTO company_schedules (company_id, week, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (company_id) DO UPDATE SET week = excluded.week, updated_at = excluded.updated_at`,
        [actor.companyId, JSON.stringify(week), at],
      );
      await this.audit(q, actor, 'schedule.company', `company:${actor.companyId}`, { week }, at);
    });
  }

  setEmployeeWeek(actor: Actor, employeeId: number, week: WeekSchedule | null, at: string): Promise<boolean> {
    return this.transaction(async (q) => {
      const [e] = await q('SELECT id FROM employees WHERE id = $1 AND company_id = $2 FOR UPDATE', [
        employeeId,
        actor.companyId,
      ]);
      if (!e) return false;
      if (week === null)
        await q('DELETE FROM employee_schedules WHERE employee_id = $1 AND company_id = $2', [
          employeeId,
          actor.companyId,
        ]);
      else
        await q(
          `INSERT INTO employee_schedules (employee_id, company_id, week, updated_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (employee_id) DO UPDATE SET week = excluded.week, updated_at = excluded.updated_at`,
          [employeeId, actor.companyId, JSON.stringify(week), at],
        );
      await this.audit(q, actor, 'schedule.employee', `employee:${employeeId}`, { week }, at);
      return true;
    });
  }

  addHoliday(actor: Actor, day: string, name: string, at: string): Promise<boolean> {
    return this.transaction(async (q) => {
      const [row] = await q<{ id: number }>(
        `INSERT INTO holidays (company_id, day, name, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (company_id, day) DO NOTHING RETURNING id`,
        [actor.companyId, day, name, at],
      );
      if (!row) return false;
      await this.audit(q, actor, 'holiday.add', `holiday:${row.id}`, { day, name }, at);
      return true;
    });
  }

  removeHoliday(actor: Actor, holidayId: number, at: string): Promise<boolean> {
    return this.transaction(async (q) => {
      const [h] = await q<LocalHoliday>(
        'DELETE FROM holidays WHERE id = $1 AND company_id = $2 RETURNING id, day, name',
        [holidayId, actor.companyId],
      );
      if (!h) return false;
      await this.audit(q, actor, 'holiday.remove', `holiday:${holidayId}`, { day: h.day, name: h.name }, at);
      return true;
    });
  }

  closePeriod(
    actor: Actor,
    employeeId: number,
    month: string,
    pdf: Buffer,
    version: number,
    at: string,
  ): Promise<'closed' | 'alreadyClosed' | 'changed' | 'notFound'> {
    return this.transaction(async (q) => {
      // The same lock as a correction's: none slips in between the check and the closing.
      const [e] = await q('SELECT id FROM employees WHERE id = $1 AND company_id = $2 FOR UPDATE', [
        employeeId,
        actor.companyId,
      ]);
      if (!e) return 'notFound' as const;
      const open = await q(
        'SELECT 1 FROM closed_periods WHERE employee_id = $1 AND month = $2 AND reopened_at IS NULL',
        [employeeId, month],
      );
      if (open.length > 0) return 'alreadyClosed' as const;
      const { from, to } = monthRange(month);
      const [{ version: now }] = await q<{ version: number }>(
        `SELECT COALESCE(MAX(id), 0)::int AS version FROM corrections
          WHERE employee_id = $1 AND day COLLATE "C" >= $2 AND day COLLATE "C" < $3`,
        [employeeId, from, to],
      );
      if (Number(now) !== version) return 'changed' as const;
      const [{ id }] = await q<{ id: number }>(
        `INSERT INTO closed_periods (company_id, employee_id, month, closed_by, closed_at, pdf)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [actor.companyId, employeeId, month, actor.adminId, at, pdf],
      );
      await this.audit(q, actor, 'period.close', `closing:${id}`, { employeeId, month }, at);
      return 'closed' as const;
    });
  }

  reopenPeriod(
    actor: Actor,
    closingId: number,
    reason: string,
    at: string,
  ): Promise<'reopened' | 'alreadyReopened' | 'notFound'> {
    return this.transaction(async (q) => {
      const [c] = await q<{ employeeId: number; month: string; reopenedAt: string | null }>(
        `SELECT employee_id AS "employeeId", month, reopened_at AS "reopenedAt" FROM closed_periods
          WHERE id = $1 AND company_id = $2 FOR UPDATE`,
        [closingId, actor.companyId],
      );
      if (!c) return 'notFound' as const;
      if (c.reopenedAt !== null) return 'alreadyReopened' as const;
      await q(
        'UPDATE closed_periods SET reopened_by = $1, reopened_at = $2, reopen_reason = $3 WHERE id = $4',
        [actor.adminId, at, reason, closingId],
      );
      await this.audit(
        q,
        actor,
        'period.reopen',
        `closing:${closingId}`,
        { employeeId: c.employeeId, month: c.month, reason },
        at,
      );
      return 'reopened' as const;
    });
  }

  closings(companyId: number, month: string): Promise<Closing[]> {
    return this.query<Closing>(
      `SELECT p.id, p.employee_id AS "employeeId", e.name AS "employeeName", p.month, a.email AS "closedBy",
              p.closed_at AS "closedAt", r.email AS "reopenedBy", p.reopened_at AS "reopenedAt",
              p.reopen_reason AS "reopenReason"
         FROM closed_periods p JOIN employees e ON e.id = p.employee_id JOIN admins a ON a.id = p.closed_by
         LEFT JOIN admins r ON r.id = p.reopened_by
        WHERE p.company_id = $1 AND p.month = $2 ORDER BY p.id DESC`,
      [companyId, month],
    );
  }

  async closedMonths(companyId: number, employeeId: number, months: string[]): Promise<Map<string, string>> {
    const rows = await this.query<{ month: string; closedAt: string }>(
      `SELECT month, closed_at AS "closedAt" FROM closed_periods
        WHERE company_id = $1 AND employee_id = $2 AND reopened_at IS NULL`,
      [companyId, employeeId],
    );
    return new Map(rows.filter((r) => months.includes(r.month)).map((r) => [r.month, r.closedAt]));
  }

  async closingPdf(
    companyId: number,
    closingId: number,
  ): Promise<{ pdf: Buffer; employeeId: number; month: string } | null> {
    const [row] = await this.query<{ pdf: Buffer; employeeId: number; month: string }>(
      'SELECT pdf, employee_id AS "employeeId", month FROM closed_periods WHERE id = $1 AND company_id = $2',
      [closingId, companyId],
    );
    return row ? { ...row, pdf: Buffer.from(row.pdf) } : null;
  }

  async clocking(companyId: number, recordId: number): Promise<ClockingRow | null> {
    const [row] = await this.query<ClockingRow>(
      `SELECT ${CLOCKING_COLUMNS}
         FROM records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id
        WHERE r.id = $1 AND e.company_id = $2`,
      [recordId, companyId],
    );
    return row ?? null;
  }

  async correction(companyId: number, correctionId: number): Promise<CorrectionRow | null> {
    const [row] = await this.query<CorrectionRow>(
      `SELECT ${CORRECTION_COLUMNS} FROM ${CORRECTION_FROM} WHERE k.id = $1 AND k.company_id = $2`,
      [correctionId, companyId],
    );
    return row ?? null;
  }

  correct(actor: Actor, request: CorrectionRequest, at: string): Promise<CorrectOutcome> {
    return this.transaction(async (q): Promise<CorrectOutcome> => {
      const target = await targetOf(q, actor.companyId, request);
      if ('error' in target) return { ok: false, ...target };
      // Corrections of one employee take turns: two servers never check against the same state.
      await q('SELECT id FROM employees WHERE id = $1 FOR UPDATE', [target.employeeId]);
      const { from, to } = checkWindow(target.day);
      const state: CheckState = {
        rows: await q<ClockingRow>(
          `SELECT ${CLOCKING_COLUMNS}
             FROM records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id
            WHERE r.employee_id = $1 AND r.data_hora_entrada COLLATE "C" >= $2
              AND r.data_hora_entrada COLLATE "C" < $3
            ORDER BY r.data_hora_entrada COLLATE "C", r.id`,
          [target.employeeId, from, to],
        ),
        corrections: await q<CorrectionRow>(CORRECTIONS_OF_EMPLOYEE, [
          target.employeeId,
          actor.companyId,
          from,
          to,
        ]),
        closed:
          (
            await q(
              'SELECT 1 FROM closed_periods WHERE employee_id = $1 AND month = $2 AND reopened_at IS NULL',
              [target.employeeId, target.day.slice(0, 7)],
            )
          ).length > 0,
      };
      const checked = checkCorrection(request, state);
      if ('error' in checked) return { ok: false, error: checked.error, notFound: false };
      const c = checked.correction;
      const [{ id }] = await q<{ id: number }>(
        `INSERT INTO corrections (company_id, employee_id, day, kind, record_id, marking, entry_at, exit_at,
                                  customer_id, undoes, reason, admin_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
        [
          actor.companyId,
          c.employeeId,
          c.day,
          c.kind,
          c.recordId,
          c.marking,
          c.entryAt,
          c.exitAt,
          c.customerId,
          c.undoes,
          c.reason,
          actor.adminId,
          at,
        ],
      );
      await q(
        'INSERT INTO audit_log (company_id, admin_id, action, target, detail, at) VALUES ($1, $2, $3, $4, $5, $6)',
        [
          actor.companyId,
          actor.adminId,
          auditAction(request),
          `correction:${id}`,
          JSON.stringify(auditDetailOf(c)),
          at,
        ],
      );
      return { ok: true, id, employeeId: c.employeeId, day: c.day };
    });
  }
}

async function targetOf(
  q: Query,
  companyId: number,
  request: CorrectionRequest,
): Promise<{ employeeId: number; day: string } | { error: string; notFound: boolean }> {
  switch (request.kind) {
    case 'include':
    case 'disregard': {
      const [r] = await q<{ employeeId: number; day: string }>(
        `SELECT r.employee_id AS "employeeId", substr(r.data_hora_entrada, 1, 10) AS day
           FROM records r JOIN employees e ON e.id = r.employee_id WHERE r.id = $1 AND e.company_id = $2`,
        [request.recordId, companyId],
      );
      return r ?? { error: T.errors.noClocking, notFound: true };
    }
    case 'restore': {
      const [r] = await q<{ employeeId: number; day: string }>(
        'SELECT employee_id AS "employeeId", day FROM corrections WHERE id = $1 AND company_id = $2',
        [request.correctionId, companyId],
      );
      return r ?? { error: T.errors.noCorrection, notFound: true };
    }
    case 'includeClocking': {
      const [e] = await q('SELECT id FROM employees WHERE id = $1 AND company_id = $2', [
        request.employeeId,
        companyId,
      ]);
      if (!e) return { error: T.errors.noEmployee, notFound: true };
      const [c] = await q('SELECT id FROM customers WHERE id = $1 AND company_id = $2', [
        request.customerId,
        companyId,
      ]);
      if (!c) return { error: T.errors.noCustomer, notFound: false };
      return { employeeId: request.employeeId, day: request.entryAt.slice(0, 10) };
    }
  }
}
