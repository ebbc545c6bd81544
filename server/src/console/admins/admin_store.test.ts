import { storeKinds } from '../../../test/stores';
import { consoleStoreOf } from '../console_stores';
import { COMMAND_LINE } from './admin_store';
import { adminStoreOf } from './admin_stores';

const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

describe.each(kinds)('on $name', (kind) => {
  test('two administrators disabling each other at once: one of them stays active', async () => {
    const db = await kind.fresh();
    const company = await db.store.createCompany('Limpeza Brilho');
    const accounts = consoleStoreOf(db.store);
    const at = new Date().toISOString();
    const ids = [
      (await accounts.createAdmin(company.id, 'ana@brilho.test', 'x', at))!,
      (await accounts.createAdmin(company.id, 'caio@brilho.test', 'x', at))!,
    ];
    // Two stores on the same database, as two server processes would be.
    const other = db.newStore();
    await other.open();
    const [one, two] = [adminStoreOf(db.store), adminStoreOf(other)];
    for (let round = 0; round < 5; round++) {
      const outcomes = await Promise.all([
        one.setActive({ adminId: ids[1] }, company.id, ids[0], false, at),
        two.setActive({ adminId: ids[0] }, company.id, ids[1], false, at),
      ]);
      expect(outcomes.sort()).toEqual(['done', 'lastActive']);
      const active = await db.query<{ n: number }>(
        'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM admins WHERE active = 1',
      );
      expect(active).toEqual([{ n: 1 }]);
      for (const id of ids) await one.setActive(COMMAND_LINE, company.id, id, true, at);
    }
  });
});
