import type { ClockingRow } from '../console_store';
import { FLAG_KINDS, type FlagKind, type FlagRules, lineOf, type TimesheetLine } from '../timesheet';

export interface LateCount {
  employeeId: number;
  employeeName: string;
  count: number;
}

/** What "Agora" shows: who is at work, the last received, who sent late, and the marks of the week. */
export interface NowData {
  open: TimesheetLine[];
  last: TimesheetLine[];
  late: LateCount[];
  flagCounts: Record<FlagKind, number>;
}

/** The days the marks and the late uploads are counted over. */
export const COUNTED_DAYS = 7;

/**
 * "Agora" from the rows read: `open` (clockings not closed), `last` (the last received) and
 * `recent` (received in the counted days). A clocking counts once per kind of mark, whether it is
 * open, recent or both; phone times that cannot be right are left out (listed on a page apart).
 */
export function nowData(
  rows: { open: ClockingRow[]; last: ClockingRow[]; recent: ClockingRow[] },
  now: Date,
  rules: FlagRules,
): NowData {
  const plausible = (list: ClockingRow[]) =>
    list.map((r) => lineOf(r, now, rules)).filter((l) => !l.implausible);
  const openLines = plausible(rows.open);
  const recentLines = plausible(rows.recent);
  const counted = new Map<number, TimesheetLine>();
  for (const l of [...recentLines, ...openLines]) counted.set(l.row.id, l);
  const flagCounts = Object.fromEntries(FLAG_KINDS.map((k) => [k, 0])) as Record<FlagKind, number>;
  const late = new Map<number, LateCount>();
  for (const l of counted.values()) {
    for (const kind of new Set(l.flags.map((f) => f.kind))) flagCounts[kind] += 1;
    if (l.flags.some((f) => f.kind === 'late') && recentLines.includes(l)) {
      const e = late.get(l.row.employeeId) ?? {
        employeeId: l.row.employeeId,
        employeeName: l.row.employeeName,
        count: 0,
      };
      e.count += 1;
      late.set(l.row.employeeId, e);
    }
  }
  return {
    open: openLines,
    last: plausible(rows.last),
    late: [...late.values()].sort(
      (x, y) => y.count - x.count || x.employeeName.localeCompare(y.employeeName),
    ),
    flagCounts,
  };
}
