/**
 * The employer's AFD for a period, written as a stream in NSR order from the stored events: each
 * line is made from the texts stored when the event was numbered, so the file says what it said
 * when the event happened, whatever changed since. Then, beside it, its detached signature.
 */
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';

import { AdminError, type Store } from '../../store/types';
import {
  certificateFromSettings,
  contentDigest,
  signDetached,
  type SigningCertificate,
} from '../signature/signature';
import { afdChunks, type AfdEvent } from './afd_file';
import { type AfdRow, legalRecordOf, type LegalRecordStore } from './legal_store';
import { afdFileName } from './records';
import { legalDateTime } from './zoned_time';

export const INPI_SETTING = 'HORAVIA_INPI_NUMBER';
export const DEVELOPER_CNPJ_SETTING = 'HORAVIA_DEVELOPER_CNPJ';
/** Until the program is registered at INPI: 17 zeros, which no registration has. */
export const INPI_PLACEHOLDER = '0'.repeat(17);
/** Until the developer's CNPJ is set: 14 zeros, which is no valid CNPJ. */
export const DEVELOPER_CNPJ_PLACEHOLDER = '0'.repeat(14);

export interface ProgramIdentity {
  inpiNumber: string;
  developerTaxId: string;
  /** The settings still at their placeholder, for a warning. */
  placeholders: string[];
}

export function programIdentity(env: Record<string, string | undefined> = process.env): ProgramIdentity {
  const placeholders: string[] = [];
  let inpiNumber = env[INPI_SETTING]?.trim() ?? '';
  if (inpiNumber === '') {
    inpiNumber = INPI_PLACEHOLDER;
    placeholders.push(INPI_SETTING);
  } else if (!/^[0-9A-Za-z-]{17}$/.test(inpiNumber)) {
    // It goes into the file's name too: letters, digits and hyphens only.
    throw new AdminError(
      `${INPI_SETTING} deve ter 17 caracteres, letras, dígitos ou hífen (tem "${inpiNumber}")`,
    );
  }
  let developerTaxId = (env[DEVELOPER_CNPJ_SETTING] ?? '').replace(/\D/g, '');
  if (developerTaxId === '') {
    developerTaxId = DEVELOPER_CNPJ_PLACEHOLDER;
    placeholders.push(DEVELOPER_CNPJ_SETTING);
  } else if (developerTaxId.length !== 14 && developerTaxId.length !== 11) {
    throw new AdminError(`${DEVELOPER_CNPJ_SETTING} deve ser um CNPJ (14 dígitos) ou CPF (11)`);
  }
  return { inpiNumber, developerTaxId, placeholders };
}

export interface AfdRequest {
  companyId: number;
  /** First and last day, "AAAA-MM-DD", both included. */
  from: string;
  to: string;
  generatedAt?: Date;
  env?: Record<string, string | undefined>;
}

export interface MissingCpf {
  employeeId: number;
  name: string;
  markings: number;
}

export type AfdOutcome =
  | { ok: true; fileName: string; counts: Record<2 | 5 | 7, number>; placeholders: string[] }
  | { ok: false; missingCpf: MissingCpf[] };

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function checkPeriod(from: string, to: string): void {
  for (const [name, day] of [
    ['--from', from],
    ['--to', to],
  ]) {
    if (
      !DAY.test(day) ||
      Number.isNaN(Date.parse(`${day}T00:00:00Z`)) ||
      new Date(`${day}T00:00:00Z`).toISOString().slice(0, 10) !== day
    )
      throw new AdminError(`${name}: data inválida "${day}" (use AAAA-MM-DD)`);
  }
  if (from > to) throw new AdminError(`o período começa (${from}) depois de terminar (${to})`);
}

function toAfdEvent(e: AfdRow): AfdEvent {
  switch (e.type) {
    case 2:
      return {
        type: 2,
        record: {
          nsr: e.nsr,
          recordedAt: e.recordedAt!,
          changedByCpf: e.changedByCpf ?? '',
          employerTaxId: e.taxId!,
          employerCno: e.cno ?? '',
          companyName: e.razaoSocial!,
          placeOfWork: e.placeOfWork ?? '',
        },
      };
    case 5:
      return {
        type: 5,
        record: {
          nsr: e.nsr,
          recordedAt: e.recordedAt!,
          operation: e.operation!,
          cpf: e.cpf!,
          name: e.name!,
          changedByCpf: e.changedByCpf ?? '',
        },
      };
    case 7:
      return { type: 7, nsr: e.nsr, line: e.line! };
  }
}

const PAGE = 2000;

