import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { localToday } from '../../datetime';
import { formatTaxId, parseTaxId } from '../../domain/tax_ids';
import { type CompanyIdentity } from '../../files/afd/legal_store';
import { verifyLegalRecord } from '../../files/afd/verify';
import type { MissingCpf } from '../../files/afd/write_afd';
import { BRAZIL_TIME_ZONES } from '../../files/afd/zoned_time';
import {
  inpiNumber,
  receiptDataOf,
  receiptFileName,
  receiptPdf,
  receiptSignature,
  signingState,
} from '../../files/pdf/receipt_documents';
import { CertificateError } from '../../files/signature/signature';
import { receiptQueriesOf } from '../../phone/receipt_queries';
import { AdminError, type Store } from '../../store/types';
import type { ConsoleStore, SessionAdmin } from '../console_store';
import { adminOf, type ConsoleContext } from '../context';
import { singleLine, withoutControls } from '../text_rules';
import { AfdDownloads, type PreparedAfd, type PrepareOutcome } from './afd_downloads';
import { PATHS, sendError } from './console_kit';
import { FiscalStore } from './fiscal_store';
import { FISCAL_TEXTS as T, taxIdText } from './texts';
import {
  FiscalPage,
  type IdentityForm,
  IdentityPage,
  IntegrityPage,
  type IntegrityView,
  ReceiptsSection,
  type SigningView,
} from './views';

type Form = Record<string, string>;

export interface FiscalContext {
  fiscal: FiscalStore;
  /** The console's queries (an employee of the company). */
  store: Pick<ConsoleStore, 'getEmployee'>;
  now(): Date;
  /** Where the certificate and program settings are read (the process's environment). */
  env: Record<string, string | undefined>;
}

/** The area's context from the server's store and the console's; the settings from the environment. */
export function fiscalContextOf(
  store: Store,
  rest: { store: Pick<ConsoleStore, 'getEmployee'>; now(): Date; env?: Record<string, string | undefined> },
): FiscalContext {
  return { ...rest, fiscal: new FiscalStore(store), env: rest.env ?? process.env };
}

const FISCAL_CONTEXTS = new WeakMap<ConsoleContext, FiscalContext>();

/** The console's fiscal context, one for all its areas; none when the console has no legal record. */
export function fiscalOf(ctx: ConsoleContext): FiscalContext | undefined {
  if (!ctx.fiscal) return undefined;
  let fiscal = FISCAL_CONTEXTS.get(ctx);
  if (!fiscal) {
    fiscal = fiscalContextOf(ctx.fiscal, { store: ctx.store, now: ctx.now });
    FISCAL_CONTEXTS.set(ctx, fiscal);
  }
  return fiscal;
}

const ID = /^[1-9]\d{0,14}$/;
const RECEIPT_FILE = /^([1-9]\d{0,8})\.pdf(\.p7s)?$/;

/** A site's zone as the form sends it: empty keeps the default; anything else must be Brazil's. */
export function checkTimeZone(text: string | undefined): string | null {
  const zone = (text ?? '').trim();
  if (zone === '') return null;
  return (BRAZIL_TIME_ZONES as readonly string[]).includes(zone) ? null : T.validation.timeZone;
}

/** Keeps the site's zone after the customer's form was saved (nothing when the form left it out). */
export async function saveCustomerZone(
  ctx: FiscalContext | undefined,
  customerId: number,
  zone: string | undefined,
): Promise<void> {
  if (ctx && zone && checkTimeZone(zone) === null)
    await ctx.fiscal.legal.setCustomerSite(customerId, { timeZone: zone });
}

export async function customerZone(
  ctx: FiscalContext | undefined,
  companyId: number,
  customerId: number,
): Promise<string> {
  return (ctx && (await ctx.fiscal.customerZone(companyId, customerId))) ?? '';
}

/** The employee's CPF for the form on the employee's page (none yet: null); undefined without a legal record. */
export async function employeeCpf(
  ctx: FiscalContext | undefined,
  companyId: number,
  employeeId: number,
): Promise<string | null | undefined> {
  return ctx ? ctx.fiscal.employeeCpf(companyId, employeeId) : undefined;
}

/** The receipts of the timesheet's records. */
export async function timesheetReceipts(
  ctx: FiscalContext | undefined,
  companyId: number,
  recordIds: number[],
) {
  if (!ctx || recordIds.length === 0) return null;
  const rows = await receiptQueriesOf(ctx.fiscal.store).receiptsOfRecords(companyId, recordIds);
  return <ReceiptsSection receipts={rows} signed={!!ctx.env.HORAVIA_CERT_FILE?.trim()} />;
}

export async function signingView(ctx: FiscalContext): Promise<SigningView> {
  const state = await signingState(ctx.env, ctx.now());
  if (state.kind !== 'ok') return state;
  const d = state.notAfter.toISOString().slice(0, 10);
  return { kind: 'ok', subject: state.subject, until: `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}` };
}

