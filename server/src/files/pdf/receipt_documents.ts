/**
 * A marking's receipt as the employee and the employer download it: the PDF and, where the
 * employer's certificate is configured, its detached signature (.p7s) beside it. The phone's route
 * and the console's timesheet both take them from here.
 */
import { createHash } from 'node:crypto';

import { INPI_PLACEHOLDER, INPI_SETTING } from '../afd/write_afd';
import { CertificateError, certificateFromSettings, signDetached } from '../signature/signature';
import { type ReceiptData, receiptPdf } from './receipt';

/** One numbered marking with what its receipt shows. */
export interface MarkingReceiptRow {
  nsr: number;
  /** The server's number of the record the marking belongs to. */
  recordId: number;
  employeeId: number;
  kind: 'entrada' | 'saida';
  /** "AAAA-MM-ddThh:mm:00-0300": the marking's time at its site, as the legal record keeps it. */
  markedAt: string;
  /** When the server stored it (ms since the epoch). */
  recordedAtMs: number;
  timeZone: string;
  hash: string;
  companyName: string;
  employerTaxId: string | null;
  placeAddress: string | null;
  employeeName: string;
  employeeCpf: string | null;
}

/** The program's INPI registration number, from its setting, or the placeholder until registered. */
export function inpiNumber(env: Record<string, string | undefined> = process.env): string {
  const value = env[INPI_SETTING]?.trim();
  return value ? value : INPI_PLACEHOLDER;
}

export function receiptDataOf(row: MarkingReceiptRow, inpi: string): ReceiptData {
  return {
    companyName: row.companyName,
    employerTaxId: row.employerTaxId ?? '',
    placeAddress: row.placeAddress ?? '',
    employeeName: row.employeeName,
    employeeCpf: row.employeeCpf,
    markedAt: row.markedAt,
    timeZone: row.timeZone,
    nsr: row.nsr,
    hash: row.hash,
    inpiNumber: inpi,
    recordedAtMs: row.recordedAtMs,
  };
}

export const receiptFileName = (nsr: number) => `comprovante-${String(nsr).padStart(9, '0')}.pdf`;

/**
 * The receipt's detached signature, or null without a certificate configured. A certificate that
 * cannot sign (unreadable, expired, wrong password) throws its CertificateError.
 */
export async function receiptSignature(
  pdf: Buffer,
  env: Record<string, string | undefined> = process.env,
  at = new Date(),
): Promise<Buffer | null> {
  const signing = await certificateFromSettings(env, at);
  if (!signing) return null;
  return signDetached(signing, createHash('sha256').update(pdf).digest(), at);
}

/** Whether a certificate is configured and opens; the reason when it does not. */
export async function signingState(
  env: Record<string, string | undefined> = process.env,
  at = new Date(),
): Promise<
  { kind: 'none' } | { kind: 'ok'; subject: string; notAfter: Date } | { kind: 'broken'; reason: string }
> {
  try {
    const signing = await certificateFromSettings(env, at);
    return signing ? { kind: 'ok', subject: signing.subject, notAfter: signing.notAfter } : { kind: 'none' };
  } catch (error) {
    if (error instanceof CertificateError) return { kind: 'broken', reason: error.message };
    throw error;
  }
}

export { receiptPdf };
