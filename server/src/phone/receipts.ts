/**
 * The phone's receipts ("comprovantes"): the list of the employee's numbered markings, and each
 * one's PDF and signature. The registration code authorises them exactly as it does the uploads:
 * the code in the first place and, in the second, the code again or the bound device's id.
 *
 *   GET /horavia/comprovantes/:token/:myKey?desde=AAAA-MM-DD   the markings made since that day
 *   GET /horavia/comprovantes/:token/:myKey/:nsr.pdf           one receipt's PDF
 *   GET /horavia/comprovantes/:token/:myKey/:nsr.pdf.p7s       its detached signature (CMS)
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { formatTaxId } from '../domain/tax_ids';
import {
  inpiNumber,
  type MarkingReceiptRow,
  receiptDataOf,
  receiptFileName,
  receiptPdf,
  receiptSignature,
} from '../files/pdf/receipt_documents';
import { CertificateError } from '../files/signature/signature';
import { ACCESS_MESSAGES, MESSAGES } from '../messages';
import type { Store } from '../store/types';

/** What the receipts read of the store. */
export interface ReceiptQueries {
  /** The employee's numbered markings made at or after `sinceMs`, newest first, at most `limit`. */
  receiptsOf(employeeId: number, sinceMs: number, limit: number): Promise<MarkingReceiptRow[]>;
  /** One numbered marking of the company, by its NSR. */
  receiptOf(companyId: number, nsr: number): Promise<MarkingReceiptRow | undefined>;
}

interface Params {
  token: string;
  myKey: string;
}

/** The most receipts one list carries; the phone asks for the days it shows. */
export const RECEIPT_LIST_LIMIT = 500;
/** How far back a list without "desde" reaches. */
const DEFAULT_DAYS = 35;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const FILE = /^([1-9]\d{0,8})\.pdf(\.p7s)?$/;

export const RECEIPT_MESSAGES = {
  badSince: 'O parâmetro "desde" deve ser uma data aaaa-MM-dd.',
  unsigned: 'Este comprovante não tem assinatura: o empregador não configurou o certificado digital.',
  certificate: 'O certificado do empregador não pode assinar agora; o comprovante continua disponível.',
};

function send(reply: FastifyReply, statusCode: number, error: string, message: string) {
  return reply.code(statusCode).send({ statusCode, error, message });
}

/** A day as the phone names it, as the instant it starts in UTC less a day (any Brazilian zone is within it). */
function sinceOf(text: string | undefined, now: number): number | null {
  if (text === undefined || text === '') return now - DEFAULT_DAYS * 86_400_000;
  const m = DAY.exec(text);
  if (!m) return null;
  const start = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(start) || new Date(start).toISOString().slice(0, 10) !== text) return null;
  return start - 86_400_000;
}

export function receiptJson(row: MarkingReceiptRow, inpi: string, signed: boolean) {
  return {
    nsr: row.nsr,
    registro: row.recordId,
    tipo: row.kind,
    data_hora: row.markedAt,
    fuso_horario: row.timeZone,
    hash: row.hash,
    empregador: {
      razao_social: row.companyName,
      cnpj_cpf: row.employerTaxId === null ? null : formatTaxId(row.employerTaxId),
    },
    local: row.placeAddress,
    colaborador: {
      nome: row.employeeName,
      cpf: row.employeeCpf === null ? null : formatTaxId(row.employeeCpf),
    },
    inpi,
    assinatura: signed ? 'p7s' : null,
  };
}

export async function receiptRoutes(
  app: FastifyInstance,
  options: { store: Store; receipts: ReceiptQueries; env?: Record<string, string | undefined> },
): Promise<void> {
  const { store, receipts } = options;
  const env = options.env ?? process.env;

  app.get<{ Params: Params; Querystring: { desde?: string } }>(
    '/horavia/comprovantes/:token/:myKey',
    async (request, reply) => {
      const access = await store.authorize(request.params.token, request.params.myKey, true);
      if (!access.ok) return send(reply, 403, 'Forbidden', ACCESS_MESSAGES[access.refusal]);
      const since = sinceOf(request.query.desde, Date.now());
      if (since === null) return send(reply, 400, 'Bad Request', RECEIPT_MESSAGES.badSince);
      const rows = await receipts.receiptsOf(access.access.employeeId, since, RECEIPT_LIST_LIMIT);
      const signed = !!env.HORAVIA_CERT_FILE?.trim();
      const inpi = inpiNumber(env);
      return rows.map((row) => receiptJson(row, inpi, signed));
    },
  );

  app.get<{ Params: Params & { file: string } }>(
    '/horavia/comprovantes/:token/:myKey/:file',
    async (request, reply) => {
      const access = await store.authorize(request.params.token, request.params.myKey, true);
      if (!access.ok) return send(reply, 403, 'Forbidden', ACCESS_MESSAGES[access.refusal]);
      const m = FILE.exec(request.params.file);
      if (!m) return send(reply, 404, 'Not Found', MESSAGES.notFound);
      const row = await receipts.receiptOf(access.access.companyId, Number(m[1]));
      // Another employee's marking is as unknown to this phone as one that does not exist.
      if (!row || row.employeeId !== access.access.employeeId)
        return send(reply, 404, 'Not Found', MESSAGES.notFound);
      const pdf = await receiptPdf(receiptDataOf(row, inpiNumber(env)));
      const name = receiptFileName(row.nsr);
      if (!m[2])
        return reply
          .type('application/pdf')
          .header('Content-Disposition', `inline; filename="${name}"`)
          .send(pdf);
      let signature: Buffer | null;
      try {
        signature = await receiptSignature(pdf, env);
      } catch (error) {
        if (!(error instanceof CertificateError)) throw error;
        request.log.warn({ err: error.message }, 'receipt not signed');
        return send(
          reply.header('Retry-After', '3600'),
          503,
          'Service Unavailable',
          RECEIPT_MESSAGES.certificate,
        );
      }
      if (!signature) return send(reply, 404, 'Not Found', RECEIPT_MESSAGES.unsigned);
      return reply
        .type('application/pkcs7-signature')
        .header('Content-Disposition', `attachment; filename="${name}.p7s"`)
        .send(signature);
    },
  );
}