function identityText(identity: CompanyIdentity | undefined): string {
  if (!identity?.taxId) return T.identity.none;
  return [identity.razaoSocial, taxIdText(identity.taxId), identity.address].filter(Boolean).join(' · ');
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function isDay(text: string): boolean {
  return DAY.test(text) && new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text;
}

/** The longest period one file covers. */
const MAX_DAYS = 366;

export async function fiscalRoutes(app: FastifyInstance, ctx: FiscalContext): Promise<void> {
  const { fiscal } = ctx;
  const downloads = new AfdDownloads(ctx.now);
  app.addHook('onClose', () => downloads.close());

  // --- the AFD -------------------------------------------------------------------------------------

  async function afdPage(
    reply: FastifyReply,
    a: SessionAdmin,
    period: { from: string; to: string },
    extra: { prepared?: PreparedAfd; missingCpf?: MissingCpf[]; error?: string },
    status = 200,
  ) {
    const identity = await fiscal.legal.companyIdentity(a.companyId);
    let signing = await signingView(ctx);
    const p = extra.prepared;
    if (p?.certificateProblem) signing = { kind: 'broken', reason: p.certificateProblem };
    return reply.page(
      FiscalPage,
      {
        from: period.from,
        to: period.to,
        signing,
        identityMissing: !identity?.taxId || !identity.razaoSocial,
        prepared: p && {
          from: p.from,
          to: p.to,
          fileName: p.fileName,
          fileHref: PATHS.fiscalFile.to({ id: p.id, name: p.fileName }),
          signatureHref: p.p7sName ? PATHS.fiscalFile.to({ id: p.id, name: p.p7sName }) : null,
          lines: p.lines,
          aej: p.aej && {
            fileName: p.aej.fileName,
            fileHref: PATHS.fiscalFile.to({ id: p.id, name: p.aej.fileName }),
            signatureHref: p.aej.p7sName ? PATHS.fiscalFile.to({ id: p.id, name: p.aej.p7sName }) : null,
            missingCpf: p.aej.missingCpf,
          },
          aejProblem: p.aejProblem,
        },
        missingCpf: extra.missingCpf,
        error: extra.error,
      },
      status,
    );
  }

  app.get(PATHS.fiscal.route, async (request, reply) => {
    const a = adminOf(request);
    const today = localToday(ctx.now());
    return afdPage(reply, a, { from: `${today.slice(0, 8)}01`, to: today }, {});
  });

  app.get(PATHS.fiscalAfd.route, async (request, reply) => {
    const a = adminOf(request);
    const q = request.query as Record<string, unknown>;
    const from = typeof q.de === 'string' ? q.de.trim() : '';
    const to = typeof q.ate === 'string' ? q.ate.trim() : '';
    const period = { from, to };
    if (!isDay(from) || !isDay(to) || from > to)
      return afdPage(reply, a, period, { error: T.afd.badPeriod }, 400);
    if ((Date.parse(to) - Date.parse(from)) / 86_400_000 >= MAX_DAYS)
      return afdPage(reply, a, period, { error: T.afd.tooLong }, 400);
    const identity = await fiscal.legal.companyIdentity(a.companyId);
    if (!identity?.taxId || !identity.razaoSocial) return afdPage(reply, a, period, {}, 409);
    let outcome: PrepareOutcome;
    try {
      outcome = await downloads.prepare(fiscal.store, { companyId: a.companyId, from, to }, ctx.env);
    } catch (error) {
      if (error instanceof AdminError) return afdPage(reply, a, period, { error: error.message }, 409);
      throw error;
    }
    if (!outcome.ok) return afdPage(reply, a, period, { missingCpf: outcome.missingCpf }, 409);
    return afdPage(reply, a, period, { prepared: outcome.prepared });
  });

  app.get<{ Params: { id: string; name: string } }>(PATHS.fiscalFile.route, async (request, reply) => {
    const a = adminOf(request);
    const p = /^[0-9a-f]{32}$/.test(request.params.id)
      ? downloads.get(request.params.id, a.companyId)
      : undefined;
    if (!p) return sendError(reply, T.afd.stale, 410);
    const name = request.params.name;
    const files = new Map<string, { path: string; signature: boolean }>();
    files.set(p.fileName, { path: p.afdPath, signature: false });
    if (p.p7sName && p.p7sPath) files.set(p.p7sName, { path: p.p7sPath, signature: true });
    if (p.aej) files.set(p.aej.fileName, { path: p.aej.path, signature: false });
    if (p.aej?.p7sName && p.aej.p7sPath) files.set(p.aej.p7sName, { path: p.aej.p7sPath, signature: true });
    const file = files.get(name);
    if (!file) return reply.callNotFound();
    return reply
      .type(file.signature ? 'application/pkcs7-signature' : 'text/plain; charset=iso-8859-1')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(createReadStream(file.path));
  });

  // --- the integrity check ---------------------------------------------------------------------------

  app.get(PATHS.fiscalIntegrity.route, async (request, reply) => {
    const a = adminOf(request);
    const run = (request.query as Record<string, unknown>).verificar === '1';
    let result: IntegrityView | undefined;
    if (run) {
      const outcome = await verifyLegalRecord(fiscal.store, a.companyId);
      result = outcome.ok
        ? { ok: true, events: outcome.events, lastNsr: outcome.lastNsr }
        : { ok: false, nsr: outcome.nsr, message: outcome.message };
    }
    return reply.page(IntegrityPage, { result });
  });

  // --- company identity ----------------------------------------------------------------------

  async function identityPage(
    reply: FastifyReply,
    a: SessionAdmin,
    extra: { form?: IdentityForm; error?: string; notice?: string },
    status = 200,
  ) {
    const identity = await fiscal.legal.companyIdentity(a.companyId);
    const form = extra.form ?? {
      taxId: identity?.taxId ? formatTaxId(identity.taxId) : '',
      razaoSocial: identity?.razaoSocial ?? '',
      address: identity?.address ?? '',
    };
    return reply.page(
      IdentityPage,
      { form, current: identityText(identity), error: extra.error, notice: extra.notice },
      status,
    );
  }

  app.get(PATHS.fiscalIdentity.route, async (request, reply) => {
    const a = adminOf(request);
    const saved = (request.query as Record<string, unknown>).ok === 'saved';
    return identityPage(reply, a, { notice: saved ? T.identity.saved : undefined });
  });

  app.post<{ Body: Form }>(PATHS.fiscalIdentity.route, async (request, reply) => {
    const a = adminOf(request);
    const body = request.body;
    const shown: IdentityForm = {
      taxId: withoutControls(body.taxId ?? ''),
      razaoSocial: withoutControls(body.razaoSocial ?? ''),
      address: withoutControls(body.address ?? ''),
    };
    const refuse = (error: string) => identityPage(reply, a, { form: shown, error }, 400);
    const digits = (body.taxId ?? '').replace(/\D/g, '');
    if (digits.length !== 11 && digits.length !== 14) return refuse(T.validation.taxIdKind);
    const taxId = parseTaxId(digits.length === 11 ? 'cpf' : 'cnpj', body.taxId ?? '');
    if (!taxId.ok) return refuse(taxId.reason);
    const razao = singleLine(body.razaoSocial ?? '');
    if (!razao.ok || razao.value === '')
      return refuse(T.validation.required(T.identity.legalName.toLowerCase()));
    if (razao.value.length > 150) return refuse(`${T.identity.legalName}: até 150 caracteres.`);
    const address = singleLine(body.address ?? '');
    if (!address.ok) return refuse(`${T.identity.address}: sem quebras de linha nem caracteres de controle.`);
    if (address.value.length > 100) return refuse(`${T.identity.address}: até 100 caracteres.`);
    try {
      await fiscal.legal.setCompanyIdentity(
        a.companyId,
        { taxId: taxId.digits, razaoSocial: razao.value, address: address.value },
        await fiscal.adminCpf(a.adminId),
      );
    } catch (error) {
      if (error instanceof AdminError) return refuse(error.message);
      throw error;
    }
    return reply.redirect(PATHS.fiscalIdentity.to({ ok: 'saved' }), 303);
  });

  // --- an employee's CPF -----------------------------------------------------------------------

  app.post<{ Body: Form; Params: { id: string } }>(PATHS.employeeCpf.route, async (request, reply) => {
    const a = adminOf(request);
    if (!ID.test(request.params.id)) return reply.callNotFound();
    const id = Number(request.params.id);
    const employee = await ctx.store.getEmployee(a.companyId, id);
    if (!employee) return reply.callNotFound();
    const text = (request.body.cpf ?? '').trim();
    const parsed = text === '' ? null : parseTaxId('cpf', text);
    if (parsed && !parsed.ok) {
      return sendError(reply, parsed.reason, 400, T.cpfRefused(employee.name));
    }
    await fiscal.legal.setEmployeeCpf(id, parsed ? parsed.digits : null, await fiscal.adminCpf(a.adminId));
    return reply.redirect(PATHS.employee.to({ id }, { ok: 'cpfSaved' }), 303);
  });

  // --- receipts from the timesheet ---------------------------------------------------------------

  app.get<{ Params: { file: string } }>(PATHS.receiptFile.route, async (request, reply) => {
    const a = adminOf(request);
    const m = RECEIPT_FILE.exec(request.params.file);
    if (!m) return reply.callNotFound();
    const row = await receiptQueriesOf(fiscal.store).receiptOf(a.companyId, Number(m[1]));
    if (!row) return reply.callNotFound();
    const pdf = await receiptPdf(receiptDataOf(row, inpiNumber(ctx.env)));
    const name = receiptFileName(row.nsr);
    if (!m[2])
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="${name}"`)
        .send(pdf);
    let signature: Buffer | null = null;
    let reason: string = T.certificate.missing;
    try {
      signature = await receiptSignature(pdf, ctx.env, ctx.now());
    } catch (error) {
      if (!(error instanceof CertificateError)) throw error;
      reason = error.message;
    }
    if (!signature) return sendError(reply, reason, 404);
    return reply
      .type('application/pkcs7-signature')
      .header('Content-Disposition', `attachment; filename="${name}.p7s"`)
      .send(signature);
  });
}
