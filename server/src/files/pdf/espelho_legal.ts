/**
 * What the legal record adds to an employee's espelho: the employer's and the employee's
 * identification, the program's, the contract by weekday, and every marking of the month with
 * its NSR and source, the same lines the AEJ carries.
 */
import type { Sheet } from '../../console/hours/sheet';
import { clockText, WEEKDAY_NAMES, type WorkDay } from '../../domain/schedule';
import { formatTaxId } from '../../domain/tax_ids';
import { aejLinesOf } from '../aej/aej_lines';
import type { LegalIdentity } from '../aej/aej_of';
import { type ProgramIdentity, programIdentityFromSettings } from '../aej/program_identity';
import { DEFAULT_TIME_ZONE, zonedParts } from '../afd/zoned_time';
import { type EspelhoLegal, NOT_GIVEN } from './espelho';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function contractLine(weekday: number, d: WorkDay | null | undefined): string {
  const name = WEEKDAY_NAMES[weekday];
  if (!d) return `${name}: folga`;
  return `${name}: ${clockText(d.start)}-${clockText(d.end % 1440)}, intervalo de ${d.breakMinutes} min`;
}

/** "dd/mm/aaaa hh:mm" of an instant in the zone. */
export function brMomentAt(ms: number, zone = DEFAULT_TIME_ZONE): string {
  const p = zonedParts(ms, zone);
  return `${pad(p.day)}/${pad(p.month)}/${p.year} ${pad(p.hour)}:${pad(p.minute)}`;
}

const brDay = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;

export async function espelhoLegalOf(
  identity: LegalIdentity,
  input: {
    companyId: number;
    employeeId: number;
    sheet: Sheet;
    /** When the espelho is made (the closing's time). */
    issuedAtMs: number;
    program?: ProgramIdentity;
  },
): Promise<EspelhoLegal> {
  const program = input.program ?? programIdentityFromSettings();
  const rows = input.sheet.days.flatMap((d) => d.clockings.flatMap((c) => (c.row ? [c.row.id] : [])));
  const [company, people, nsrs] = await Promise.all([
    identity.company(input.companyId),
    identity.employees(input.companyId),
    identity.markingNsrs(input.companyId, rows),
  ]);
  const cpf = people.get(input.employeeId)?.cpf ?? null;
  const week = new Map<number, WorkDay | null>();
  for (const d of input.sheet.days) {
    const weekday = new Date(`${d.day}T00:00:00Z`).getUTCDay();
    if (!week.has(weekday)) week.set(weekday, d.schedule);
  }
  const markings: EspelhoLegal['markings'] = [];
  for (const d of input.sheet.days) {
    const lines: string[] = [];
    for (const t of d.clockings) {
      const n = t.row ? nsrs.get(t.row.id) : undefined;
      for (const l of aejLinesOf(t)) {
        const time =
          l.wall.slice(0, 10) === d.day
            ? l.wall.slice(11, 16)
            : `${brDay(l.wall.slice(0, 10)).slice(0, 5)} ${l.wall.slice(11, 16)}`;
        const nsr = l.original ? (l.original.marking === 'entry' ? n?.entry : n?.exit) : null;
        lines.push(`${l.kind} ${time} ${l.source}${nsr ? ` NSR ${pad(nsr, 9)}` : ''}`);
      }
    }
    if (lines.length) markings.push({ date: brDay(d.day), lines });
  }
  return {
    employer: {
      name: company?.name ?? NOT_GIVEN,
      taxId: company?.taxId ? formatTaxId(company.taxId) : NOT_GIVEN,
      cno: company?.cno ?? null,
    },
    employee: { cpf: cpf ? formatTaxId(cpf) : null, admission: null, role: null },
    issuedAt: brMomentAt(input.issuedAtMs),
    program: {
      name: program.name,
      version: program.version,
      inpiNumber: program.inpiNumber,
      developerTaxId: formatTaxId(program.developerTaxId),
    },
    schedule: [1, 2, 3, 4, 5, 6, 0].filter((w) => week.has(w)).map((w) => contractLine(w, week.get(w))),
    markings,
  };
}
