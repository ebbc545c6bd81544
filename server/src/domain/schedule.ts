/**
 * An employee's contractual week: for each weekday the expected start, end and break, or a day off.
 * Times are minutes from the day's midnight; an end past 24:00 (1440) is a shift that ends the next
 * morning and still belongs to the day it starts.
 */

export interface WorkDay {
  start: number;
  end: number;
  breakMinutes: number;
}

/** Sunday first, as Date.getUTCDay() counts: null is a day off. */
export type WeekSchedule = [
  WorkDay | null,
  WorkDay | null,
  WorkDay | null,
  WorkDay | null,
  WorkDay | null,
  WorkDay | null,
  WorkDay | null,
];

export const WEEKDAY_NAMES = [
  'domingo',
  'segunda-feira',
  'terça-feira',
  'quarta-feira',
  'quinta-feira',
  'sexta-feira',
  'sábado',
];

const hm = (h: number, m: number) => h * 60 + m;

/** The company default until one is set: 44 hours a week, 08:00 to 17:48 with an hour's break, Monday to Friday. */
export const DEFAULT_WEEK: WeekSchedule = [
  null,
  ...Array.from({ length: 5 }, () => ({ start: hm(8, 0), end: hm(17, 48), breakMinutes: 60 })),
  null,
] as WeekSchedule;

export function expectedMinutes(day: WorkDay | null): number {
  return day === null ? 0 : day.end - day.start - day.breakMinutes;
}

export function weeklyMinutes(week: WeekSchedule): number {
  return week.reduce((sum, d) => sum + expectedMinutes(d), 0);
}

/** "08:00" → 480; "24:30" is allowed (a shift into the next day); anything else is null. */
export function parseClock(text: string): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 47 || min > 59) return null;
  return hm(h, min);
}

export function clockText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Why a workday cannot be part of a schedule, or null when it can. */
export function workDayProblem(day: WorkDay): string | null {
  if (day.start < 0 || day.start >= 1440) return 'O início deve estar entre 00:00 e 23:59.';
  if (day.end <= day.start) return 'O fim deve ser depois do início.';
  if (day.end - day.start > 1440) return 'Uma jornada não pode passar de 24 horas.';
  if (day.breakMinutes < 0) return 'O intervalo não pode ser negativo.';
  if (day.breakMinutes >= day.end - day.start) return 'O intervalo deve ser menor que a jornada.';
  return null;
}
