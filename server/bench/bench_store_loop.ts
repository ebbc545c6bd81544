// The PostgreSQL ceiling, in a process of its own as a server would be: the very upload a server
// runs (store.upload, the same statement through the same driver and pool size), without the HTTP
// layer, from as many loops at once as the load generator has connections. It warms up, prints
// READY, starts on a line "GO" on its input, runs for the given seconds and prints one JSON line.
import { createInterface } from 'node:readline';

import { PostgresStore } from '../src/store/postgres/postgres_store';
import type { UploadElement } from '../src/upload';
import { benchElement } from './bench_elements';

const [url, secondsText, loopsText, code, employeeText, customerText] = process.argv.slice(2);
const seconds = Number(secondsText);
const loops = Number(loopsText);
const employeeId = Number(employeeText);
const customerId = Number(customerText);

async function run(store: PostgresStore, ms: number, first: number) {
  let sent = first;
  let answered = 0;
  let errors = 0;
  const latencies: number[] = [];
  const until = performance.now() + ms;
  const loop = async () => {
    while (performance.now() < until) {
      const i = sent++;
      const element = benchElement(i, employeeId, customerId) as unknown as UploadElement;
      const t0 = performance.now();
      try {
        const [reply] = await store.upload(code, code, [element]);
        if (reply.code === 1) answered += 1;
        else errors += 1;
      } catch {
        errors += 1;
      }
      latencies.push(performance.now() - t0);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: loops }, loop));
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    answered,
    errors,
    seconds: elapsed,
    p99: latencies.length ? Math.round(latencies[Math.floor(latencies.length * 0.99)]) : 0,
    sent,
  };
}

async function main(): Promise<void> {
  // The pool of a server process with its defaults.
  const store = new PostgresStore(url);
  await store.open();
  // Warm-up on records of their own (numbers far above the measured ones).
  await run(store, 1000, 10_000_000);
  process.stdout.write('READY\n');
  const input = createInterface({ input: process.stdin });
  await new Promise<void>((go) => input.on('line', (line) => line === 'GO' && go()));
  const result = await run(store, seconds * 1000, 0);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  input.close();
  await store.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
