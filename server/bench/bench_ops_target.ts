// The real server on the SQLite file given, with the metrics port on ("metrics") or off ("plain").
import { buildServer } from '../src/app';

const [mode, dbFile] = process.argv.slice(2);

async function main(): Promise<void> {
  const app = buildServer({ dbFile, logger: false, ...(mode === 'metrics' ? { metrics: { port: 0 } } : {}) });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('SIGTERM', () => {
    app.close().then(() => process.exit(0));
  });
  process.stdout.write(`READY ${address} ${app.metricsUrl ?? '-'}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
