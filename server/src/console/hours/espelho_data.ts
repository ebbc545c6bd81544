import { clockText, WEEKDAY_NAMES } from '../../domain/schedule';
import type { EspelhoData } from '../../files/pdf/espelho';
import { markingText, minutesText, type Sheet, type SheetDay } from './sheet';
import { brDate, HOURS_TEXTS as T } from './texts';
import { brMoment } from './views';

const t = T.treated;

function contractText(d: SheetDay): string {
  if (d.holiday) return `${t.holiday}: ${d.holiday}`;
  if (!d.schedule) return t.dayOff;
  return `${clockText(d.schedule.start)}-${clockText(d.schedule.end % 1440)}`;
}

/** What the espelho shows of an employee's treated month. */
export function espelhoOf(input: {
  companyName: string;
  employeeName: string;
  first: string;
  last: string;
  sheet: Sheet;
  closedBy: string;
  closedAt: string;
}): EspelhoData {
  const { sheet } = input;
  const kind = (k: 'include' | 'disregard' | 'restore') => T.corrections.kinds[k];
  const corrections = sheet.days.flatMap((d) =>
    d.clockings.flatMap((c) =>
      c.corrections.map(
        (k) =>
          `${brDate(d.day)}: ${kind(k.kind)}: ${k.reason} (${k.adminEmail}, ${brMoment(k.createdAt.replace('T', ' '))})`,
      ),
    ),
  );
  const s = sheet.totals;
  return {
    companyName: input.companyName,
    employeeName: input.employeeName,
    period: `${brDate(input.first)} a ${brDate(input.last)}`,
    days: sheet.days.map((d) => ({
      date: `${brDate(d.day)} ${WEEKDAY_NAMES[new Date(`${d.day}T00:00:00Z`).getUTCDay()].slice(0, 3)}`,
      contract: contractText(d),
      original: d.clockings
        .filter((c) => c.row)
        .map(
          (c) =>
            `${c.row!.entry.slice(11, 16)}-${c.row!.exit === null ? t.open : markingText({ at: c.row!.exit, state: 'original', correction: null }, d.day)}`,
        ),
      treated: d.clockings.map((c) => `${markingText(c.entry, d.day)} - ${markingText(c.exit, d.day)}`),
      worked: d.totals ? minutesText(d.totals.workedMinutes) : '-',
      overtime: d.totals ? minutesText(d.totals.overtimeMinutes) : '-',
      missing: d.totals ? minutesText(d.totals.missingMinutes) : '-',
      night: d.totals ? minutesText(d.totals.nightMinutes) : '-',
      remarks: !d.totals
        ? ''
        : d.totals.absent
          ? t.absence
          : d.totals.withinTolerance
            ? t.withinTolerance
            : '',
    })),
    corrections,
    totals: [
      [t.worked, minutesText(s.workedMinutes)],
      [t.expected, minutesText(s.expectedMinutes)],
      [t.overtime, minutesText(s.overtimeMinutes)],
      [t.missingTime, minutesText(s.missingMinutes)],
      [t.night, minutesText(s.nightMinutes)],
      [t.reducedNight, minutesText(s.reducedNightMinutes)],
      [t.absences, String(s.absences)],
    ],
    closedNote: T.closing.closedNote(brMoment(input.closedAt.replace('T', ' ')), input.closedBy),
    closedAtMs: Date.parse(input.closedAt),
  };
}
