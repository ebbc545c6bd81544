import { buildServer, DEFAULT_BODY_LIMIT } from './app';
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

async function main(): Promise<void> {
  const env = process.env;
  const port = portFrom(env.PORT);
  const host = env.HOST || '127.0.0.1';
  const database = storeSettings(env);
  const origins = (env.HORAVIA_CORS_ORIGIN ?? '*').trim();
  const app = buildServer({
    ...(database.kind === 'postgres' ? { databaseUrl: database.url } : { dbFile: database.file }),
    logger: env.HORAVIA_LOG !== 'off',
    bodyLimit: bodyLimitFrom(env.HORAVIA_BODY_LIMIT),
    corsOrigin: origins === '*' || origins === '' ? '*' : origins.split(',').map((o: string) => o.trim()),
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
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
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
