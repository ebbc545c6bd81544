/**
 * The local part of a clocking at 100 and at 10,000 records in the week: the insert or update, then
 * the refresh with its totals, beside the bare SQL of the same statements. The position answers at
 * once; the backend is a server on loopback (the full clocking is timed with it for reference).
 */
import { DatabaseHelper } from '@/app/database/database_helper';
import { HomeStore } from '@/app/modules/home/home_store';
import { Customer } from '@/app/shared/models/customer_model';
import { Record } from '@/app/shared/models/record_model';
import { User } from '@/app/shared/models/user_model';
import { ApiRepository } from '@/app/shared/repositories/api_repository';
import { CustomerRepository } from '@/app/shared/repositories/customer_repository';
import { RecordRepository } from '@/app/shared/repositories/record_repository';
import { setDebugLogSink } from '@/platform/debug_log';
import type { SqlConnection, SqlValue } from '@/platform/sqlite/types';
import { FakeLocation } from '@test/support/platform/location';

import { useTempDatabase } from '../support/database_testing';
import { loopbackFetch } from '../support/loopback_fetch';
import { startScriptedServer } from '../support/scripted_server';
import { testUploadQueue } from '../support/test_root';

const location = new FakeLocation();
const customer = Customer.fromJson({
  id: 7,
  company_id: 3,
  name: 'Padaria Central',
  display_name: 'Padaria',
});
const user = User.fromJson({ id: 1, employee_id: 12, token: 'TK-1', myKey: 'dev-1' });
const NOW = new Date(2021, 2, 10, 14, 30, 45);
const WEEK_DAYS = ['2021-03-08', '2021-03-09', '2021-03-10', '2021-03-11', '2021-03-12'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timeIt(runs: number, step: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(5, runs); i += 1) await step(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    // performance.now() is coarsened to whole milliseconds under the test environment.
    const start = process.hrtime.bigint();
    await step();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/** Keeps the last statement of each kind the repository sent, to replay it bare. */
function recording(conn: SqlConnection, seen: Map<string, [string, SqlValue[]]>): SqlConnection {
  const note = (source: string, params: SqlValue[]) => seen.set(source.split(' ')[0], [source, params]);
  return {
    execAsync: (s) => conn.execAsync(s),
    runAsync: (s, p) => (note(s, p), conn.runAsync(s, p)),
    getAllAsync: (s, p) => (note(s, p), conn.getAllAsync(s, p)),
    getFirstAsync: (s, p) => (note(s, p), conn.getFirstAsync(s, p)),
  };
}

async function seed(conn: SqlConnection, count: number): Promise<void> {
  await conn.execAsync('BEGIN');
  for (let i = 0; i < count; i += 1) {
    const day = WEEK_DAYS[i % WEEK_DAYS.length];
    await conn.runAsync(
      'INSERT INTO records (id_externo, author_ids, company_ids, customer_id, tipo_de_trabalho, data_hora_entrada, ' +
        'latitude_entrada, longitude_entrada, data_hora_saida, latitude_saida, longitude_saida, tempo_de_intervalo, ' +
        "name, status) VALUES (?, 12, 3, 7, 'JOB', ?, '-23.4', '-46.7', ?, '-23.5', '-46.6', '00:30:00', 'Padaria', 'SENT')",
      [1000 + i, `${day} 08:00:00.000`, `${day} 08:30:00.030`],
    );
  }
  await conn.execAsync('COMMIT');
}

async function benchAt(count: number, runs: number, baseUrl: string): Promise<string[]> {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper named "use…", not a hook
  const db = useTempDatabase();
  try {
    const real = await db.helper.database;
    await seed(real, count);
    await new CustomerRepository(db.helper).insertCustomer(customer);
    const seen = new Map<string, [string, SqlValue[]]>();
    const helper = new DatabaseHelper({
      openDatabase: async () => recording(real, seen),
      documents: db.helper['deps'].documents,
    });
    const records = new RecordRepository(helper);
    const store = new HomeStore({
      recordRepository: records,
      customerRepository: new CustomerRepository(helper),
      uploadQueue: testUploadQueue(records, new ApiRepository({ baseUrl, fetch: loopbackFetch() })),
      location,
      clock: () => NOW,
    });
    await store.getRecords();
    const template = Record.fromJson({ ...store.listRecords![0].toJson(), id: null, status: 'NOT SENT' });

    const insert = await timeIt(runs, () => records.insertRecord(template));
    const [insertSql, insertParams] = seen.get('INSERT')!;
    const bareInsert = await timeIt(runs, () => real.runAsync(insertSql, insertParams));
    // The rows just added stay NOT SENT and would be loaded by every refresh: remove them.
    await real.runAsync("DELETE FROM records WHERE status = 'NOT SENT'", []);

    await store.getRecords();
    const newest = store.listRecords![0];
    const update = await timeIt(runs, () => records.update(newest));
    const [updateSql, updateParams] = seen.get('UPDATE')!;
    const bareUpdate = await timeIt(runs, () => real.runAsync(updateSql, updateParams));

    const refresh = await timeIt(runs, () => store.getRecords());
    const [listSql, listParams] = seen.get('SELECT')!;
    const bareList = await timeIt(runs, () => real.getAllAsync(listSql, listParams));
    const totals = await timeIt(runs, async () => {
      await store.getTotalHorasDia();
      await store.getTotalHorasSemana();
    });

    const loaded = store.listRecords!.length;
    const fails: string[] = [];
    const clocking = await timeIt(runs, () =>
      store.registerRecord(
        (m) => fails.push(m),
        () => undefined,
        user,
        customer,
      ),
    );
    if (fails.length > 0) throw new Error(`clockings failed: ${fails.join(', ')}`);
    await store.uploadQueue.idle();

    const f = (n: number) => `${n.toFixed(3)} ms`;
    return [
      `home_store bench: ${count} records in the week (${loaded} loaded by the refresh), median of ${runs}`,
      `  insert            ${f(insert)}   (bare SQL ${f(bareInsert)})`,
      `  update            ${f(update)}   (bare SQL ${f(bareUpdate)})`,
      `  refresh + totals  ${f(refresh)}   (bare SQL of the list ${f(bareList)}; totals alone ${f(totals)})`,
      `  local part        insert + refresh ${f(insert + refresh)}, update + refresh ${f(update + refresh)}`,
      `  whole clocking (the loopback upload behind it, through the queue) ${f(clocking)}`,
    ];
  } finally {
    db.close();
  }
}

test('home store clocking', async () => {
  const server = await startScriptedServer();
  server.answer((req, res) => {
    const body = JSON.parse(req.body) as { id_externo: number }[];
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify(
        body.map((e) => ({
          code: 1,
          id: e.id_externo + 5000,
          idexterno: e.id_externo,
          tempo_de_intervalo: '00:30:00',
        })),
      ),
    );
  });
  const restore = setDebugLogSink(() => undefined);
  try {
    const lines = [
      ...(await benchAt(100, 200, server.baseUrl)),
      ...(await benchAt(10_000, 40, server.baseUrl)),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    setDebugLogSink(restore);
    await server.close();
  }
});
