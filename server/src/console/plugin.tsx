import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';

import {
  codeHint,
  DEFAULT_UNUSED_CODE_DAYS,
  generateCode,
  hashCode,
  isExpiredUnused,
  unusedCodeExpiry,
} from '../codes';
import { localToday } from '../datetime';
import { plausibleDays } from '../domain/flags';
import { type Store, StoreUnavailableError } from '../store/types';
import type { AdminStore } from './admins/admin_store';
import { adminRoutes } from './admins/routes';
import { CONSOLE_CSS, CONSOLE_JS } from './assets';
import { HANDOFF_MS, openNewCode, sealNewCode } from './code_handoff';
import type { Actor, ClockingRow, ConsoleStore, CustomerInput, SessionAdmin } from './console_store';
import {
  checkTimeZone,
  customerZone,
  employeeCpfSection,
  fiscalContextOf,
  fiscalRoutes,
  saveCustomerZone,
  timesheetReceipts,
} from './fiscal/routes';
import { FISCAL_TEXTS } from './fiscal/texts';
import { closingRoutes } from './hours/closing_routes';
import { correctionRoutes } from './hours/corrections_routes';
import type { HoursStore } from './hours/hours_store';
import { scheduleRoutes } from './hours/schedules_routes';
import { sheetRoutes, treatedSection } from './hours/sheet_routes';
import { HOURS_TEXTS } from './hours/texts';
import { ImplausiblePage } from './implausible_page';
import { dummyHash, hashSessionId, newSessionId, passwordTooLong, verifyPassword } from './passwords';
import { AccountLock, type AccountLockSettings, DEFAULT_IDLE_MINUTES } from './sign_in_limit';
import { hasControlCharacter, singleLine, withoutControls } from './text_rules';
import { TEXTS } from './texts';
import {
  checkPeriod,
  DEFAULT_FLAG_RULES,
  FLAG_KINDS,
  type FlagKind,
  type FlagRules,
  groupByDay,
  lineOf,
  localText,
  periodOf,
  timesheetCsv,
} from './timesheet';
import {
  BASE,
  CodeGonePage,
  CodePage,
  ConfirmPage,
  type CustomerForm,
  customerForm,
  CustomerPage,
  CustomersPage,
  EmployeePage,
  EmployeesPage,
  ErrorPage,
  type NowData,
  NowPage,
  page,
  SignInPage,
  TimesheetPage,
  type TimesheetView,
  UnusedCodesPage,
} from './views';

export interface ConsoleOptions {
  store: ConsoleStore;
  rules?: FlagRules;
  /** Sign-in attempts allowed per address and minute. */
  signInAttemptsPerMinute?: number;
  /** How long a session lasts, in hours. */
  sessionHours?: number;
  /** How long a session may go unused before it ends, in minutes. */
  idleMinutes?: number;
  /** Failed sign-ins that lock an e-mail, whatever the address. */
  accountLock?: AccountLockSettings;
  admins: AdminStore;
  /** Days a code that has registered no phone stays good (as the store checks it). */
  unusedCodeDays?: number;
  /** The timesheet's corrections, contract and closed months. */
  hours?: HoursStore;
  /** The server's store, for the legal record: fiscal files, receipts, identity (off when absent). */
  fiscal?: Store;
  now?: () => Date;
}

const SESSION_COOKIE = 'horavia_console';
/** Carries a new code to the one page that shows it (see code_handoff). */
const NEW_CODE_COOKIE = 'horavia_console_new_code';
const ID = /^[1-9]\d{0,14}$/;

// Only this stylesheet, this script and data: images (the QR code); no frames, no other origin.
const CSP =
  "default-src 'none'; style-src 'self'; script-src 'self'; img-src 'self' data:; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

type Form = Record<string, string>;

class ConsoleNotFound extends Error {}

declare module 'fastify' {
  interface FastifyRequest {
    consoleAdmin?: SessionAdmin;
  }
}

const NOTICES: Record<string, string> = {
  employeeCreated: 'Colaborador criado.',
  renamed: TEXTS.employees.renamed,
  deactivated: TEXTS.employees.deactivated,
  activated: TEXTS.employees.activated,
  revoked: TEXTS.employees.revoked,
  alreadyRevoked: TEXTS.employees.alreadyRevoked,
  customerCreated: 'Cliente criado.',
  saved: TEXTS.customers.saved,
  corrected: HOURS_TEXTS.corrections.done,
  cpfSaved: FISCAL_TEXTS.employeeCpfSaved,
};

