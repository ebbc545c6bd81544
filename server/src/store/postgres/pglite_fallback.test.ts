// The PostgreSQL suite runs on PGlite where the server programs are missing; this keeps that path
// working on machines that have them too.
import { type Cluster, startPglite } from '../../../test/postgres_cluster';
import { recordBody, seed } from '../../../test/upload_fixture';
import type { UploadElement } from '../../upload';
import { loadMigrations } from '../migrations';
import { PostgresStore } from './postgres_store';

let cluster: Cluster;
const stores: PostgresStore[] = [];
beforeAll(async () => {
  cluster = await startPglite();
});
afterAll(async () => {
  for (const s of stores) await s.close();
  await cluster.stop();
});

test('on PGlite, stores on several connections migrate once and upload the same records once', async () => {
  const [a, b] = [0, 1].map(() => {
    const s = new PostgresStore(cluster.adminUrl, { max: 4 });
    stores.push(s);
    return s;
  });
  const outcomes = await Promise.all([a.open(), b.open()]);
  // Each migration applied once, by one of the two.
  expect(outcomes.flatMap((o) => o.applied).sort()).toEqual(loadMigrations('postgres').map((m) => m.name));
  const s = await seed(a);
  const uploads = [];
  for (let n = 1; n <= 10; n++) {
    for (const store of [a, b]) {
      for (const closed of [true, false]) {
        uploads.push(store.upload(s.code, s.code, recordBody(s, n, closed) as unknown as UploadElement[]));
      }
    }
  }
  const replies = (await Promise.all(uploads)).flat();
  expect(replies.every((r) => r.code === 1)).toBe(true);
  const rows = await a.unsafe<{ n: number; closed: number }>(
    'SELECT COUNT(*) AS n, COUNT(data_hora_saida) AS closed FROM records',
  );
  expect(rows).toEqual([{ n: 10, closed: 10 }]);
});
