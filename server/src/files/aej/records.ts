/**
 * The records of the treated-record file (AEJ) that the program treating the clockings hands an
 * inspector beside the AFD: one record per line, its fields separated by "|", the record type
 * first. Each writer checks what the layout requires of its record and refuses a record that
 * would break it, rather than write a line an inspector's reader rejects.
 */
import { toLatin1 } from '../afd/text';

export const SEPARATOR = '|';
export const AEJ_LAYOUT_VERSION = '001';
export const AEJ_SIGNATURE_LINE = 'ASSINATURA_DIGITAL_EM_ARQUIVO_P7S';

export type AejRecordType = '01' | '02' | '03' | '04' | '05' | '06' | '07' | '08';
export const AEJ_RECORD_TYPES: readonly AejRecordType[] = ['01', '02', '03', '04', '05', '06', '07', '08'];

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/** "AAAA-MM-ddThh:mm:00ZZZZZ" */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00[+-]\d{4}$/;

export class AejRecordError extends Error {}

function fail(record: string, why: string): never {
  throw new AejRecordError(`registro ${record}: ${why}`);
}

/**
 * A free-text field: ISO-8859-1 (what the set lacks is transliterated), no line break, and no
 * separator ("|" becomes "/"), so that a value can never add a field or a line.
 */
export function text(value: string): string {
  return toLatin1(value).replace(/\|/g, '/').replace(/\s+/g, ' ').trim();
}

function line(fields: Array<string | number>): string {
  return fields.map(String).join(SEPARATOR);
}

function taxIdKind(record: string, taxId: string): '1' | '2' {
  if (/^\d{14}$/.test(taxId)) return '1';
  if (/^\d{11}$/.test(taxId)) return '2';
  return fail(record, `CNPJ ou CPF inválido: ${JSON.stringify(taxId)}`);
}

function checkDate(record: string, name: string, value: string) {
  if (!DATE.test(value)) fail(record, `${name} não está no formato AAAA-MM-dd: ${JSON.stringify(value)}`);
}

function checkDateTime(record: string, name: string, value: string) {
  if (!DATE_TIME.test(value))
    fail(record, `${name} não está no formato AAAA-MM-ddThh:mm:00ZZZZZ: ${JSON.stringify(value)}`);
}

function checkId(record: string, name: string, value: string) {
  if (!/^[0-9A-Za-z]{1,20}$/.test(value)) fail(record, `${name} inválido: ${JSON.stringify(value)}`);
}

function required(record: string, name: string, value: string): string {
  const t = text(value);
  if (t === '') fail(record, `${name} é obrigatório`);
  return t;
}

// --- 01 header ---------------------------------------------------------------------------------

export interface AejHeader {
  employerTaxId: string;
  caepf?: string;
  cno?: string;
  companyName: string;
  firstDay: string;
  lastDay: string;
  /** "AAAA-MM-ddThh:mm:00ZZZZZ" */
  generatedAt: string;
}

export function headerRecord(h: AejHeader): string {
  const kind = taxIdKind('01', h.employerTaxId);
  checkDate('01', 'data inicial', h.firstDay);
  checkDate('01', 'data final', h.lastDay);
  if (h.lastDay < h.firstDay) fail('01', 'a data final é anterior à inicial');
  checkDateTime('01', 'data e hora da geração', h.generatedAt);
  for (const [name, v] of [
    ['CAEPF', h.caepf],
    ['CNO', h.cno],
  ] as const)
    if (v && !/^\d{12,14}$/.test(v)) fail('01', `${name} inválido: ${JSON.stringify(v)}`);
  return line([
    '01',
    kind,
    h.employerTaxId,
    h.caepf ?? '',
    h.cno ?? '',
    required('01', 'razão social', h.companyName),
    h.firstDay,
    h.lastDay,
    h.generatedAt,
    AEJ_LAYOUT_VERSION,
  ]);
}

// --- 02 the REPs the markings came from ---------------------------------------------------------

/** 1 a conventional device (REP-C), 2 an alternative system (REP-A), 3 a program (REP-P). */
export type RepKind = '1' | '2' | '3';

