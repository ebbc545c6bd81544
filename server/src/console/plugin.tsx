import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance } from 'fastify';

import { DEFAULT_UNUSED_CODE_DAYS } from '../codes';
import type { LegalIdentity } from '../files/aej/aej_of';
import { type Store, StoreUnavailableError } from '../store/types';
import type { AdminStore } from './admins/admin_store';
import { SIGNED_IN_AREAS } from './areas';
import { CONSOLE_CSS, CONSOLE_JS } from './assets';
import type { ConsoleStore } from './console_store';
import { type ConsoleContext, ConsoleNotFound, type Form, SESSION_COOKIE } from './context';
import { ErrorPage, FaultPage, NOT_FOUND } from './error_pages';
import type { HoursStore } from './hours/hours_store';
import { sendPage } from './page';
import { hashSessionId } from './passwords';
import { BASE, PATHS } from './paths';
import { signInPage, signInRoutes } from './sign_in/routes';
import { AccountLock, type AccountLockSettings, DEFAULT_IDLE_MINUTES } from './sign_in_limit';
import { TEXTS } from './texts';
import { DEFAULT_FLAG_RULES, type FlagRules } from './timesheet';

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
  /** The legal record's identification and NSRs, for the espelho of a closed month. */
  legal?: LegalIdentity;
  /** The server's store, for the legal record: fiscal files, receipts, identity (off when absent). */
  fiscal?: Store;
  now?: () => Date;
}

// Only this stylesheet, this script and data: images (the QR code); no frames, no other origin.
const CSP =
  "default-src 'none'; style-src 'self'; script-src 'self'; img-src 'self' data:; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

/**
 * The console: what every page shares (cookies, CSRF, headers, the session lookup, the error
 * pages, `reply.page()`), the sign-in area, and the signed-in scope holding every other area.
 */
export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const now = options.now ?? (() => new Date());
  const ctx: ConsoleContext = {
    store: options.store,
    admins: options.admins,
    hours: options.hours,
    legal: options.legal,
    fiscal: options.fiscal,
    rules: options.rules ?? DEFAULT_FLAG_RULES,
    accountLock: new AccountLock(options.accountLock, now),
    unusedCodeDays: options.unusedCodeDays ?? DEFAULT_UNUSED_CODE_DAYS,
    signInAttemptsPerMinute: options.signInAttemptsPerMinute ?? 10,
    sessionMs: (options.sessionHours ?? 12) * 3600_000,
    idleMs: (options.idleMinutes ?? DEFAULT_IDLE_MINUTES) * 60_000,
    now,
  };

  if (!app.hasReplyDecorator('setCookie')) await app.register(cookie);
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'horavia_console_csrf',
    cookieOpts: { path: BASE, httpOnly: true, sameSite: 'lax', secure: 'auto' },
  });
  // Applies only to the routes that ask for it (the sign-in); the app may register it too.
  if (!app.hasDecorator('rateLimit')) await app.register(rateLimit, { global: false });
  app.decorateReply('page', sendPage);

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
      const admin = await ctx.store.sessionAdmin(
        hashSessionId(id),
        t.toISOString(),
        new Date(t.getTime() - ctx.idleMs).toISOString(),
        !auto,
      );
      if (admin) request.consoleAdmin = admin;
    }
  });

  app.setNotFoundHandler((_request, reply) => reply.page(ErrorPage, NOT_FOUND, 404));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ConsoleNotFound) return reply.page(ErrorPage, NOT_FOUND, 404);
    if (error instanceof StoreUnavailableError) {
      // The database is away (PostgreSQL restarting): nothing was changed, the page can be tried again.
      request.log.warn({ err: error.message }, 'database unavailable');
      return reply.header('Retry-After', '5').page(FaultPage, { message: TEXTS.errors.unavailable }, 503);
    }
    const status = error.statusCode ?? 500;
    if (status === 429) return signInPage(reply, TEXTS.signIn.tooMany, undefined, 429);
    if (error.code?.startsWith('FST_CSRF')) {
      request.log.info({ code: error.code }, 'console form refused');
      return reply.page(FaultPage, { message: TEXTS.errors.csrf }, 403);
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'console request failed');
      return reply.page(FaultPage, { message: TEXTS.errors.internal }, 500);
    }
    return reply.page(FaultPage, { message: TEXTS.errors.badRequest }, status);
  });

  for (const [path, type, body] of [
    [PATHS.css, 'text/css; charset=utf-8', CONSOLE_CSS],
    [PATHS.js, 'text/javascript; charset=utf-8', CONSOLE_JS],
  ] as const) {
    app.get(path.route, (_request, reply) =>
      reply.header('Cache-Control', 'public, max-age=3600').type(type).send(body),
    );
  }

  await signInRoutes(app, ctx);

  // Every other area: the session, and a POST's CSRF token, are checked here once, before any
  // of their handlers; a handler reads its administrator with adminOf(request).
  await app.register(async (scope) => {
    scope.addHook('preHandler', (request, reply, done) => {
      if (request.method === 'POST') app.csrfProtection.call(scope, request, reply, done);
      else done();
    });
    scope.addHook('preHandler', async (request, reply) => {
      if (!request.consoleAdmin) return reply.redirect(PATHS.signIn.to(), 303);
    });
    for (const area of SIGNED_IN_AREAS) await area(scope, ctx);
  });
}
