/**
 * Date-times as the legal files write them: "AAAA-MM-ddThh:mm:00ZZZZZ", the wall-clock time of a
 * place at an instant, seconds always "00", and the place's offset from UTC at that instant as a
 * sign and four digits ("-0300"). The offset comes from the IANA zone's history, so a marking made
 * under Brazil's old daylight saving time (until February 2019) carries "-0200" in São Paulo.
 */

/** Brazil's zones, as the console offers them for a site. */
export const BRAZIL_TIME_ZONES = [
  'America/Noronha',
  'America/Belem',
  'America/Fortaleza',
  'America/Recife',
  'America/Araguaina',
  'America/Maceio',
  'America/Bahia',
  'America/Sao_Paulo',
  'America/Campo_Grande',
  'America/Cuiaba',
  'America/Santarem',
  'America/Porto_Velho',
  'America/Boa_Vista',
  'America/Manaus',
  'America/Eirunepe',
  'America/Rio_Branco',
] as const;

export const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    // Throws a RangeError for a zone the runtime does not know.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

export function isTimeZone(zone: string): boolean {
  try {
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Minutes east of UTC (São Paulo today: -180). */
  offsetMinutes: number;
}

function offsetFromRuntime(utcMs: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatFor(zone).formatToParts(new Date(utcMs)))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  const whole = Math.floor(utcMs / 1000) * 1000;
  return Math.round((wall - whole) / 60_000);
}

// Zones change their offset at whole quarters of an hour of UTC (Brazil's changes were at 02:00 or
// 03:00 UTC): the offset found for one instant holds for its whole quarter. Asking the runtime
// costs tens of microseconds, and a server asks for the same few quarters over and over.
const QUARTER_MS = 15 * 60_000;
// By zone, then by quarter (a number key: no text is built on the way to a cached offset).
const offsets = new Map<string, Map<number, number>>();
const MAX_OFFSETS = 50_000;

function offsetAt(utcMs: number, zone: string): number {
  let ofZone = offsets.get(zone);
  if (!ofZone) {
    ofZone = new Map();
    offsets.set(zone, ofZone);
  }
  const quarter = Math.floor(utcMs / QUARTER_MS);
  let offset = ofZone.get(quarter);
  if (offset === undefined) {
    offset = offsetFromRuntime(utcMs, zone);
    if (ofZone.size >= MAX_OFFSETS) ofZone.clear();
    ofZone.set(quarter, offset);
  }
  return offset;
}

/** The wall-clock time and offset of `zone` at the instant `utcMs`. */
export function zonedParts(utcMs: number, zone: string): ZonedParts {
  const offsetMinutes = offsetAt(utcMs, zone);
  const wall = new Date(Math.floor(utcMs / 1000) * 1000 + offsetMinutes * 60_000);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
    offsetMinutes,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function offsetText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
}

/** "2026-12-20T08:02:00-0300": the instant in the zone, to the minute. */
export function legalDateTime(utcMs: number, zone: string): string {
  const p = zonedParts(utcMs, zone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}:00${offsetText(p.offsetMinutes)}`;
}

/** "2026-12-20": the day of the instant in the zone. */
export function legalDate(utcMs: number, zone: string): string {
  const p = zonedParts(utcMs, zone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/**
 * The instant at which the zone's wall clock shows the given time. A time the clock skipped (the
 * hour lost when daylight saving began) is taken with the offset in force just before; a time it
 * showed twice (the hour repeated when it ended) is the earlier of the two.
 */
export function instantOfWallTime(
  wall: { year: number; month: number; day: number; hour: number; minute: number; second?: number },
  zone: string,
): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second ?? 0);
  // Brazil's offsets change at most once a day: the ones a day either side are all there can be.
  const before = zonedParts(asUtc - 86_400_000, zone).offsetMinutes;
  const after = zonedParts(asUtc + 86_400_000, zone).offsetMinutes;
  // No change of offset that day (nearly always): the one candidate is the answer either way.
  if (before === after) return asUtc - before * 60_000;
  const shows = (t: number) => {
    const p = zonedParts(t, zone);
    return p.day === wall.day && p.hour === wall.hour && p.minute === wall.minute;
  };
  const candidates = [before, after].map((o) => asUtc - o * 60_000).filter(shows);
  return candidates.length > 0 ? Math.min(...candidates) : asUtc - before * 60_000;
}
