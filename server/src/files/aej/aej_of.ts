/**
 * The AEJ of a company's period, made from the treated timesheet: each received marking as an
 * original (O), each marking the employer included as I with its reason, each disregarded one as
 * D with its reason, the contractual schedule's code on the first entry of each day, the weekly
 * rest days and the absences. What the file needs beyond the timesheet (the employer's CNPJ, the
 * employees' CPF, each site's time zone, each marking's NSR) comes from a LegalIdentity.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import type { Writable } from 'node:stream';

import type { ClockingRow } from '../../console/console_store';
import { consoleStoreOf } from '../../console/console_stores';
import { shiftDay } from '../../console/hours/hours_store';
import { hoursStoreOf } from '../../console/hours/hours_stores';
import { sheetsOf } from '../../console/hours/load';
import { expectedMinutes, type WorkDay } from '../../domain/schedule';
import type { Store } from '../../store';
import { DEFAULT_TIME_ZONE, instantOfWallTime, legalDateTime } from '../afd/zoned_time';
import { certificateFromSettings, type SigningCertificate } from '../signature/signature';
import { aejChunks, type AejContent, writeSignedFile, type WrittenFile } from './aej_file';
import { aejLinesOf } from './aej_lines';
import { legalReaderOf } from './legal_identity';
import type { LegalIdentity, OriginalMarking } from './types';

export type { LegalIdentity, NumberedMarkings, OriginalMarking } from './types';
import { type ProgramIdentity, programIdentityFromSettings } from './program_identity';
import { type AejAbsence, aejFileName, type AejLink, type AejMarking, type AejSchedule } from './records';

export interface AejPeriod {
  companyId: number;
  /** First and last day, "AAAA-MM-dd", both included. */
  from: string;
  to: string;
}

export interface BuiltAej {
  fileName: string;
  content: AejContent;
  originals: OriginalMarking[];
  /** Employees with treated clockings in the period but no CPF: left out of the file. */
  missingCpf: string[];
}

export class AejError extends Error {}

/** This program is the only REP whose markings the file carries. */
const REP_ID = '1';

