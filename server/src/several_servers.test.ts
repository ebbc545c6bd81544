import { type ServerProcess, startServerProcess } from '../test/server_process';
import { storeKinds } from '../test/stores';
import { postUpload, recordBody, seed } from '../test/upload_fixture';
import type { ReplyElement } from './upload';

const kinds = storeKinds();
const running: ServerProcess[] = [];
afterEach(async () => {
  for (const p of running.splice(0)) await p.stop('SIGKILL');
});
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

async function serve(env: Record<string, string>): Promise<ServerProcess> {
  const p = await startServerProcess(env);
  running.push(p);
  return p;
}

describe.each(kinds)('on $name', (kind) => {
  test('two server processes receiving the same records at once store one row each, the clock-out kept', async () => {
    const db = await kind.fresh();
    const s = await seed(db.store);
    const [a, b] = await Promise.all([serve(db.env), serve(db.env)]);
    const RECORDS = 30;
    // Each record goes to both servers open and closed at the same moment, in both orders.
    const sends = [];
    for (let n = 1; n <= RECORDS; n++) {
      for (const server of [a, b]) {
        for (const closed of n % 2 ? [false, true] : [true, false]) {
          sends.push(postUpload(server.url, s, recordBody(s, n, closed)).then((r) => ({ n, r })));
        }
      }
    }
    const replies = await Promise.all(sends);
    expect(replies.every(({ r }) => r.status === 200 && (r.body as ReplyElement[])[0].code === 1)).toBe(true);
    const ids = new Map<number, Set<number>>();
    for (const { n, r } of replies)
      ids.set(n, (ids.get(n) ?? new Set()).add((r.body as ReplyElement[])[0].id!));
    expect([...ids.values()].every((set) => set.size === 1)).toBe(true);

    const rows = await db.query<{
      id: number;
      id_externo: number;
      data_hora_saida: string;
      upload_count: number;
    }>('SELECT id, id_externo, data_hora_saida, upload_count FROM records ORDER BY id_externo');
    expect(rows.map((r) => r.id_externo)).toEqual(Array.from({ length: RECORDS }, (_, i) => i + 1));
    for (const r of rows) {
      expect(r).toMatchObject({ data_hora_saida: '2021-03-05 17:00:00', upload_count: 4 });
      expect(ids.get(r.id_externo)).toEqual(new Set([r.id]));
    }
  });

  test('a server killed in the middle of uploads loses none it acknowledged', async () => {
    const db = await kind.fresh();
    const s = await seed(db.store);
    const server = await serve(db.env);
    const acked = new Map<number, number>();
    let failed = 0;
    let killing: Promise<void> | null = null;
    // Twenty phones uploading one record after another; the server is killed after the 100th
    // acknowledgement, with uploads of every phone on their way.
    let next = 1;
    const phone = async () => {
      while (next <= 5000 && failed === 0) {
        const n = next++;
        try {
          const r = await postUpload(server.url, s, recordBody(s, n, true));
          const [reply] = r.body as ReplyElement[];
          if (r.status === 200 && reply.code === 1) acked.set(reply.idexterno!, reply.id!);
          if (acked.size === 100) killing ??= server.stop('SIGKILL');
        } catch {
          failed += 1; // cut off by the kill: never acknowledged
        }
      }
    };
    await Promise.all(Array.from({ length: 20 }, phone));
    await killing;
    expect(failed).toBeGreaterThan(0);
    expect(acked.size).toBeGreaterThanOrEqual(100);
    const rows = await db.query<{ id: number; id_externo: number }>('SELECT id, id_externo FROM records');
    const stored = new Map(rows.map((r) => [r.id_externo, r.id]));
    for (const [idExterno, id] of acked) expect(stored.get(idExterno)).toBe(id);
  });
});