function noticeOf(request: FastifyRequest): string | undefined {
  const q = request.query as Record<string, unknown>;
  const key = q.ok;
  if (key === 'codesRevoked') {
    const n = typeof q.n === 'string' && /^\d{1,6}$/.test(q.n) ? Number(q.n) : null;
    return n === null ? undefined : TEXTS.codes.revoked(n);
  }
  return typeof key === 'string' ? NOTICES[key] : undefined;
}

/** The code ids a form or a query names as c<id>=1 (one box per code). */
function codeIdsOf(values: Record<string, unknown>): number[] {
  const ids: number[] = [];
  for (const [k, v] of Object.entries(values)) {
    const m = /^c([1-9]\d{0,14})$/.exec(k);
    if (m && v === '1') ids.push(Number(m[1]));
  }
  return ids;
}

function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

function idParam(request: FastifyRequest, name = 'id'): number {
  const v = (request.params as Record<string, string>)[name];
  if (!ID.test(v)) throw new ConsoleNotFound();
  return Number(v);
}

function field(form: Form, name: string): string {
  return (form[name] ?? '').trim();
}

/** A name as typed, or the message saying what is wrong with it. */
function checkName(
  value: string,
  label: string,
  max = 120,
): { ok: true; value: string } | { ok: false; error: string } {
  const line = singleLine(value);
  if (!line.ok) return { ok: false, error: TEXTS.validation.control(label) };
  const clean = line.value;
  if (clean === '') return { ok: false, error: TEXTS.validation.required(label) };
  if (clean.length > max) return { ok: false, error: TEXTS.validation.tooLong(label, max) };
  return { ok: true, value: clean };
}

function checkDegrees(text: string, label: string, limit: number): number | string | null {
  if (text === '') return null;
  const normal = text.replace(',', '.');
  if (!/^[+-]?\d{1,3}(\.\d{1,12})?$/.test(normal)) return TEXTS.validation.number(label);
  const n = Number(normal);
  if (Math.abs(n) > limit) return TEXTS.validation.range(label, limit);
  return n;
}

export function checkCustomer(
  form: CustomerForm,
): { ok: true; input: CustomerInput } | { ok: false; error: string } {
  const t = TEXTS.customers;
  const name = checkName(form.name, t.name);
  if (!name.ok) return name;
  const display = form.displayName.trim() === '' ? name : checkName(form.displayName, t.displayName);
  if (!display.ok) return display;
  if (form.status !== 'ATIV' && form.status !== 'INAT') return { ok: false, error: TEXTS.validation.status };
  const zoneError = checkTimeZone(form.timeZone);
  if (zoneError) return { ok: false, error: zoneError };
  const addressLine = singleLine(form.address);
  if (!addressLine.ok) return { ok: false, error: TEXTS.validation.control(t.address) };
  const address = addressLine.value;
  if (address.length > 300) return { ok: false, error: TEXTS.validation.tooLong(t.address, 300) };
  const latitude = checkDegrees(form.latitude.trim(), t.latitude, 90);
  if (typeof latitude === 'string') return { ok: false, error: latitude };
  const longitude = checkDegrees(form.longitude.trim(), t.longitude, 180);
  if (typeof longitude === 'string') return { ok: false, error: longitude };
  if ((latitude === null) !== (longitude === null)) return { ok: false, error: TEXTS.validation.bothOrNone };
  const radiusText = form.radiusM.trim();
  const radiusM = radiusText === '' ? 150 : Number(radiusText);
  if (!/^\d*$/.test(radiusText) || !Number.isInteger(radiusM) || radiusM < 1 || radiusM > 100_000)
    return { ok: false, error: TEXTS.validation.radius };
  return {
    ok: true,
    input: {
      name: name.value,
      displayName: display.value,
      status: form.status,
      address: address === '' ? null : address,
      latitude,
      longitude,
      radiusM,
    },
  };
}

/** The form as sent; `shown`: as shown again after a refusal, without control characters. */
function customerFormOf(form: Form, shown = false): CustomerForm {
  const value = (name: keyof CustomerForm) =>
    shown ? withoutControls(form[name] ?? '') : (form[name] ?? '');
  return {
    name: value('name'),
    displayName: value('displayName'),
    status: value('status'),
    address: value('address'),
    timeZone: value('timeZone'),
    latitude: value('latitude'),
    longitude: value('longitude'),
    radiusM: value('radiusM'),
  };
}