const hhmm = (minutes: number) => {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}${String(m % 60).padStart(2, '0')}`;
};

const scheduleKey = (d: WorkDay) => `${d.start}/${d.end}/${d.breakMinutes}`;

/** The legal date-time of a wall-clock text ("yyyy-MM-dd HH:mm:ss") at a site. */
function legalOf(wall: string, zone: string): string {
  const [y, mo, d, h, mi] = [0, 5, 8, 11, 14].map((i, k) => Number(wall.slice(i, i + (k === 0 ? 4 : 2))));
  return legalDateTime(instantOfWallTime({ year: y, month: mo, day: d, hour: h, minute: mi }, zone), zone);
}

/**
 * The file's content for the period. Throws an AejError when the company has no CNPJ or CPF: an
 * AEJ without the employer's identification is no AEJ.
 */
export async function aejOf(
  store: Store,
  identity: LegalIdentity,
  period: AejPeriod,
  options: { now?: Date; program?: ProgramIdentity } = {},
): Promise<BuiltAej> {
  const now = options.now ?? new Date();
  const program = options.program ?? programIdentityFromSettings();
  const { companyId, from, to } = period;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}$/.test(to) || to < from)
    throw new AejError('O período deve ir de uma data AAAA-MM-DD a outra igual ou posterior.');
  const company = await identity.company(companyId);
  if (!company) throw new AejError(`A empresa ${companyId} não existe.`);
  if (!company.taxId) throw new AejError(`A empresa ${company.name} não tem CNPJ ou CPF cadastrado.`);

  const hours = hoursStoreOf(store);
  const consoleStore = consoleStoreOf(store);
  const next = shiftDay(to, 1);
  const rows: ClockingRow[] = await consoleStore.clockings(companyId, null, from, next);
  const [worked, people, zones, nsrs, choices] = await Promise.all([
    sheetsOf(hours, consoleStore, companyId, null, from, next, now, rows),
    identity.employees(companyId),
    identity.siteZones(companyId),
    identity.markingNsrs(
      companyId,
      rows.map((r) => r.id),
    ),
    consoleStore.employeeChoices(companyId),
  ]);
  // Every active employee has a vínculo in the file, those who never clocked in the period too:
  // their days are absences.
  const seen = new Set(worked.map((s) => s.employeeId));
  const idle = choices.filter((e) => e.active && !seen.has(e.id) && people.get(e.id)?.cpf);
  const sheets = [
    ...worked,
    ...(
      await Promise.all(
        idle.map((e) =>
          sheetsOf(hours, consoleStore, companyId, { id: e.id, name: e.name }, from, next, now, []),
        ),
      )
    ).flat(),
  ].sort((a, b) =>
    a.employeeName < b.employeeName ? -1 : a.employeeName > b.employeeName ? 1 : a.employeeId - b.employeeId,
  );

  const links: AejLink[] = [];
  const schedules = new Map<string, AejSchedule>();
  const markings: AejMarking[] = [];
  const absences: AejAbsence[] = [];
  const esocial: AejContent['esocial'] = [];
  const originals: OriginalMarking[] = [];
  const missingCpf: string[] = [];
  const zoneOf = (customerId: number | null | undefined) =>
    (customerId != null ? zones.get(customerId) : undefined) ?? DEFAULT_TIME_ZONE;
  const codeOf = (d: WorkDay) => {
    const key = scheduleKey(d);
    let s = schedules.get(key);
    if (!s) {
      s = {
        code: String(schedules.size + 1),
        minutes: expectedMinutes(d),
        pairs: [{ entry: hhmm(d.start), exit: hhmm(d.end) }],
      };
      schedules.set(key, s);
    }
    return s.code;
  };

  for (const { employeeId, employeeName, sheet } of sheets) {
    const person = people.get(employeeId);
    const hasWork = sheet.days.some((d) => d.clockings.length > 0);
    if (!person?.cpf) {
      if (hasWork) missingCpf.push(employeeName);
      continue;
    }
    const linkId = String(links.length + 1);
    links.push({ id: linkId, cpf: person.cpf, name: employeeName });
    if (person.esocial) esocial.push({ linkId, registration: person.esocial });

    for (const day of sheet.days) {
      let pair = 0;
      let firstEntry = true;
      for (const t of day.clockings) {
        const zone = zoneOf(t.row?.customerId ?? t.inclusion?.customerId);
        const lines = aejLinesOf(t);
        if (lines.length === 0) continue;
        // Pairs count the clockings that still have an entry or exit; the disregarded markings of
        // a clocking that has none left carry the number of the pair they come before.
        const counted = lines.some((l) => l.kind !== 'D');
        if (counted) pair++;
        const pairOfLine = counted ? pair : pair + 1;
        const numbered = t.row ? nsrs.get(t.row.id) : undefined;
        for (const l of lines) {
          const stored = l.original?.marking === 'entry' ? numbered?.entryZone : numbered?.exitZone;
          const at = legalOf(l.wall, (l.source === 'O' && stored) || zone);
          const scheduleCode =
            l.kind === 'E' && firstEntry && day.schedule && day.holiday === null
              ? codeOf(day.schedule)
              : undefined;
          if (l.kind === 'E') firstEntry = false;
          markings.push({
            linkId,
            at,
            repId: REP_ID,
            kind: l.kind,
            pair: pairOfLine,
            source: l.source,
            ...(scheduleCode ? { scheduleCode } : {}),
            ...(l.kind === 'D' || l.source === 'I' ? { reason: l.reason ?? '' } : {}),
          });
          if (l.source === 'O' && l.original) {
            originals.push({
              ...l.original,
              employeeName,
              cpf: person.cpf,
              at,
              nsr: (l.original.marking === 'entry' ? numbered?.entry : numbered?.exit) ?? null,
            });
          }
        }
      }
      if (day.totals?.absent) absences.push({ linkId, kind: '2', day: day.day });
      else if (day.schedule === null && day.holiday === null && day.clockings.length === 0)
        absences.push({ linkId, kind: '1', day: day.day });
    }
  }

  return {
    fileName: aejFileName(company.taxId, from, to),
    originals,
    missingCpf,
    content: {
      header: {
        employerTaxId: company.taxId,
        cno: company.cno ?? undefined,
        companyName: company.name,
        firstDay: from,
        lastDay: to,
        generatedAt: legalDateTime(now.getTime(), company.timeZone ?? DEFAULT_TIME_ZONE),
      },
      reps: [{ id: REP_ID, kind: '3', number: program.inpiNumber }],
      links,
      schedules: [...schedules.values()],
      markings,
      esocial,
      absences,
      program: {
        name: program.name,
        version: program.version,
        developerTaxId: program.developerTaxId,
        developerName: program.developerName,
        developerEmail: program.developerEmail,
      },
    },
  };
}

export interface WrittenAej extends WrittenFile {
  missingCpf: string[];
  originals: OriginalMarking[];
}

/**
 * Writes the period's AEJ under its legal name into `outDir`, signed (the .p7s beside it) with the
 * configured certificate when there is one; the console and `admin aej` both call this.
 */
export async function writeAej(
  store: Store,
  identity: LegalIdentity,
  period: AejPeriod,
  outDir: string,
  options: { now?: Date; certificate?: SigningCertificate | null; program?: ProgramIdentity } = {},
): Promise<WrittenAej> {
  const built = await aejOf(store, identity, period, options);
  const certificate =
    options.certificate === undefined ? await certificateFromSettings() : options.certificate;
  const written = await writeSignedFile(
    outDir,
    built.fileName,
    aejChunks(built.content),
    certificate,
    options.now,
  );
  return { ...written, missingCpf: built.missingCpf, originals: built.originals };
}

/**
 * Streams the period's AEJ into `out` (a download, say) and answers its name and the SHA-256 of
 * what was written, for a detached signature made after it (signDetached).
 */
export async function streamAej(
  store: Store,
  period: AejPeriod,
  out: Writable,
  options: { now?: Date; program?: ProgramIdentity; identity?: LegalIdentity } = {},
): Promise<{ fileName: string; sha256: Buffer; missingCpf: string[] }> {
  const built = await aejOf(store, options.identity ?? legalReaderOf(store), period, options);
  const hash = createHash('sha256');
  for await (const chunk of aejChunks(built.content)) {
    hash.update(chunk);
    if (!out.write(chunk)) await once(out, 'drain');
  }
  return { fileName: built.fileName, sha256: hash.digest(), missingCpf: built.missingCpf };
}
