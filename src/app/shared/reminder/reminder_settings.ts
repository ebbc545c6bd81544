import { SettingsError } from '../../settings';

/** How long a clocking stays open before the employee is reminded, when the build does not say. */
export const DEFAULT_REMINDER_HOURS = 10;

/**
 * The hours from a clock-in to its reminder: EXPO_PUBLIC_REMINDER_HOURS at build time (a number
 * above 0, fractions allowed), else 10. Throws SettingsError for a value that cannot be used.
 */
export function reminderHours(raw: string | undefined = process.env.EXPO_PUBLIC_REMINDER_HOURS): number {
  const text = raw?.trim() ?? '';
  if (text === '') return DEFAULT_REMINDER_HOURS;
  const hours = Number(text.replace(',', '.'));
  if (!/^\d+([.,]\d+)?$/.test(text) || !(hours > 0) || hours > 24 * 31) {
    throw new SettingsError(`reminder hours must be a number of hours above 0, got "${text}"`);
  }
  return hours;
}

/** "10 h", "1 h 30 min", "45 min". */
export function hoursText(hours: number): string {
  const minutes = Math.round(hours * 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}
