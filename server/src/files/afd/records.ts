/**
 * The records of the source-data file (AFD) of a time clock that is a program: fixed-width lines,
 * ordered by NSR, each type with its own length. Types 1 to 5 end in a CRC-16 of the line before it;
 * type 7 (a marking) ends in a SHA-256 chained to the previous marking's.
 */
import { hash } from 'node:crypto';

import { crc16Text } from './crc16';
import { field } from './text';

export const LAYOUT_VERSION = '003';
export const SIGNATURE_LINE = 'ASSINATURA_DIGITAL_EM_ARQUIVO_P7S'.padEnd(100, ' ');
export const RECORD_LENGTH = { 1: 302, 2: 331, 5: 118, 7: 137, 9: 64 } as const;

/** 1 for a CNPJ (14 digits), 2 for a CPF (11). */
export function idKind(taxId: string): '1' | '2' {
  if (/^\d{14}$/.test(taxId)) return '1';
  if (/^\d{11}$/.test(taxId)) return '2';
  throw new Error(`not a CNPJ or CPF: ${JSON.stringify(taxId)}`);
}

function withCrc(body: string): string {
  return body + crc16Text(body);
}

function checked(type: keyof typeof RECORD_LENGTH, line: string): string {
  if (line.length !== RECORD_LENGTH[type])
    throw new Error(`record of type ${type} is ${line.length} characters, not ${RECORD_LENGTH[type]}`);
  return line;
}

const nsr = (n: number) => field(n, 9, 'N');

export interface AfdHeader {
  employerTaxId: string;
  /** CNO or CAEPF, when the employer has one. */
  employerCno?: string;
  companyName: string;
  /** The program's registration number at INPI (17 characters). */
  inpiNumber: string;
  firstDay: string;
  lastDay: string;
  /** "AAAA-MM-ddThh:mm:00ZZZZZ" */
  generatedAt: string;
  developerTaxId: string;
}

export function headerRecord(h: AfdHeader): string {
  const body =
    '000000000' +
    '1' +
    idKind(h.employerTaxId) +
    field(h.employerTaxId, 14, 'A') +
    field(h.employerCno ?? '', 14, 'A') +
    field(h.companyName, 150, 'A') +
    field(h.inpiNumber, 17, 'A') +
    field(h.firstDay, 10, 'A') +
    field(h.lastDay, 10, 'A') +
    field(h.generatedAt, 24, 'A') +
    LAYOUT_VERSION +
    idKind(h.developerTaxId) +
    field(h.developerTaxId, 14, 'A') +
    // The device model: a program has none.
    field('', 30, 'A');
  return checked(1, withCrc(body));
}

export interface CompanyRecord {
  nsr: number;
  recordedAt: string;
  /** The CPF of whoever made the change. */
  changedByCpf: string;
  employerTaxId: string;
  employerCno?: string;
  companyName: string;
  placeOfWork: string;
}

export function companyRecord(r: CompanyRecord): string {
  const body =
    nsr(r.nsr) +
    '2' +
    field(r.recordedAt, 24, 'A') +
    field(r.changedByCpf, 14, 'A') +
    idKind(r.employerTaxId) +
    field(r.employerTaxId, 14, 'A') +
    field(r.employerCno ?? '', 14, 'A') +
    field(r.companyName, 150, 'A') +
    field(r.placeOfWork, 100, 'A');
  return checked(2, withCrc(body));
}

export type EmployeeOperation = 'I' | 'A' | 'E';

export interface EmployeeRecord {
  nsr: number;
  recordedAt: string;
  operation: EmployeeOperation;
  cpf: string;
  name: string;
  /** Other data identifying the employee (4 characters), blank when there is none. */
  other?: string;
  changedByCpf: string;
}

export function employeeRecord(r: EmployeeRecord): string {
  const body =
    nsr(r.nsr) +
    '5' +
    field(r.recordedAt, 24, 'A') +
    r.operation +
    field(r.cpf, 12, 'A') +
    field(r.name, 52, 'A') +
    field(r.other ?? '', 4, 'A') +
    field(r.changedByCpf, 11, 'A');
  return checked(5, withCrc(body));
}

/** "01" a phone app, "02" a browser. */
export type Collector = '01' | '02';

export interface MarkingRecord {
  nsr: number;
  markedAt: string;
  cpf: string;
  recordedAt: string;
  collector: Collector;
  /** Received long after it was made: the phone had no connection. */
  offline: boolean;
}

/** Fields 1 to 7 of a marking's line: the text its hash covers. */
export function markingBody(r: MarkingRecord): string {
  return (
    nsr(r.nsr) +
    '7' +
    field(r.markedAt, 24, 'A') +
    field(r.cpf, 12, 'A') +
    field(r.recordedAt, 24, 'A') +
    r.collector +
    (r.offline ? '1' : '0')
  );
}

/** SHA-256 of the marking's fields 1 to 7 followed by the previous marking's hash, as 64 lower-case hex digits. */
export function markingHash(body: string, previousHash: string | null): string {
  // The one-shot hash: a marking is hashed on every upload, and a Hash object costs more than the digest.
  return hash('sha256', Buffer.from(body + (previousHash ?? ''), 'latin1'), 'hex');
}

export function markingRecord(r: MarkingRecord, hash: string): string {
  if (!/^[0-9a-f]{64}$/.test(hash)) throw new Error(`not a SHA-256 in hex: ${JSON.stringify(hash)}`);
  return checked(7, markingBody(r) + hash);
}

export interface TrailerCounts {
  2: number;
  3: number;
  4: number;
  5: number;
  6: number;
  7: number;
}

export function trailerRecord(counts: TrailerCounts): string {
  const line =
    '999999999' + ([2, 3, 4, 5, 6, 7] as const).map((t) => field(counts[t], 9, 'N')).join('') + '9';
  return checked(9, line);
}

/** "AFD" + the program's INPI number + the employer's CNPJ or CPF + "REP_P". */
export function afdFileName(inpiNumber: string, employerTaxId: string): string {
  return `AFD${inpiNumber}${employerTaxId}REP_P.txt`;
}
