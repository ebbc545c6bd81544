/**
 * What a day's treated clockings come to against the contract: worked and expected time, overtime,
 * missing time, absence, and night work. Times are minutes from the midnight of the day the
 * clocking started, so a shift that crosses midnight belongs to the day it started (its end is
 * then past 1440).
 */
import type { WorkDay } from './schedule';
import { expectedMinutes } from './schedule';

export interface Interval {
  start: number;
  end: number;
}

/** Variations up to this much per marking are not counted (the day's first entry and last exit)... */
export const TOLERANCE_PER_MARKING = 5;
/** ...as long as the day's variations together stay within this. */
export const TOLERANCE_PER_DAY = 10;

/** Night work runs from 22:00 to 05:00; a night hour counts 52 minutes and 30 seconds. */
const NIGHT_WINDOWS: Interval[] = [
  { start: 0, end: 5 * 60 },
  { start: 22 * 60, end: 29 * 60 },
  { start: 46 * 60, end: 53 * 60 },
];
const REDUCED_NIGHT_HOUR_MINUTES = 52.5;

export interface DayTotals {
  workedMinutes: number;
  expectedMinutes: number;
  overtimeMinutes: number;
  missingMinutes: number;
  /** A working day (not a holiday) with no clocking at all. */
  absent: boolean;
  nightMinutes: number;
  /** The night minutes as the law counts them: 52 min 30 s make an hour. */
  reducedNightMinutes: number;
  /** The difference was within the tolerance and is not counted. */
  withinTolerance: boolean;
}

function overlap(a: Interval, b: Interval): number {
  return Math.max(0, Math.min(a.end, b.end) - Math.max(a.start, b.start));
}

export function nightMinutes(intervals: Interval[]): number {
  let sum = 0;
  for (const i of intervals) for (const w of NIGHT_WINDOWS) sum += overlap(i, w);
  return sum;
}

/**
 * The day's totals. `schedule` is the contract's day (null: a day off); a holiday expects nothing.
 * Intervals must not overlap (the console refuses an inclusion that would).
 */
export function dayTotals(intervals: Interval[], schedule: WorkDay | null, holiday: boolean): DayTotals {
  const worked = intervals.reduce((sum, i) => sum + (i.end - i.start), 0);
  const expected = holiday ? 0 : expectedMinutes(schedule);
  const night = nightMinutes(intervals);
  const reducedNight = Math.round((night * 60) / REDUCED_NIGHT_HOUR_MINUTES);
  const absent = expected > 0 && intervals.length === 0;

  let withinTolerance = false;
  if (expected > 0 && intervals.length > 0 && schedule !== null) {
    const first = Math.min(...intervals.map((i) => i.start));
    const last = Math.max(...intervals.map((i) => i.end));
    const entryVariation = Math.abs(first - schedule.start);
    const exitVariation = Math.abs(last - schedule.end);
    const difference = Math.abs(worked - expected);
    withinTolerance =
      entryVariation <= TOLERANCE_PER_MARKING &&
      exitVariation <= TOLERANCE_PER_MARKING &&
      entryVariation + exitVariation <= TOLERANCE_PER_DAY &&
      difference <= TOLERANCE_PER_DAY;
  }
  const difference = withinTolerance ? 0 : worked - expected;
  return {
    workedMinutes: worked,
    expectedMinutes: expected,
    overtimeMinutes: Math.max(0, difference),
    missingMinutes: absent ? 0 : Math.max(0, -difference),
    absent,
    nightMinutes: night,
    reducedNightMinutes: reducedNight,
    withinTolerance,
  };
}

export interface PeriodTotals extends Omit<DayTotals, 'absent' | 'withinTolerance'> {
  absences: number;
}

export function periodTotals(days: DayTotals[]): PeriodTotals {
  const total: PeriodTotals = {
    workedMinutes: 0,
    expectedMinutes: 0,
    overtimeMinutes: 0,
    missingMinutes: 0,
    nightMinutes: 0,
    reducedNightMinutes: 0,
    absences: 0,
  };
  for (const d of days) {
    total.workedMinutes += d.workedMinutes;
    total.expectedMinutes += d.expectedMinutes;
    total.overtimeMinutes += d.overtimeMinutes;
    total.missingMinutes += d.missingMinutes;
    total.nightMinutes += d.nightMinutes;
    total.reducedNightMinutes += d.reducedNightMinutes;
    if (d.absent) total.absences++;
  }
  return total;
}