export interface AejRep {
  /** The REP's id inside this file, which the markings name. */
  id: string;
  kind: RepKind;
  /** A device's serial number, or a program's registration number at INPI (17 characters). */
  number: string;
}

export function repRecord(r: AejRep): string {
  checkId('02', 'identificador do REP', r.id);
  if (!['1', '2', '3'].includes(r.kind)) fail('02', `tipo de REP inválido: ${JSON.stringify(r.kind)}`);
  const number = required('02', 'número do REP', r.number);
  if (number.length !== 17) fail('02', `o número do REP tem ${number.length} caracteres, não 17`);
  return line(['02', r.id, r.kind, number]);
}

// --- 03 the employees' work contracts (vínculos) -------------------------------------------------

export interface AejLink {
  /** The vínculo's id inside this file, which the other records name. */
  id: string;
  cpf: string;
  name: string;
}

export function linkRecord(r: AejLink): string {
  checkId('03', 'identificador do vínculo', r.id);
  if (!/^\d{11}$/.test(r.cpf)) fail('03', `CPF inválido: ${JSON.stringify(r.cpf)}`);
  return line(['03', r.id, r.cpf, required('03', 'nome', r.name)]);
}

// --- 04 contractual schedules ------------------------------------------------------------------

export interface AejSchedule {
  code: string;
  /** The day's expected work in minutes. */
  minutes: number;
  /** Expected entries and exits, "hhmm" each, in order. */
  pairs: Array<{ entry: string; exit: string }>;
}

const HHMM = /^([01]\d|2[0-3])[0-5]\d$/;

export function scheduleRecord(r: AejSchedule): string {
  checkId('04', 'código do horário', r.code);
  if (!Number.isInteger(r.minutes) || r.minutes <= 0 || r.minutes > 1440)
    fail('04', `duração da jornada inválida: ${r.minutes}`);
  if (r.pairs.length === 0) fail('04', 'o horário precisa de ao menos uma entrada e uma saída');
  const times = r.pairs.flatMap((p) => [p.entry, p.exit]);
  for (const t of times) if (!HHMM.test(t)) fail('04', `horário inválido (hhmm): ${JSON.stringify(t)}`);
  return line(['04', r.code, r.minutes, ...times]);
}

// --- 05 markings -------------------------------------------------------------------------------

/** E an entry, S an exit, D a marking disregarded. */
export type MarkingKind = 'E' | 'S' | 'D';
/** O original, I included, P pre-assigned, X by exception, T any other source. */
export type MarkingSource = 'O' | 'I' | 'P' | 'X' | 'T';

export interface AejMarking {
  linkId: string;
  /** "AAAA-MM-ddThh:mm:00ZZZZZ" */
  at: string;
  repId: string;
  kind: MarkingKind;
  /** The order of the entry/exit pair in the employee's day, from 1. */
  pair: number;
  source: MarkingSource;
  /** The contractual schedule's code: on the day's first entry (an E), and only there. */
  scheduleCode?: string;
  /** Why it was included or disregarded: required then, and only then. */
  reason?: string;
}

/** A reason is what an inclusion or a disregarded marking must carry. */
export const needsReason = (m: Pick<AejMarking, 'kind' | 'source'>) => m.source === 'I' || m.kind === 'D';

export function markingRecord(m: AejMarking): string {
  checkId('05', 'identificador do vínculo', m.linkId);
  checkId('05', 'identificador do REP', m.repId);
  checkDateTime('05', 'data e hora da marcação', m.at);
  if (!['E', 'S', 'D'].includes(m.kind)) fail('05', `tipo de marcação inválido: ${JSON.stringify(m.kind)}`);
  if (!['O', 'I', 'P', 'X', 'T'].includes(m.source))
    fail('05', `fonte da marcação inválida: ${JSON.stringify(m.source)}`);
  if (!Number.isInteger(m.pair) || m.pair < 1 || m.pair > 99)
    fail('05', `ordem do par entrada/saída inválida: ${m.pair}`);
  const reason = text(m.reason ?? '');
  if (needsReason(m) && reason === '')
    fail('05', m.kind === 'D' ? 'uma marcação desconsiderada exige o motivo' : 'uma inclusão exige o motivo');
  if (!needsReason(m) && reason !== '') fail('05', 'só uma marcação incluída ou desconsiderada leva motivo');
  const code = m.scheduleCode ?? '';
  if (code !== '') {
    checkId('05', 'código do horário', code);
    if (m.kind !== 'E') fail('05', 'o código do horário vai só na primeira entrada do dia');
  }
  return line(['05', m.linkId, m.at, m.repId, m.kind, m.pair, m.source, code, reason]);
}

