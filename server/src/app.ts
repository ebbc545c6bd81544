import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import { adminStoreOf } from './console/admins/admin_stores';
import { consoleStoreOf } from './console/console_stores';
import { hoursStoreOf } from './console/hours/hours_stores';
import { consolePlugin } from './console/plugin';
import type { AccountLockSettings } from './console/sign_in_limit';
import { DEFAULT_FLAG_RULES, type FlagRules } from './console/timesheet';
import { legalReaderOf } from './files/aej/legal_identity';
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_REGISTRATIONS_PER_MINUTE,
  httpServerOptions,
} from './limits';
import { ACCESS_MESSAGES, type AccessRefusal, MESSAGES } from './messages';
import { installOps } from './ops';
import type { TrustProxy } from './ops/proxy';
import { receiptQueriesOf } from './phone/receipt_queries';
import { receiptRoutes } from './phone/receipts';
import { installPhoneCors } from './phone_cors';
import { replyCodes } from './protocol/upload';
import { createStore, type PostgresPoolSettings, type Store, StoreUnavailableError } from './store';
import { uploadBodySchema, type UploadElement, uploadReplySchema } from './upload';

export interface ServerOptions {
  /** The SQLite database file; created, with its folder, when missing. */
  dbFile?: string;
  /** A postgres:// URL: the data is kept in that PostgreSQL database instead of a file. */
  databaseUrl?: string;
  /** The PostgreSQL pool's size and waits; each one left out keeps its default. */
  postgresPool?: Partial<PostgresPoolSettings>;
  /** Log requests (with the code and device values masked) as JSON lines. */
  logger?: boolean;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** Origins allowed to call from a browser: "*" (the default), or a list. */
  corsOrigin?: '*' | string[];
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
  /** The employer's console under /console (on unless false). */
  console?: boolean;
  /** When the console flags a clocking as still open or as sent late. */
  consoleRules?: FlagRules;
  /** Console sign-in attempts allowed per client address and minute (10). */
  consoleSignInAttempts?: number;
  /** Failed console sign-ins that lock an e-mail, whatever the address (10 in 15 minutes lock it for 15). */
  consoleAccountLock?: AccountLockSettings;
  /** Minutes a console session may go unused before it ends (30). */
  consoleIdleMinutes?: number;
  /** Time-outs and the connection cap; each one left out keeps its default. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Registration attempts one client address may make in a minute. */
  registrationsPerMinute?: number;
  /** Days a registration code that has registered no phone stays good (30). */
  unusedCodeDays?: number;
  /** The reverse proxies whose X-Forwarded-* headers are believed (none by default). */
  trustProxy?: TrustProxy;
  /** Prometheus metrics on a port of their own (never the public one); off when absent. */
  metrics?: { port: number; host?: string };
}

export const DEFAULT_BODY_LIMIT = 2 * 1024 * 1024;

// Fastify's own type for JSON replies.
const JSON_TYPE = 'application/json; charset=utf-8';

interface CodeParams {
  token: string;
  myKey: string;
}

// Path words of the API; every other path segment may be a registration code or a device id.
const PATH_WORDS = new Set(['colaborador', 'validar', 'dados', 'horavia', 'listaempresas', 'comprovantes']);

/** The phone's routes (and unknown paths below them), the only ones open to other origins. */
export function isPhonePath(url: string): boolean {
  return url.startsWith('/colaborador/') || url.startsWith('/horavia/');
}

