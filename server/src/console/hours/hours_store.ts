/**
 * The timesheet's treatment on the database: corrections (append-only), and later the contract
 * and the closed months. Each change writes its audit line in the same transaction, and every
 * method takes the company, so that no id reaches another company's rows.
 */
import type { Holiday } from '../../domain/holidays';
import type { WeekSchedule } from '../../domain/schedule';
import type { Actor, ClockingRow } from '../console_store';
import type { CorrectionRequest, CorrectionRow, NewCorrection } from './treated';

export type CorrectOutcome =
  | { ok: true; id: number; employeeId: number; day: string }
  /** `notFound`: the clocking, correction, employee or customer is not the company's. */
  | { ok: false; error: string; notFound: boolean };

export interface LocalHoliday extends Holiday {
  id: number;
}

export interface Closing {
  id: number;
  employeeId: number;
  employeeName: string;
  month: string;
  closedBy: string;
  closedAt: string;
  reopenedBy: string | null;
  reopenedAt: string | null;
  reopenReason: string | null;
}

/** The correction version of a month: the latest correction's id, 0 for none. */
export const versionOf = (corrections: { id: number }[]) =>
  corrections.reduce((m, c) => Math.max(m, c.id), 0);

export interface Weeks {
  /** The company's default, or null until one is set. */
  company: WeekSchedule | null;
  /** The employees' own weeks, where set. */
  employees: Map<number, WeekSchedule>;
}

export interface HoursStore {
  /** The contractual weeks of the company. */
  weeks(companyId: number): Promise<Weeks>;
  /** The company's own holidays on days in [from, to), by day. */
  holidays(companyId: number, from: string, to: string): Promise<LocalHoliday[]>;
  /** Sets the company's default week. */
  setCompanyWeek(actor: Actor, week: WeekSchedule, at: string): Promise<void>;
  /** Sets an employee's own week, or (null) puts the employee back on the company's. false: not the company's. */
  setEmployeeWeek(actor: Actor, employeeId: number, week: WeekSchedule | null, at: string): Promise<boolean>;
  /** false when the company already has a holiday that day. */
  addHoliday(actor: Actor, day: string, name: string, at: string): Promise<boolean>;
  /** false when the holiday is not the company's. */
  removeHoliday(actor: Actor, holidayId: number, at: string): Promise<boolean>;
  /** The corrections of clockings starting on days in [from, to), of one employee or (null) all. */
  corrections(
    companyId: number,
    employeeId: number | null,
    from: string,
    to: string,
  ): Promise<CorrectionRow[]>;
  /**
   * Closes the month for the employee with its espelho, unless the employee's corrections of the
   * month are no longer `version` (the latest correction's id, 0 for none) when the employee is
   * locked: then 'changed', and the espelho is to be made again.
   */
  closePeriod(
    actor: Actor,
    employeeId: number,
    month: string,
    pdf: Buffer,
    version: number,
    at: string,
  ): Promise<'closed' | 'alreadyClosed' | 'changed' | 'notFound'>;
  /** Ends a closing, with its reason. */
  reopenPeriod(
    actor: Actor,
    closingId: number,
    reason: string,
    at: string,
  ): Promise<'reopened' | 'alreadyReopened' | 'notFound'>;
  /** The company's closings of a month, newest first. */
  closings(companyId: number, month: string): Promise<Closing[]>;
  /** The months of `months` closed for the employee, with when. */
  closedMonths(companyId: number, employeeId: number, months: string[]): Promise<Map<string, string>>;
  /** The espelho stored with a closing. */
  closingPdf(
    companyId: number,
    closingId: number,
  ): Promise<{ pdf: Buffer; employeeId: number; month: string } | null>;
  /** One received clocking of the company, or null. */
  clocking(companyId: number, recordId: number): Promise<ClockingRow | null>;
  /** One correction of the company, or null. */
  correction(companyId: number, correctionId: number): Promise<CorrectionRow | null>;
  /**
   * Checks the request against the employee's clockings and corrections around its day, read
   * with the employee locked, and stores it with its audit line; or says why not, storing nothing.
   */
  correct(actor: Actor, request: CorrectionRequest, at: string): Promise<CorrectOutcome>;
}

export function shiftDay(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The days read to check a correction on `day`: a shift of the day before may reach into it. */
export function checkWindow(day: string): { from: string; to: string } {
  return { from: shiftDay(day, -1), to: shiftDay(day, 2) };
}

/** The days of a month "yyyy-mm": [from, to). */
export function monthRange(month: string): { from: string; to: string } {
  const [y, m] = month.split('-').map(Number);
  const to = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
  return { from: `${month}-01`, to };
}

export const auditAction = (r: CorrectionRequest) =>
  r.kind === 'includeClocking' ? 'correction.include' : `correction.${r.kind}`;

/** What the audit line keeps of a correction. */
export function auditDetailOf(c: NewCorrection): Record<string, unknown> {
  const detail: Record<string, unknown> = { employeeId: c.employeeId, day: c.day };
  if (c.recordId !== null) detail.recordId = c.recordId;
  if (c.marking !== null) detail.marking = c.marking;
  if (c.entryAt !== null) detail.entryAt = c.entryAt;
  if (c.exitAt !== null) detail.exitAt = c.exitAt;
  if (c.customerId !== null) detail.customerId = c.customerId;
  if (c.undoes !== null) detail.undoes = c.undoes;
  detail.reason = c.reason;
  return detail;
}