async function* periodEvents(legal: LegalRecordStore, companyId: number, from: string, to: string) {
  let after = 0;
  for (;;) {
    const page = await legal.afdPage(companyId, from, to, after, PAGE);
    for (const e of page) yield e;
    if (page.length < PAGE) return;
    after = page[page.length - 1].nsr;
  }
}

/**
 * Writes the AFD of the company's events in the period to `out` (left open). Writes nothing and
 * answers the employees concerned when a marking of the period was stored without a CPF: its line
 * would be broken, and the hash that covers it cannot change.
 */
export async function writeAfd(store: Store, request: AfdRequest, out: Writable): Promise<AfdOutcome> {
  const { companyId, from, to } = request;
  checkPeriod(from, to);
  const legal = legalRecordOf(store);
  await legal.settle();
  const identity = await legal.companyIdentity(companyId);
  if (!identity) throw new AdminError(`empresa ${companyId} não encontrada`);
  if (!identity.taxId || !identity.razaoSocial)
    throw new AdminError(
      `a empresa ${companyId} ainda não tem CNPJ/CPF e razão social: defina-os antes de gerar o AFD`,
    );
  const program = programIdentity(request.env);
  const missing = await legal.markingsWithoutCpf(companyId, from, to);
  if (missing.length > 0) return { ok: false, missingCpf: missing };

  const counts = { 2: 0, 5: 0, 7: 0 };
  const events = (async function* () {
    for await (const e of periodEvents(legal, companyId, from, to)) {
      counts[e.type]++;
      yield toAfdEvent(e);
    }
  })();
  const header = {
    employerTaxId: identity.taxId,
    employerCno: identity.cno ?? '',
    companyName: identity.razaoSocial,
    inpiNumber: program.inpiNumber,
    firstDay: from,
    lastDay: to,
    generatedAt: legalDateTime((request.generatedAt ?? new Date()).getTime(), identity.timeZone),
    developerTaxId: program.developerTaxId,
  };
  for await (const chunk of afdChunks(header, events)) {
    if (!out.write(chunk)) await once(out, 'drain');
  }
  return {
    ok: true,
    fileName: afdFileName(program.inpiNumber, identity.taxId),
    counts,
    placeholders: program.placeholders,
  };
}

export type ExportOutcome =
  | {
      ok: true;
      afdPath: string;
      /** null when no certificate is configured: the file goes out unsigned. */
      p7sPath: string | null;
      counts: Record<2 | 5 | 7, number>;
      placeholders: string[];
      signer: string | null;
    }
  | { ok: false; missingCpf: MissingCpf[] };

/** A Writable that also feeds a digest with every chunk. */
function digesting(out: Writable, digest: { update(c: Uint8Array): void }): Writable {
  const write = out.write.bind(out) as (chunk: Buffer) => boolean;
  return Object.assign(out, {
    write: (chunk: Buffer) => {
      digest.update(chunk);
      return write(chunk);
    },
  });
}

/**
 * Writes the AFD into `outDir` under its legal name and, when a certificate is configured, its
 * `.p7s` beside it. The certificate is opened first, so a wrong one fails before any work. A
 * failure leaves no partial file behind.
 */
export async function exportAfd(
  store: Store,
  request: AfdRequest & { outDir: string },
): Promise<ExportOutcome> {
  const env = request.env ?? process.env;
  const certificate: SigningCertificate | null = await certificateFromSettings(env, request.generatedAt);
  const partial = join(request.outDir, `.afd-${process.pid}-${Date.now()}.partial`);
  const file = createWriteStream(partial);
  const closed = once(file, 'close').catch(() => {});
  const digest = contentDigest();
  let outcome: AfdOutcome;
  try {
    outcome = await writeAfd(store, { ...request, env }, digesting(file, digest));
    file.end();
    await once(file, 'finish');
  } catch (error) {
    file.destroy();
    // The file may still be opening when the store fails: it is there once the stream has closed.
    await closed;
    await rm(partial, { force: true });
    throw error;
  }
  if (!outcome.ok) {
    await rm(partial, { force: true });
    return outcome;
  }
  const afdPath = join(request.outDir, outcome.fileName);
  const signaturePath = `${afdPath.replace(/\.txt$/, '')}.p7s`;
  let p7sPath: string | null = null;
  if (certificate) {
    const signature = await signDetached(certificate, digest.digest(), request.generatedAt);
    p7sPath = signaturePath;
    await writeFile(p7sPath, signature);
  } else {
    // A signature left from an earlier export would not match this file.
    await rm(signaturePath, { force: true });
  }
  await rename(partial, afdPath);
  return {
    ok: true,
    afdPath,
    p7sPath,
    counts: outcome.counts,
    placeholders: outcome.placeholders,
    signer: certificate?.subject ?? null,
  };
}
