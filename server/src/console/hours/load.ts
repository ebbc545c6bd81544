import { localToday } from '../../datetime';
import { nationalHolidays } from '../../domain/holidays';
import { DEFAULT_WEEK, type WeekSchedule } from '../../domain/schedule';
import type { ClockingRow, ConsoleStore } from '../console_store';
import { isImplausible } from '../timesheet';
import type { HoursStore } from './hours_store';
import { buildSheet, type EmployeeSheet } from './sheet';
import { treat } from './treated';

export interface SheetOf extends EmployeeSheet {
  employeeId: number;
}

/** The company's holidays of the years the days [first, next) touch, national and its own. */
export async function holidaysOf(
  hours: HoursStore,
  companyId: number,
  first: string,
  next: string,
): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  for (let y = Number(first.slice(0, 4)); y <= Number(next.slice(0, 4)); y++)
    for (const h of nationalHolidays(y)) map.set(h.day, h.name);
  for (const h of await hours.holidays(companyId, first, next)) map.set(h.day, h.name);
  return map;
}

/**
 * The treated sheets of one employee or (null) every employee with a clocking or correction in
 * the period, in the order of the timesheet's CSV (by name).
 */
export async function sheetsOf(
  hours: HoursStore,
  store: ConsoleStore,
  companyId: number,
  employee: { id: number; name: string } | null,
  first: string,
  next: string,
  now: Date,
  /** The received clockings of the same choice, when the caller has read them already. */
  known?: ClockingRow[],
): Promise<SheetOf[]> {
  const who = employee?.id ?? null;
  const [rows, corrections, holidays, weeks] = await Promise.all([
    known ?? store.clockings(companyId, who, first, next),
    hours.corrections(companyId, who, first, next),
    holidaysOf(hours, companyId, first, next),
    hours.weeks(companyId),
  ]);
  const weekOf = (employeeId: number): WeekSchedule =>
    weeks.employees.get(employeeId) ?? weeks.company ?? DEFAULT_WEEK;
  const names = new Map<number, string>();
  if (employee) names.set(employee.id, employee.name);
  for (const r of rows) names.set(r.employeeId, r.employeeName);
  if (!employee) {
    const corrected = new Set(corrections.map((c) => c.employeeId));
    for (const e of await store.employeeChoices(companyId)) if (corrected.has(e.id)) names.set(e.id, e.name);
  }
  const byEmployee = new Map<number, ReturnType<typeof treat>>();
  // A clocking whose phone times cannot be right stays out of the treated view and its totals
  // until a correction names it.
  const corrected = new Set(corrections.map((c) => c.recordId));
  const counted = rows.filter((r) => corrected.has(r.id) || !isImplausible(r, now));
  for (const t of treat(counted, corrections)) {
    const list = byEmployee.get(t.employeeId);
    if (list) list.push(t);
    else byEmployee.set(t.employeeId, [t]);
  }
  const today = localToday(now);
  return [...names]
    .sort(([ia, a], [ib, b]) => (a < b ? -1 : a > b ? 1 : ia - ib))
    .map(([employeeId, employeeName]) => ({
      employeeId,
      employeeName,
      sheet: buildSheet(
        byEmployee.get(employeeId) ?? [],
        first,
        next,
        () => weekOf(employeeId),
        holidays,
        today,
      ),
    }));
}