export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const store = options.store;
  const rules = options.rules ?? DEFAULT_FLAG_RULES;
  const now = options.now ?? (() => new Date());
  const sessionMs = (options.sessionHours ?? 12) * 3600_000;
  const idleMs = (options.idleMinutes ?? DEFAULT_IDLE_MINUTES) * 60_000;
  const accountLock = new AccountLock(options.accountLock, now);
  const unusedCodeDays = options.unusedCodeDays ?? DEFAULT_UNUSED_CODE_DAYS;

  if (!app.hasReplyDecorator('setCookie')) await app.register(cookie);
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'horavia_console_csrf',
    cookieOpts: { path: BASE, httpOnly: true, sameSite: 'lax', secure: 'auto' },
  });
  // Applies only to the routes that ask for it (the sign-in); the app may register it too.
  if (!app.hasDecorator('rateLimit')) await app.register(rateLimit, { global: false });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      const form: Form = {};
      for (const [k, v] of new URLSearchParams(body as string)) if (!(k in form)) form[k] = v;
      done(null, form);
    },
  );

  // The forms send text fields; a body of another shape (JSON with lists, say) is read as those.
  app.addHook('preValidation', async (request) => {
    if (request.method !== 'POST') return;
    const body = request.body;
    const form: Form = {};
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      for (const [k, v] of Object.entries(body)) if (typeof v === 'string') form[k] = v;
    }
    request.body = form;
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', CSP);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  });

  app.addHook('onRequest', async (request) => {
    const id = request.cookies[SESSION_COOKIE];
    if (id && !request.url.startsWith(`${BASE}/static/`)) {
      const t = now();
      // The page's own refresh (auto=1) is no use of the session: a screen left open still times out.
      const auto = (request.query as Record<string, unknown>).auto === '1';
      const admin = await store.sessionAdmin(
        hashSessionId(id),
        t.toISOString(),
        new Date(t.getTime() - idleMs).toISOString(),
        !auto,
      );
      if (admin) request.consoleAdmin = admin;
    }
  });

  const signInPage = (reply: FastifyReply, error?: string, email?: string, status = 200) =>
    html(reply, page(<SignInPage csrf={reply.generateCsrf()} error={error} email={email} />), status);

  /** The signed-in admin; without one the reply goes to the sign-in page and this answers null. */
  function admin(request: FastifyRequest, reply: FastifyReply): SessionAdmin | null {
    if (request.consoleAdmin) return request.consoleAdmin;
    void reply.redirect(`${BASE}/entrar`, 303);
    return null;
  }
  const actorOf = (a: SessionAdmin): Actor => ({ adminId: a.adminId, companyId: a.companyId });
  const at = () => now().toISOString();
  const guarded = { preHandler: app.csrfProtection };

  app.setNotFoundHandler((request, reply) =>
    html(
      reply,
      page(
        <ErrorPage
          message={TEXTS.errors.notFound}
          note={TEXTS.errors.notFoundNote}
          admin={request.consoleAdmin}
          csrf={request.consoleAdmin ? reply.generateCsrf() : undefined}
        />,
      ),
      404,
    ),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ConsoleNotFound) {
      return html(
        reply,
        page(
          <ErrorPage
            message={TEXTS.errors.notFound}
            note={TEXTS.errors.notFoundNote}
            admin={request.consoleAdmin}
            csrf={request.consoleAdmin ? reply.generateCsrf() : undefined}
          />,
        ),
        404,
      );
    }
    if (error instanceof StoreUnavailableError) {
      // The database is away (PostgreSQL restarting): nothing was changed, the page can be tried again.
      request.log.warn({ err: error.message }, 'database unavailable');
      return html(
        reply.header('Retry-After', '5'),
        page(<ErrorPage message={TEXTS.errors.unavailable} />),
        503,
      );
    }
    const status = error.statusCode ?? 500;
    if (status === 429) return signInPage(reply, TEXTS.signIn.tooMany, undefined, 429);
    if (error.code?.startsWith('FST_CSRF')) {
      request.log.info({ code: error.code }, 'console form refused');
      return html(reply, page(<ErrorPage message={TEXTS.errors.csrf} />), 403);
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'console request failed');
      return html(reply, page(<ErrorPage message={TEXTS.errors.internal} />), 500);
    }
    return html(reply, page(<ErrorPage message={TEXTS.errors.badRequest} />), status);
  });

  app.get('/static/console.css', (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=3600').type('text/css; charset=utf-8').send(CONSOLE_CSS),
  );
  app.get('/static/console.js', (_request, reply) =>
    reply
      .header('Cache-Control', 'public, max-age=3600')
      .type('text/javascript; charset=utf-8')
      .send(CONSOLE_JS),
  );

  app.get('/', (request, reply) =>
    reply.redirect(`${BASE}/${request.consoleAdmin ? 'agora' : 'entrar'}`, 303),
  );

  await adminRoutes(app, {
    admins: options.admins,
    signedIn: admin,
    html,
    notFound: () => new ConsoleNotFound(),
    sessionOf: (request) => {
      const id = request.cookies[SESSION_COOKIE];
      return id ? hashSessionId(id) : null;
    },
    accountLock,
    now,
    idleMs,
  });

  const hoursContext = options.hours && {
    hours: options.hours,
    store,
    signedIn: admin,
    html,
    notFound: () => new ConsoleNotFound(),
    now,
  };
  const fiscal = options.fiscal && fiscalContextOf(options.fiscal, { store, now });
  if (fiscal) await fiscalRoutes(app, fiscal);
  if (hoursContext) {
    await correctionRoutes(app, hoursContext);
    await sheetRoutes(app, hoursContext);
    await scheduleRoutes(app, hoursContext);
    await closingRoutes(app, hoursContext);
  }

  // --- sign-in and sign-out ---------------------------------------------------------------

  app.get('/entrar', (request, reply) => {
    if (request.consoleAdmin) return reply.redirect(`${BASE}/agora`, 303);
    return signInPage(reply);
  });

  app.post<{ Body: Form }>(
    '/entrar',
    {
      preHandler: app.csrfProtection,
      config: { rateLimit: { max: options.signInAttemptsPerMinute ?? 10, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const email = field(request.body ?? {}, 'email').toLowerCase();
      const password = (request.body ?? {}).password ?? '';
      if (email === '' || password === '') return signInPage(reply, TEXTS.signIn.missing, email, 400);
      const locked = accountLock.lockedFor(email);
      if (locked > 0) return signInPage(reply, TEXTS.signIn.locked(Math.ceil(locked / 60_000)), email, 429);
      if (passwordTooLong(password)) {
        accountLock.fail(email);
        return signInPage(reply, TEXTS.signIn.tooLong, email, 400);
      }
      if (hasControlCharacter(email))
        return signInPage(reply, TEXTS.validation.control(TEXTS.signIn.email), withoutControls(email), 400);
      const account = email.length <= 254 ? await store.findAdminByEmail(email) : null;
      const ok = await verifyPassword(password, account?.passwordHash ?? (await dummyHash()));
      if (!account || !ok) {
        // The failure that starts a lock says so at once.
        const lock = accountLock.fail(email);
        const lockNote = lock > 0 ? ` ${TEXTS.signIn.locked(Math.ceil(lock / 60_000))}` : '';
        return signInPage(reply, TEXTS.signIn.failed + lockNote, email, 401);
      }
      accountLock.succeed(email);
      if (!account.active) return signInPage(reply, TEXTS.signIn.disabled, email, 403);
      const old = request.cookies[SESSION_COOKIE];
      if (old) await store.deleteSession(hashSessionId(old));
      // Always a new id at sign-in: an id planted before it never becomes a signed-in one.
      const id = newSessionId();
      const start = now();
      await store.createSession(
        hashSessionId(id),
        account.id,
        start.toISOString(),
        new Date(start.getTime() + sessionMs).toISOString(),
      );
      reply.setCookie(SESSION_COOKIE, id, {
        path: BASE,
        httpOnly: true,
        sameSite: 'lax',
        secure: request.protocol === 'https',
        maxAge: Math.floor(sessionMs / 1000),
      });
      return reply.redirect(`${BASE}/agora`, 303);
    },
  );

  app.post('/sair', guarded, async (request, reply) => {
    const id = request.cookies[SESSION_COOKIE];
    if (id) await store.deleteSession(hashSessionId(id));
    reply.clearCookie(SESSION_COOKIE, { path: BASE });
    return reply.redirect(`${BASE}/entrar`, 303);
  });

  // --- Agora ------------------------------------------------------------------------------

  app.get('/agora', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const t = now();
    const [open, last, recent] = await Promise.all([
      store.openClockings(a.companyId),
      store.lastReceived(a.companyId, 20),
      store.receivedSince(a.companyId, new Date(t.getTime() - 7 * 86_400_000).toISOString()),
    ]);
    // Phone times that cannot be right would show someone at work for years: listed apart.
    const plausible = (rows: ClockingRow[]) =>
      rows.map((r) => lineOf(r, t, rules)).filter((l) => !l.implausible);
    const openLines = plausible(open);
    const recentLines = plausible(recent);
    const counted = new Map<number, ReturnType<typeof lineOf>>();
    for (const l of [...recentLines, ...openLines]) counted.set(l.row.id, l);
    const flagCounts = Object.fromEntries(FLAG_KINDS.map((k) => [k, 0])) as Record<FlagKind, number>;
    const late = new Map<number, { employeeId: number; employeeName: string; count: number }>();
    for (const l of counted.values()) {
      for (const kind of new Set(l.flags.map((f) => f.kind))) flagCounts[kind] += 1;
      if (l.flags.some((f) => f.kind === 'late') && recentLines.includes(l)) {
        const e = late.get(l.row.employeeId) ?? {
          employeeId: l.row.employeeId,
          employeeName: l.row.employeeName,
          count: 0,
        };
        e.count += 1;
        late.set(l.row.employeeId, e);
      }
    }
    const data: NowData = {
      open: openLines,
      last: plausible(last),
      late: [...late.values()].sort(
        (x, y) => y.count - x.count || x.employeeName.localeCompare(y.employeeName),
      ),
      flagCounts,
    };
    return html(reply, page(<NowPage admin={a} csrf={reply.generateCsrf()} data={data} />));
  });

  // --- Colaboradores ----------------------------------------------------------------------

  const employeesPage = async (
    reply: FastifyReply,
    a: SessionAdmin,
    extra: { error?: string; notice?: string; name?: string },
    status = 200,
  ) =>
    html(
      reply,
      page(
        <EmployeesPage
          admin={a}
          csrf={reply.generateCsrf()}
          employees={await store.listEmployees(a.companyId)}
          {...extra}
        />,
      ),
      status,
    );

  app.get('/colaboradores', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    return employeesPage(reply, a, { notice: noticeOf(request) });
  });

  app.post<{ Body: Form }>('/colaboradores', guarded, async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const name = checkName(field(request.body, 'name'), TEXTS.employees.name);
    if (!name.ok)
      return employeesPage(
        reply,
        a,
        { error: name.error, name: withoutControls(request.body.name ?? '') },
        400,
      );
    const id = await store.createEmployee(actorOf(a), name.value, at());
    return reply.redirect(`${BASE}/colaboradores/${id}?ok=employeeCreated`, 303);
  });

  const employeePage = async (
    reply: FastifyReply,
    a: SessionAdmin,
    employeeId: number,
    extra: { error?: string; notice?: string; name?: string },
    status = 200,
  ) => {
    const employee = await store.getEmployee(a.companyId, employeeId);
    if (!employee) throw new ConsoleNotFound();
    const codes = await store.listCodes(a.companyId, employeeId);
    return html(
      reply,
      page(
        <EmployeePage
          admin={a}
          csrf={reply.generateCsrf()}
          employee={employee}
          codes={codes}
          now={now()}
          unusedCodeDays={unusedCodeDays}
          {...extra}
        >
          {await employeeCpfSection(fiscal, a.companyId, employeeId, reply.generateCsrf())}
        </EmployeePage>,
      ),
      status,
    );
  };

  app.get('/colaboradores/:id', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    return employeePage(reply, a, idParam(request), { notice: noticeOf(request) });
  });

  app.post<{ Body: Form }>('/colaboradores/:id/nome', guarded, async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const id = idParam(request);
    const name = checkName(field(request.body, 'name'), TEXTS.employees.name);
    if (!name.ok) {
      return employeePage(
        reply,
        a,
        id,
        { error: name.error, name: withoutControls(request.body.name ?? '') },
        400,
      );
    }
    if (!(await store.renameEmployee(actorOf(a), id, name.value, at()))) throw new ConsoleNotFound();
    return reply.redirect(`${BASE}/colaboradores/${id}?ok=renamed`, 303);
  });

  app.get('/colaboradores/:id/desativar', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const id = idParam(request);
    const employee = await store.getEmployee(a.companyId, id);
    if (!employee) throw new ConsoleNotFound();
    if (!employee.active) return reply.redirect(`${BASE}/colaboradores/${id}`, 303);
    const t = TEXTS.employees;
    return html(
      reply,
      page(
        <ConfirmPage
          admin={a}
          csrf={reply.generateCsrf()}
          title={t.deactivateTitle(employee.name)}
          notes={[
            <p key="n">{t.deactivateNote}</p>,
            <p key="c">{t.deactivateCodes(employee.activeCodes)}</p>,
          ]}
          action={`${BASE}/colaboradores/${id}/desativar`}
          submit={t.deactivateConfirm}
          testId="employee.deactivate"
          cancelHref={`${BASE}/colaboradores/${id}`}
        />,
      ),
    );
  });

  for (const [path, active] of [
    ['desativar', false],
    ['reativar', true],
  ] as const) {
    app.post(`/colaboradores/:id/${path}`, guarded, async (request, reply) => {
      const a = admin(request, reply);
      if (!a) return reply;
      const id = idParam(request);
      if (!(await store.setEmployeeActive(actorOf(a), id, active, at()))) throw new ConsoleNotFound();
      return reply.redirect(`${BASE}/colaboradores/${id}?ok=${active ? 'activated' : 'deactivated'}`, 303);
    });
  }

  app.post('/colaboradores/:id/codigos', guarded, async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const id = idParam(request);
    const employee = await store.getEmployee(a.companyId, id);
    if (!employee) throw new ConsoleNotFound();
    if (!employee.active)
      return employeePage(reply, a, id, { error: TEXTS.validation.employeeInactive }, 400);
    const code = generateCode();
    const codeId = await store.issueCode(actorOf(a), id, hashCode(code), codeHint(code), at());
    if (codeId === null) throw new ConsoleNotFound();
    // Shown on the page the browser is sent to, so that a reload or Back issues no other code.
    const path = `${BASE}/colaboradores/${id}/codigo-novo`;
    const sealed = sealNewCode(request.cookies[SESSION_COOKIE]!, { codeId, employeeId: id, code }, now());
    reply.setCookie(NEW_CODE_COOKIE, sealed, {
      path,
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: HANDOFF_MS / 1000,
    });
    return reply.redirect(path, 303);
  });

  app.get('/colaboradores/:id/codigo-novo', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const id = idParam(request);
    const employee = await store.getEmployee(a.companyId, id);
    if (!employee) throw new ConsoleNotFound();
    const sealed = request.cookies[NEW_CODE_COOKIE];
    const path = `${BASE}/colaboradores/${id}/codigo-novo`;
    if (sealed !== undefined) reply.clearCookie(NEW_CODE_COOKIE, { path });
    const opened = sealed ? openNewCode(request.cookies[SESSION_COOKIE]!, id, sealed, now()) : null;
    const stored = opened ? await store.getCode(a.companyId, opened.codeId) : null;
    if (!opened || !stored || stored.status !== 'active' || stored.bound || stored.employeeId !== id) {
      return html(
        reply,
        page(<CodeGonePage admin={a} csrf={reply.generateCsrf()} employee={employee} />),
        410,
      );
    }
    const qr = await QRCode.toDataURL(opened.code, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });
    const until = unusedCodeExpiry(stored.createdAt, unusedCodeDays);
    return html(
      reply,
      page(
        <CodePage
          admin={a}
          csrf={reply.generateCsrf()}
          employee={employee}
          code={opened.code}
          qr={qr}
          until={until === null ? undefined : localText(new Date(until)).slice(0, 10)}
        />,
      ),
    );
  });

  app.get('/codigos/:id/revogar', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const code = await store.getCode(a.companyId, idParam(request));
    if (!code) throw new ConsoleNotFound();
    const back = `${BASE}/colaboradores/${code.employeeId}`;
    if (code.status !== 'active') return reply.redirect(`${back}?ok=alreadyRevoked`, 303);
    const t = TEXTS.employees;
    return html(
      reply,
      page(
        <ConfirmPage
          admin={a}
          csrf={reply.generateCsrf()}
          title={t.revokeTitle(code.hint, code.employeeName)}
          notes={[<p key="n">{code.bound ? t.revokeBoundNote : t.revokeUnboundNote}</p>]}
          action={`${BASE}/codigos/${code.id}/revogar`}
          submit={t.revokeConfirm}
          testId="code.revoke"
          cancelHref={back}
        />,
      ),
    );
  });

  // --- unused codes, revoked in bulk --------------------------------------------------------

  const unusedCodesPage = async (
    reply: FastifyReply,
    a: SessionAdmin,
    extra: { error?: string; notice?: string },
    status = 200,
  ) =>
    html(
      reply,
      page(
        <UnusedCodesPage
          admin={a}
          csrf={reply.generateCsrf()}
          codes={await store.unusedCodes(a.companyId)}
          now={now()}
          unusedCodeDays={unusedCodeDays}
          {...extra}
        />,
      ),
      status,
    );

  app.get('/codigos', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    return unusedCodesPage(reply, a, { notice: noticeOf(request) });
  });

  app.get('/codigos/revogar', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const q = request.query as Record<string, unknown>;
    const unused = await store.unusedCodes(a.companyId);
    const chosen = new Set(codeIdsOf(q));
    const t = now();
    const codes = unused.filter((c) =>
      q.todos === '1' ? true : q.vencidos === '1' ? isExpiredUnused(c, t, unusedCodeDays) : chosen.has(c.id),
    );
    if (codes.length === 0) return unusedCodesPage(reply, a, { error: TEXTS.codes.noneSelected }, 400);
    const tc = TEXTS.codes;
    return html(
      reply,
      page(
        <ConfirmPage
          admin={a}
          csrf={reply.generateCsrf()}
          title={tc.confirmTitle(codes.length)}
          notes={[
            <p key="n">{tc.confirmNote}</p>,
            <ul key="l" data-testid="codes.to_revoke">
              {codes.map((c) => (
                <li key={c.id}>
                  <span className="mono">…{c.hint}</span> ·{' '}
                  {TEXTS.employees.numbered(c.employeeName, c.employeeId)}
                </li>
              ))}
            </ul>,
          ]}
          action={`${BASE}/codigos/revogar`}
          fields={Object.fromEntries(codes.map((c) => [`c${c.id}`, '1']))}
          submit={TEXTS.employees.revokeConfirm}
          testId="codes.revoke"
          cancelHref={`${BASE}/codigos`}
        />,
      ),
    );
  });

  app.post<{ Body: Form }>('/codigos/revogar', guarded, async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const ids = codeIdsOf(request.body);
    if (ids.length === 0) return unusedCodesPage(reply, a, { error: TEXTS.codes.noneSelected }, 400);
    const n = await store.revokeCodes(actorOf(a), ids, at());
    return reply.redirect(`${BASE}/codigos?ok=codesRevoked&n=${n}`, 303);
  });

  app.post('/codigos/:id/revogar', guarded, async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const result = await store.revokeCode(actorOf(a), idParam(request), at());
    if (!result) throw new ConsoleNotFound();
    return reply.redirect(
      `${BASE}/colaboradores/${result.employeeId}?ok=${result.revoked ? 'revoked' : 'alreadyRevoked'}`,
      303,
    );
  });

  // --- Clientes ---------------------------------------------------------------------------

  const customersPage = async (
    reply: FastifyReply,
    a: SessionAdmin,
    form: CustomerForm,
    extra: { error?: string; notice?: string },
    status = 200,
  ) =>
    html(
      reply,
      page(
        <CustomersPage
          admin={a}
          csrf={reply.generateCsrf()}
          customers={await store.listCustomers(a.companyId)}
          form={form}
          {...extra}
        />,
      ),
      status,
    );

  app.get('/clientes', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    return customersPage(reply, a, customerForm(), { notice: noticeOf(request) });
  });

  app.post<{ Body: Form }>('/clientes', guarded, async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const form = customerFormOf(request.body);
    const checked = checkCustomer(form);
    if (!checked.ok)
      return customersPage(reply, a, customerFormOf(request.body, true), { error: checked.error }, 400);
    const id = await store.createCustomer(actorOf(a), checked.input, at());
    await saveCustomerZone(fiscal, id, form.timeZone);
    return reply.redirect(`${BASE}/clientes/${id}?ok=customerCreated`, 303);
  });

  app.get('/clientes/:id', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const customer = await store.getCustomer(a.companyId, idParam(request));
    if (!customer) throw new ConsoleNotFound();
    return html(
      reply,
      page(
        <CustomerPage
          admin={a}
          csrf={reply.generateCsrf()}
          customerId={customer.id}
          title={customer.displayName}
          form={{ ...customerForm(customer), timeZone: await customerZone(fiscal, a.companyId, customer.id) }}
          notice={noticeOf(request)}
        />,
      ),
    );
  });

  app.post<{ Body: Form }>('/clientes/:id', guarded, async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const id = idParam(request);
    const customer = await store.getCustomer(a.companyId, id);
    if (!customer) throw new ConsoleNotFound();
    const form = customerFormOf(request.body);
    const checked = checkCustomer(form);
    if (!checked.ok) {
      return html(
        reply,
        page(
          <CustomerPage
            admin={a}
            csrf={reply.generateCsrf()}
            customerId={id}
            title={customer.displayName}
            form={customerFormOf(request.body, true)}
            error={checked.error}
          />,
        ),
        400,
      );
    }
    if (!(await store.updateCustomer(actorOf(a), id, checked.input, at()))) throw new ConsoleNotFound();
    await saveCustomerZone(fiscal, id, form.timeZone);
    return reply.redirect(`${BASE}/clientes/${id}?ok=saved`, 303);
  });

  // --- Folha de ponto ---------------------------------------------------------------------

  /** The timesheet's choice from the query; `all` allows "todos" (every employee, for the CSV). */
  async function timesheetQuery(request: FastifyRequest, a: SessionAdmin, all: boolean) {
    const q = request.query as Record<string, unknown>;
    const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string).trim() : '');
    const errors: string[] = [];
    const periodo = text('periodo') || 'semana';
    if (periodo !== 'semana' && periodo !== 'mes') errors.push(TEXTS.validation.period);
    const periodKind: 'week' | 'month' = periodo === 'mes' ? 'month' : 'week';
    const dayText = text('dia') || localToday(now());
    const checked = checkPeriod(periodKind, dayText);
    const period = checked.ok ? checked.period : null;
    if (!checked.ok) errors.push(checked.error);
    const who = text('colaborador');
    let employeeId: number | null = null;
    let everyone = false;
    if (all && who === 'todos') everyone = true;
    else if (who !== '') {
      if (!ID.test(who)) throw new ConsoleNotFound();
      employeeId = Number(who);
    }
    const employee = employeeId === null ? null : await store.getEmployee(a.companyId, employeeId);
    if (employeeId !== null && !employee) throw new ConsoleNotFound();
    return {
      errors,
      periodKind,
      day: period ? dayText : localToday(now()),
      period: period ?? periodOf(periodKind, localToday(now())),
      employee,
      everyone,
    };
  }

  app.get('/implausiveis', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const t = now();
    const days = plausibleDays(localToday(t));
    const rows = await store.clockingsOutside(a.companyId, days.first, days.next);
    const lines = rows.map((r) => lineOf(r, t, rules));
    return html(
      reply,
      page(<ImplausiblePage admin={a} csrf={reply.generateCsrf()} lines={lines} days={days} />),
    );
  });

  app.get('/folha', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const q = await timesheetQuery(request, a, false);
    const t = now();
    const lines =
      q.employee && q.period && q.errors.length === 0
        ? (await store.clockings(a.companyId, q.employee.id, q.period.first, q.period.next)).map((r) =>
            lineOf(r, t, rules),
          )
        : [];
    const grouped = groupByDay(lines);
    const view: TimesheetView = {
      employees: await store.employeeChoices(a.companyId),
      employee: q.employee,
      periodKind: q.periodKind,
      day: q.day,
      period: q.period,
      days: grouped.days,
      totalSeconds: grouped.totalSeconds,
    };
    return html(
      reply,
      page(
        <TimesheetPage
          admin={a}
          csrf={reply.generateCsrf()}
          view={view}
          error={q.errors.join(' ') || undefined}
        >
          {hoursContext &&
            q.employee &&
            q.period &&
            q.errors.length === 0 &&
            (await treatedSection(
              hoursContext,
              a.companyId,
              q.employee,
              q.period,
              q.day,
              noticeOf(request),
              lines.map((l) => l.row),
            ))}
          {q.employee &&
            (await timesheetReceipts(
              fiscal,
              a.companyId,
              lines.map((l) => l.row.id),
            ))}
        </TimesheetPage>,
      ),
      q.errors.length ? 400 : 200,
    );
  });

  app.get('/folha.csv', async (request, reply) => {
    const a = admin(request, reply);
    if (!a) return reply;
    const q = await timesheetQuery(request, a, true);
    if (q.errors.length || !q.period || (!q.employee && !q.everyone)) {
      return html(
        reply,
        page(
          <ErrorPage
            message={q.errors.join(' ') || TEXTS.timesheet.chooseEmployee}
            admin={a}
            csrf={reply.generateCsrf()}
          />,
        ),
        400,
      );
    }
    const t = now();
    const rows = await store.clockings(
      a.companyId,
      q.everyone ? null : q.employee!.id,
      q.period.first,
      q.period.next,
    );
    const csv = timesheetCsv(rows.map((r) => lineOf(r, t, rules)));
    const who = q.everyone ? 'todos' : `colaborador-${q.employee!.id}`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="folha-${who}-${q.period.first}.csv"`)
      .send(csv);
  });
}
