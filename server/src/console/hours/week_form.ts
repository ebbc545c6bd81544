import {
  clockText,
  parseClock,
  WEEKDAY_NAMES,
  type WeekSchedule,
  type WorkDay,
  workDayProblem,
} from '../../domain/schedule';
import { HOURS_TEXTS as T } from './texts';

export interface DayForm {
  start: string;
  end: string;
  breakText: string;
  off: boolean;
}

/** The week's form as typed: for each weekday, Sunday first, inicio_N, fim_N, intervalo_N and folga_N. */
export type WeekForm = DayForm[];

export function weekFormOf(week: WeekSchedule): WeekForm {
  return week.map((d) =>
    d === null
      ? { start: '', end: '', breakText: '', off: true }
      : {
          start: clockText(d.start),
          end: clockText(d.end),
          breakText: clockText(d.breakMinutes),
          off: false,
        },
  );
}

export function readWeekForm(body: Record<string, unknown>): WeekForm {
  const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string).trim().slice(0, 10) : '');
  return WEEKDAY_NAMES.map((_, i) => ({
    start: text(`inicio_${i}`),
    end: text(`fim_${i}`),
    breakText: text(`intervalo_${i}`),
    off: body[`folga_${i}`] === '1',
  }));
}

/** The week typed, or the message naming the first day that is wrong. */
export function parseWeek(form: WeekForm): { week: WeekSchedule } | { error: string } {
  const days: Array<WorkDay | null> = [];
  for (const [i, d] of form.entries()) {
    const name = WEEKDAY_NAMES[i];
    if (d.off || (d.start === '' && d.end === '')) {
      days.push(null);
      continue;
    }
    const start = parseClock(d.start);
    const end = parseClock(d.end);
    const breakMinutes = d.breakText === '' ? 0 : parseClock(d.breakText);
    if (start === null || end === null || breakMinutes === null) return { error: T.schedules.badClock(name) };
    const day = { start, end, breakMinutes };
    const problem = workDayProblem(day);
    if (problem) return { error: `${name}: ${problem}` };
    days.push(day);
  }
  return { week: days as WeekSchedule };
}