// --- 06 the eSocial registration ----------------------------------------------------------------

export interface AejEsocial {
  linkId: string;
  registration: string;
}

export function esocialRecord(r: AejEsocial): string {
  checkId('06', 'identificador do vínculo', r.linkId);
  return line(['06', r.linkId, required('06', 'matrícula do eSocial', r.registration)]);
}

// --- 07 absences and the hours bank -------------------------------------------------------------

/** 1 weekly paid rest (DSR), 2 an absence without justification (falta), 3 an hours-bank movement. */
export type AbsenceKind = '1' | '2' | '3';
/** 1 hours put into the bank, 2 hours taken from it. */
export type BankMove = '1' | '2';

export interface AejAbsence {
  linkId: string;
  kind: AbsenceKind;
  day: string;
  /** Minutes moved, for an hours-bank movement only. */
  minutes?: number;
  bankMove?: BankMove;
}

export function absenceRecord(r: AejAbsence): string {
  checkId('07', 'identificador do vínculo', r.linkId);
  if (!['1', '2', '3'].includes(r.kind)) fail('07', `tipo de ausência inválido: ${JSON.stringify(r.kind)}`);
  checkDate('07', 'data', r.day);
  if (r.kind === '3') {
    if (!Number.isInteger(r.minutes) || (r.minutes as number) <= 0)
      fail('07', 'um movimento no banco de horas exige os minutos');
    if (r.bankMove !== '1' && r.bankMove !== '2')
      fail('07', 'um movimento no banco de horas exige o tipo do movimento (1 ou 2)');
  } else if (r.minutes !== undefined || r.bankMove !== undefined) {
    fail('07', 'minutos e tipo de movimento só valem para o banco de horas');
  }
  return line(['07', r.linkId, r.kind, r.day, r.minutes ?? '', r.bankMove ?? '']);
}

// --- 08 the program that treated the clockings --------------------------------------------------

export interface AejProgram {
  name: string;
  version: string;
  developerTaxId: string;
  developerName: string;
  developerEmail: string;
}

export function programRecord(p: AejProgram): string {
  const kind = taxIdKind('08', p.developerTaxId);
  const email = required('08', 'e-mail do desenvolvedor', p.developerEmail);
  if (!/^[^@\s]+@[^@\s]+$/.test(email)) fail('08', `e-mail inválido: ${JSON.stringify(email)}`);
  return line([
    '08',
    required('08', 'nome do programa', p.name),
    required('08', 'versão do programa', p.version),
    kind,
    p.developerTaxId,
    required('08', 'razão social do desenvolvedor', p.developerName),
    email,
  ]);
}

// --- 99 trailer --------------------------------------------------------------------------------

export type AejCounts = Record<AejRecordType, number>;

export const zeroCounts = (): AejCounts => ({
  '01': 0,
  '02': 0,
  '03': 0,
  '04': 0,
  '05': 0,
  '06': 0,
  '07': 0,
  '08': 0,
});

export function trailerRecord(counts: AejCounts): string {
  return line(['99', ...AEJ_RECORD_TYPES.map((t) => counts[t])]);
}

/** "AEJ" + the employer's CNPJ or CPF + the first and last day (AAAAMMDD each). */
export function aejFileName(employerTaxId: string, firstDay: string, lastDay: string): string {
  return `AEJ${employerTaxId}${firstDay.replace(/-/g, '')}${lastDay.replace(/-/g, '')}.txt`;
}
