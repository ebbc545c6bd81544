import './production';

import { buildServer, DEFAULT_BODY_LIMIT } from './app';
import { UNUSED_CODE_DAYS_SETTING, unusedCodeDaysFrom } from './codes';
import { DEFAULT_ACCOUNT_LOCK, DEFAULT_IDLE_MINUTES } from './console/sign_in_limit';
import { DEFAULT_FLAG_RULES } from './console/timesheet';
import { DEFAULT_CONNECTION_LIMITS, DEFAULT_REGISTRATIONS_PER_MINUTE, DEFAULT_STOP_DEADLINE } from './limits';
import { metricsFrom } from './ops/metrics';
import { trustProxyFrom } from './ops/proxy';
import { EXIT_GRACE, signalPolicy, stopWithin } from './shutdown';
import { storeSettings } from './store';
import { maskDatabaseUrl } from './store/postgres/postgres_store';

function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 5000;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function bodyLimitFrom(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_BODY_LIMIT;
  const limit = Number(value);
  if (!Number.isInteger(limit) || limit < 1) {
    throw new Error(`HORAVIA_BODY_LIMIT must be a positive number of bytes, not "${value}"`);
  }
  return limit;
}

function hoursFrom(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_FLAG_RULES.missingExitHours;
  const hours = Number(value);
  if (!Number.isFinite(hours) || hours <= 0) {
    throw new Error(`HORAVIA_MISSING_EXIT_HOURS must be a positive number of hours, not "${value}"`);
  }
  return hours;
}

function positiveFrom(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) {
    throw new Error(`${name} must be a positive whole number, not "${value}"`);
  }
  return n;
}

async function main(): Promise<void> {
  const env = process.env;
  const port = portFrom(env.PORT);
  const host = env.HOST || '127.0.0.1';
  const database = storeSettings(env);
  const origins = (env.HORAVIA_CORS_ORIGIN ?? '*').trim();
  const metrics = metricsFrom(env, port);
  const app = buildServer({
    ...(database.kind === 'postgres'
      ? { databaseUrl: database.url, postgresPool: database.pool }
      : { dbFile: database.file }),
    logger: env.HORAVIA_LOG !== 'off',
    bodyLimit: bodyLimitFrom(env.HORAVIA_BODY_LIMIT),
    console: env.HORAVIA_CONSOLE !== 'off',
    consoleRules: { ...DEFAULT_FLAG_RULES, missingExitHours: hoursFrom(env.HORAVIA_MISSING_EXIT_HOURS) },
    consoleAccountLock: {
      failures: positiveFrom(
        'HORAVIA_LOCK_FAILURES',
        env.HORAVIA_LOCK_FAILURES,
        DEFAULT_ACCOUNT_LOCK.failures,
      ),
      windowMinutes: positiveFrom(
        'HORAVIA_LOCK_WINDOW_MINUTES',
        env.HORAVIA_LOCK_WINDOW_MINUTES,
        DEFAULT_ACCOUNT_LOCK.windowMinutes,
      ),
      lockMinutes: positiveFrom(
        'HORAVIA_LOCK_MINUTES',
        env.HORAVIA_LOCK_MINUTES,
        DEFAULT_ACCOUNT_LOCK.lockMinutes,
      ),
    },
    consoleIdleMinutes: positiveFrom('HORAVIA_IDLE_MINUTES', env.HORAVIA_IDLE_MINUTES, DEFAULT_IDLE_MINUTES),
    corsOrigin: origins === '*' || origins === '' ? '*' : origins.split(',').map((o: string) => o.trim()),
    connectionLimits: {
      requestTimeout: positiveFrom(
        'HORAVIA_REQUEST_TIMEOUT_MS',
        env.HORAVIA_REQUEST_TIMEOUT_MS,
        DEFAULT_CONNECTION_LIMITS.requestTimeout,
      ),
      headersTimeout: positiveFrom(
        'HORAVIA_HEADERS_TIMEOUT_MS',
        env.HORAVIA_HEADERS_TIMEOUT_MS,
        DEFAULT_CONNECTION_LIMITS.headersTimeout,
      ),
      keepAliveTimeout: positiveFrom(
        'HORAVIA_KEEPALIVE_TIMEOUT_MS',
        env.HORAVIA_KEEPALIVE_TIMEOUT_MS,
        DEFAULT_CONNECTION_LIMITS.keepAliveTimeout,
      ),
      maxConnections: positiveFrom(
        'HORAVIA_MAX_CONNECTIONS',
        env.HORAVIA_MAX_CONNECTIONS,
        DEFAULT_CONNECTION_LIMITS.maxConnections,
      ),
    },
    unusedCodeDays: unusedCodeDaysFrom(env[UNUSED_CODE_DAYS_SETTING]),
    registrationsPerMinute: positiveFrom(
      'HORAVIA_REGISTER_LIMIT',
      env.HORAVIA_REGISTER_LIMIT,
      DEFAULT_REGISTRATIONS_PER_MINUTE,
    ),
    trustProxy: trustProxyFrom(env.HORAVIA_TRUST_PROXY),
    ...(metrics ? { metrics } : {}),
  });
  const stopDeadline = positiveFrom(
    'HORAVIA_STOP_DEADLINE_MS',
    env.HORAVIA_STOP_DEADLINE_MS,
    DEFAULT_STOP_DEADLINE,
  );

  const onSignal = signalPolicy(() => performance.now());
  const shutdown = (signal: string) => {
    const action = onSignal();
    if (action === 'same stop') return;
    if (action === 'exit now') {
      console.error(`${signal} received again; exiting without waiting for requests in flight`);
      process.exit(1);
    }
    app.log.info(`${signal} received, closing`);
    // Whatever still holds the stop after the deadline (a close that never ends), it ends here.
    setTimeout(() => {
      console.error(`the stop did not finish ${EXIT_GRACE} ms after its deadline; exiting`);
      process.exit(1);
    }, stopDeadline + EXIT_GRACE);
    stopWithin(app, stopDeadline).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const address = await app.listen({ port, host });
  // Plain line for scripts waiting for the server; the password of a database URL is masked.
  const where = database.kind === 'postgres' ? `PostgreSQL ${maskDatabaseUrl(database.url)}` : database.file;
  console.log(`Horavia server listening on ${address} (database ${where})`);
  if (env.HORAVIA_CONSOLE !== 'off') console.log(`Employer's console: ${address}/console`);
  if (app.metricsUrl) console.log(`Metrics: ${app.metricsUrl}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
