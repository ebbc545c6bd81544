/**
 * The upload queue on real SQLite against the reference backend on loopback: the time from the
 * network coming back to the pending records stored at the backend, for 1 and for 200 records;
 * and the timers and requests it makes with nothing pending.
 */
import { Record } from '@/app/shared/models/record_model';
import { ApiRepository } from '@/app/shared/repositories/api_repository';
import { RecordRepository } from '@/app/shared/repositories/record_repository';
import { systemTimers, type Timers } from '@/app/shared/sync/timers';
import { UploadQueue } from '@/app/shared/sync/upload_queue';
import { setDebugLogSink } from '@/platform/debug_log';
import { useTempDatabase } from '@test/support/database_testing';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { FakeAppForeground } from '@test/support/platform/app_state';
import { FakeNetworkStatus } from '@test/support/platform/network_status';
import { startReferenceBackend } from '@test/support/reference_server';

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

test('upload queue', async () => {
  const backend = await startReferenceBackend();
  const db = useTempDatabase();
  const restore = setDebugLogSink(() => undefined);
  try {
    const real = loopbackFetch();
    let requests = 0;
    const fetch: typeof globalThis.fetch = (input, init) => {
      requests += 1;
      return real(input, init);
    };
    let timersSet = 0;
    const timers: Timers = {
      setTimeout: (callback, ms) => ((timersSet += 1), systemTimers.setTimeout(callback, ms)),
      clearTimeout: (handle) => systemTimers.clearTimeout(handle),
    };
    const api = new ApiRepository({ baseUrl: backend.baseUrl, fetch });
    await api.register('bench-device', backend.code);
    const repo = new RecordRepository(db.helper);
    const network = new FakeNetworkStatus(true);
    const foreground = new FakeAppForeground(true);
    const queue = new UploadQueue({
      recordRepository: repo,
      apiRepository: api,
      credentials: () => ({ token: backend.code, myKey: backend.code }),
      networkStatus: network,
      appForeground: foreground,
      timers,
    });

    requests = 0;
    await queue.start();
    for (let i = 0; i < 10; i += 1) {
      network.set(i % 2 === 1);
      foreground.set(i % 2 === 1);
    }
    await queue.idle();
    const lines = [
      `upload queue, nothing pending, start + 10 network and foreground changes: ${timersSet} timers, ${requests} requests`,
    ];

    let day = 1;
    for (const count of [1, 200]) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        network.set(false);
        const date = `2021-04-${String(day++).padStart(2, '0')}`;
        for (let i = 0; i < count; i += 1) {
          const t = `${String(8 + (Math.floor(i / 60) % 10)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
          await repo.insertRecord(
            Record.fromJson({
              author_ids: backend.employeeId,
              company_ids: backend.companyId,
              customer_id: backend.customerIds[0],
              tipo_de_trabalho: 'JOB',
              data_hora_entrada: `${date} ${t}:00.000`,
              data_hora_saida: `${date} ${t}:30.030`,
              status: 'NOT SENT',
            }),
          );
        }
        await queue.trigger();
        const before = backend.records().length;
        const start = process.hrtime.bigint();
        network.set(true);
        await queue.idle();
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
        if (backend.records().length !== before + count || queue.pendingCount !== 0) {
          throw new Error(`run ${run} for ${count}: not every record reached the backend`);
        }
      }
      lines.push(
        `upload queue, network back to ${count} pending stored at the backend: median ${median(times).toFixed(1)} ms of ${RUNS}`,
      );
    }
    queue.stop();
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    setDebugLogSink(restore);
    db.close();
    await backend.close();
  }
});
