/**
 * Brazil's national holidays of a year: the fixed dates of federal law plus Good Friday, which
 * moves with Easter. Carnival and Corpus Christi are optional days off ("ponto facultativo"), not
 * holidays, and are left to the employer, as local holidays are.
 */

export interface Holiday {
  /** "yyyy-MM-dd" */
  day: string;
  name: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (year: number, month: number, day: number) => `${year}-${pad(month)}-${pad(day)}`;

/** Easter Sunday of the Gregorian calendar (the anonymous algorithm of 1876), as [month, day]. */
export function easter(year: number): [number, number] {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return [month, day];
}

const FIXED: Array<[number, number, string, number?]> = [
  [1, 1, 'Confraternização Universal'],
  [4, 21, 'Tiradentes'],
  [5, 1, 'Dia do Trabalho'],
  [9, 7, 'Independência do Brasil'],
  [10, 12, 'Nossa Senhora Aparecida'],
  [11, 2, 'Finados'],
  [11, 15, 'Proclamação da República'],
  // A national holiday since 2024 (Lei 14.759/2023).
  [11, 20, 'Dia Nacional de Zumbi e da Consciência Negra', 2024],
  [12, 25, 'Natal'],
];

export function nationalHolidays(year: number): Holiday[] {
  const [em, ed] = easter(year);
  const goodFriday = new Date(Date.UTC(year, em - 1, ed - 2));
  const list: Holiday[] = FIXED.filter(([, , , since]) => since === undefined || year >= since).map(
    ([month, day, name]) => ({ day: dayText(year, month, day), name }),
  );
  list.push({
    day: dayText(year, goodFriday.getUTCMonth() + 1, goodFriday.getUTCDate()),
    name: 'Paixão de Cristo',
  });
  return list.sort((x, y) => x.day.localeCompare(y.day));
}
