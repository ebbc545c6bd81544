/**
 * A clocking through the home store, from the tap to "Finish" (the clock state stored and the list
 * refreshed): with a watch holding a 10-s-old fix while a fresh fix would take 5 s, and with a
 * location service that never answers (the button usable again at the bound). Real timers, a real
 * SQLite file; the upload goes to a server on loopback behind the queue.
 */
import { HomeStore } from '@/app/modules/home/home_store';
import { Customer } from '@/app/shared/models/customer_model';
import { User } from '@/app/shared/models/user_model';
import { ApiRepository } from '@/app/shared/repositories/api_repository';
import { CustomerRepository } from '@/app/shared/repositories/customer_repository';
import { RecordRepository } from '@/app/shared/repositories/record_repository';
import { setDebugLogSink } from '@/platform/debug_log';
import { DEFAULT_LOCATION_TIMEOUT_MS } from '@/platform/location/types';
import { FakeLocation } from '@test/support/platform/location';

import { useTempDatabase } from '../support/database_testing';
import { loopbackFetch } from '../support/loopback_fetch';
import { reply, startScriptedServer } from '../support/scripted_server';
import { testUploadQueue } from '../support/test_root';
import { missedGoals } from './goals';

const customer = Customer.fromJson({
  id: 7,
  company_id: 3,
  name: 'Padaria Central',
  display_name: 'Padaria',
});
const user = User.fromJson({ id: 1, employee_id: 12, token: 'TK-1', myKey: 'dev-1' });
const ROUNDS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

test('tap on a customer -> "Finish", by the state of the location service', async () => {
  setDebugLogSink(() => undefined);
  const server = await startScriptedServer();
  server.answer(reply(200, '[]'));
  const db = useTempDatabase();
  try {
    const storeWith = (location: FakeLocation) => {
      const records = new RecordRepository(db.helper);
      return new HomeStore({
        recordRepository: records,
        customerRepository: new CustomerRepository(db.helper),
        uploadQueue: testUploadQueue(
          records,
          new ApiRepository({ baseUrl: server.baseUrl, fetch: loopbackFetch() }),
        ),
        location,
      });
    };
    const noFail = () => {
      throw new Error('the clocking failed');
    };

    // The watch's fix is 10 s old (within the 30 s that count as current); a fresh one takes 5 s.
    const kept = new FakeLocation({ watchFix: { ageMs: 10_000, accuracy: 15 }, freshDelayMs: 5_000 });
    const store = storeWith(kept);
    const stopWatch = store.watchPosition();
    await store.getRecords();
    const toFinish: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const start = process.hrtime.bigint();
      await store.registerRecord(noFail, () => undefined, user, customer);
      toFinish.push(since(start));
      if (!store.isJobing) throw new Error('not clocked in');
      await store.registerRecord(noFail, () => undefined, user);
      await store.uploadQueue.idle();
    }
    stopWatch();
    store.dispose();

    // Nothing answers: the tap gives up at the bound and the button is usable again.
    const silent = new FakeLocation({ freshDelayMs: 'never' });
    const stuck = storeWith(silent);
    await stuck.getRecords();
    let failed = 0;
    const start = process.hrtime.bigint();
    await stuck.registerRecord(
      () => (failed += 1),
      () => undefined,
      user,
      customer,
    );
    const usable = since(start);
    if (failed !== 1 || stuck.clocking) throw new Error('the button did not come back');
    stuck.dispose();

    const finish = median(toFinish);
    process.stdout.write(
      [
        'clocking and position (home store, SQLite file, backend on loopback)',
        `  10-s-old watch fix, fresh fix in 5 s: tap on a customer -> "Finish" ${finish.toFixed(1)} ms (median of ${ROUNDS})   [goal < 150 ms]`,
        `  service that never answers: button usable again after ${usable.toFixed(0)} ms   [goal ${DEFAULT_LOCATION_TIMEOUT_MS} ms ± 1000 ms]`,
        ...missedGoals([
          [`clocking with a kept fix: ${finish.toFixed(1)} ms (goal < 150 ms)`, finish < 150],
          [
            `button usable again after ${usable.toFixed(0)} ms (goal ${DEFAULT_LOCATION_TIMEOUT_MS} ms ± 1000 ms)`,
            Math.abs(usable - DEFAULT_LOCATION_TIMEOUT_MS) <= 1000,
          ],
        ]),
        '',
      ].join('\n'),
    );
  } finally {
    db.close();
    await server.close();
  }
});