/** The URL as it may be logged: only the API's own path words stay readable. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  const masked = path
    .split('/')
    .map((segment) => (segment === '' || PATH_WORDS.has(segment) ? segment : '***'))
    .join('/');
  return q === -1 ? masked : `${masked}?***`;
}

const KIND_NAMES: Record<string, string> = {
  array: 'uma lista',
  object: 'um objeto',
  integer: 'um número inteiro',
  number: 'um número',
  string: 'um texto',
  null: 'null',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

export function describeValidation(issue: ValidationIssue): string {
  const parts = issue.instancePath.split('/').filter(Boolean);
  const where =
    parts.length === 0
      ? 'o corpo'
      : parts.length === 1
        ? `o elemento ${parts[0]}`
        : `"${parts.slice(1).join('.')}" do elemento ${parts[0]}`;
  const p = issue.params;
  switch (issue.keyword) {
    case 'type': {
      const kinds = ([] as unknown[]).concat(p.type).map((k) => KIND_NAMES[String(k)] ?? String(k));
      return `${where} deve ser ${kinds.join(' ou ')}`;
    }
    case 'required':
      return `${where} não tem a chave "${String(p.missingProperty)}"`;
    case 'maxItems':
      return `a lista passa de ${String(p.limit)} registros`;
    case 'maxLength':
      return `${where} passa de ${String(p.limit)} caracteres`;
    case 'minimum':
    case 'maximum':
      return `${where} está fora do intervalo aceito`;
    default:
      return `${where}: ${issue.message ?? issue.keyword}`;
  }
}

const STATUS_NAMES: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).send({ statusCode, error: STATUS_NAMES[statusCode] ?? 'Error', message });
}

function refuse(reply: FastifyReply, refusal: AccessRefusal): FastifyReply {
  return sendError(reply, 403, ACCESS_MESSAGES[refusal]);
}

function storeOf(options: ServerOptions): Store {
  const how = { server: true, unusedCodeDays: options.unusedCodeDays };
  if (options.databaseUrl)
    return createStore({ kind: 'postgres', url: options.databaseUrl, pool: options.postgresPool }, how);
  if (options.dbFile) return createStore({ kind: 'sqlite', file: options.dbFile }, how);
  throw new Error('the server needs a database: dbFile or databaseUrl');
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON text the body was parsed from (kept for the SQLite writer thread to read). */
    jsonText: string | null;
  }
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const limits = httpServerOptions({ ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits });
  const app = Fastify({
    bodyLimit,
    http: limits,
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    // The four routes and nothing else (no automatic HEAD twins).
    exposeHeadRoutes: false,
    trustProxy: options.trustProxy || false,
    logger: options.logger
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: maskUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    // Kinds are checked as sent: "12" is not an integer here.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    schemaErrorFormatter: (errors) => new Error(MESSAGES.badBody + describeValidation(errors[0])),
  });

  app.server.maxConnections =
    options.connectionLimits?.maxConnections ?? DEFAULT_CONNECTION_LIMITS.maxConnections;

  const store = storeOf(options);
  app.addHook('onReady', async () => {
    await store.open();
  });
  app.addHook('onClose', () => store.close());
  const ops = installOps(app, store, {
    ...(options.metrics ? { metricsPort: options.metrics.port, metricsHost: options.metrics.host } : {}),
    lateMinutes: options.consoleRules?.lateMinutes ?? DEFAULT_FLAG_RULES.lateMinutes,
  });

  // Only the phone's routes may be called from another origin (the web build); the console is
  // same-origin only, its preflights get the 404 of any unknown path. The web build may be served
  // cross-origin isolated (COEP require-corp). Replies carry registration codes and tokens in
  // their URLs and bodies: no cache keeps them.
  installPhoneCors(app, {
    origin: options.corsOrigin ?? '*',
    isOpen: isPhonePath,
    headers: { 'Cross-Origin-Resource-Policy': 'cross-origin', 'Cache-Control': 'no-store' },
  });
  // Only the routes that ask for it are limited.
  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(MESSAGES.tooManyAttempts(Math.ceil(context.ttl / 1000))), {
        statusCode: 429,
        code: 'HORAVIA_RATE_LIMITED',
      }),
  });

  // Uploads are JSON only; a text body is refused as such instead of failing the list check.
  app.removeContentTypeParser('text/plain');
  // JSON parsed as Fastify does by default; its text is kept, for the writer thread to read.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.decorateRequest('jsonText', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // Kept before parsing: a body that does not parse fails the request, text and all.
    request.jsonText = body as string;
    parseJson(request, body as string, done);
  });

  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, MESSAGES.notFound));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      // The phone keeps the records and sends them again later; the store reconnects by itself.
      request.log.warn({ err: error.message }, 'database unavailable');
      return sendError(reply.header('Retry-After', '5'), 503, MESSAGES.unavailable);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, 500, MESSAGES.internal);
    }
    request.log.info({ code: error.code, statusCode: status }, 'request refused');
    if (error.validation) return sendError(reply, 400, error.message);
    if (status === 429) return sendError(reply, 429, error.message);
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return sendError(reply, 400, MESSAGES.invalidJson);
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return sendError(reply, 400, MESSAGES.emptyBody);
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, 413, MESSAGES.tooLarge(bodyLimit));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(reply, 415, MESSAGES.mediaType);
      default:
        // JSON.parse errors and the like surface as plain 400s.
        return sendError(
          reply,
          status,
          error instanceof SyntaxError ? MESSAGES.invalidJson : MESSAGES.badRequest,
        );
    }
  });

  // Guessing codes costs time: registration attempts are limited per client address. In a plugin
  // of its own so that the rate limiter is loaded when the route is added.
  const registrationLimit = {
    max: options.registrationsPerMinute ?? DEFAULT_REGISTRATIONS_PER_MINUTE,
    timeWindow: 60_000,
  };
  app.register(async (scope) => {
    scope.get<{ Params: CodeParams }>(
      '/colaborador/validar/:token/:myKey',
      { config: { rateLimit: registrationLimit } },
      async (request) => {
        const result = await store.register(request.params.token, request.params.myKey);
        if (!result.ok) return [{ status: '0', mensagem: ACCESS_MESSAGES[result.refusal] }];
        const a = result.access;
        return [
          {
            status: '1',
            mensagem: MESSAGES.registered,
            employee_id: a.employeeId,
            employee_nome: a.employeeName,
          },
        ];
      },
    );
  });

  app.get<{ Params: CodeParams }>('/colaborador/dados/:token/:myKey', async (request, reply) => {
    const result = await store.authorize(request.params.token, request.params.myKey, false);
    if (!result.ok) return refuse(reply, result.refusal);
    const a = result.access;
    return [
      {
        employee_id: a.employeeId,
        employee_nome: a.employeeName,
        company_id: a.companyId,
        company_name: a.companyName,
      },
    ];
  });

  app.get<{ Params: CodeParams }>('/horavia/listaempresas/:token/:myKey', async (request, reply) => {
    const result = await store.authorize(request.params.token, request.params.myKey, false);
    if (!result.ok) return refuse(reply, result.refusal);
    return (await store.listCustomers(result.access.companyId, true)).map((c) => ({
      id: c.id,
      company_id: c.companyId,
      name: c.name,
      display_name: c.displayName,
      status: c.status,
    }));
  });

  app.post<{ Params: CodeParams; Body: UploadElement[] }>(
    '/horavia/:token/:myKey',
    { schema: { body: uploadBodySchema, response: { 200: uploadReplySchema } } },
    async (request, reply) => {
      const elements = request.body;
      if (elements.length === 0) return [];
      if (store.uploadJson) {
        // The store's text is what the reply schema would write: sent as it is.
        const json = await store.uploadJson(
          request.params.token,
          request.params.myKey,
          elements,
          request.jsonText ?? undefined,
        );
        if (ops.counts) ops.uploaded(elements, replyCodes(json));
        // A text with this type goes out as it is, past the reply schema's serialiser.
        reply.type(JSON_TYPE);
        return json;
      }
      const replies = await store.upload(
        request.params.token,
        request.params.myKey,
        elements,
        request.jsonText ?? undefined,
      );
      if (ops.counts)
        ops.uploaded(
          elements,
          replies.map((r) => r.code),
        );
      return replies;
    },
  );

  app.register((scope) => receiptRoutes(scope, { store, receipts: receiptQueriesOf(store) }));

  if (options.console !== false) {
    app.register(consolePlugin, {
      prefix: '/console',
      store: consoleStoreOf(store),
      admins: adminStoreOf(store),
      hours: hoursStoreOf(store),
      legal: legalReaderOf(store),
      fiscal: store,
      ...(options.consoleAccountLock ? { accountLock: options.consoleAccountLock } : {}),
      ...(options.consoleIdleMinutes ? { idleMinutes: options.consoleIdleMinutes } : {}),
      unusedCodeDays: store.unusedCodeDays,
      ...(options.consoleRules ? { rules: options.consoleRules } : {}),
      ...(options.consoleSignInAttempts ? { signInAttemptsPerMinute: options.consoleSignInAttempts } : {}),
    });
  }

  return app;
}
