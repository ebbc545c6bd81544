import { type ServerProcess, startServerProcess } from '../../../test/server_process';
import { storeKinds } from '../../../test/stores';
import { postUpload, recordBody, seed } from '../../../test/upload_fixture';
import { firstBreak } from '../../domain/nsr_chain';
import type { ReplyElement } from '../../upload';
import { legalRecordOf } from './legal_store';
import { markingBody } from './records';

const kinds = storeKinds();
const running: ServerProcess[] = [];
afterEach(async () => {
  for (const p of running.splice(0)) await p.stop('SIGKILL');
});
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

describe.each(kinds)('on $name', (kind) => {
  test('two server processes storing at once number every marking once, without a gap, in one valid chain', async () => {
    const db = await kind.fresh();
    const s = await seed(db.store);
    const servers = await Promise.all([startServerProcess(db.env), startServerProcess(db.env)]);
    running.push(...servers);
    const RECORDS = 40;
    // Every record reaches both servers open and closed, in both orders, all at once.
    const sends: Promise<{ status: number; body: unknown }>[] = [];
    for (let n = 1; n <= RECORDS; n++)
      for (const server of servers)
        for (const closed of n % 2 ? [false, true] : [true, false])
          sends.push(postUpload(server.url, s, recordBody(s, n, closed)));
    const replies = await Promise.all(sends);
    expect(replies.every((r) => r.status === 200 && (r.body as ReplyElement[])[0].code === 1)).toBe(true);

    const companyId = (await db.store.getEmployee(s.employeeId))!.companyId;
    const rows = [];
    for await (const e of legalRecordOf(db.store).events(companyId)) rows.push(e);
    expect(rows.map((r) => r.nsr)).toEqual(Array.from({ length: 2 * RECORDS }, (_, i) => i + 1));
    const perRecord = new Map<number, string[]>();
    for (const r of rows) perRecord.set(r.recordId!, [...(perRecord.get(r.recordId!) ?? []), r.marking!]);
    expect(perRecord.size).toBe(RECORDS);
    // A record's clock-out never comes before its clock-in.
    expect([...perRecord.values()].every((m) => m.join() === 'entry,exit')).toBe(true);
    const chain = rows.map((r) => ({
      nsr: r.nsr,
      type: 7 as const,
      hash: r.hash!,
      body: markingBody({
        nsr: r.nsr,
        markedAt: r.markedAt!,
        cpf: r.cpf ?? '',
        recordedAt: r.recordedAt!,
        collector: '01',
        offline: r.offline === '1',
      }),
    }));
    expect(firstBreak(chain)).toBeNull();
    const [head] = await db.query<{ last_nsr: number; last_marking_hash: string }>(
      'SELECT last_nsr, last_marking_hash FROM nsr_counters WHERE company_id = ?',
      [companyId],
    );
    expect(head).toEqual({ last_nsr: 2 * RECORDS, last_marking_hash: rows[rows.length - 1].hash });
  });
});
