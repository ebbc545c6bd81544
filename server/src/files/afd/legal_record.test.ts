import { storeKinds, type TestDatabase } from '../../../test/stores';
import { legalTexts } from '../../domain/legal_texts';
import { firstBreak, type StoredEvent } from '../../domain/nsr_chain';
import { loadMigrations } from '../../store/migrations';
import type { Store } from '../../store/types';
import { type LegalEventRow, legalRecordOf } from './legal_store';
import { markingBody } from './records';
import { zonedParts } from './zoned_time';

const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

const CNPJ = '11222333000181';
const CPF = '52998224725';
const OTHER_CPF = '11144477735';

interface Site {
  code: string;
  companyId: number;
  employeeId: number;
  customerId: number;
}

async function site(store: Store, zone = 'America/Manaus', cpf: string | null = CPF): Promise<Site> {
  const company = await store.createCompany('Limpeza Brilho');
  const employee = await store.createEmployee(company.id, 'João Silva');
  const customer = await store.createCustomer(company.id, 'Padaria Central');
  const legal = legalRecordOf(store);
  await legal.setCustomerSite(customer.id, { address: 'Rua A, 1, Manaus', timeZone: zone });
  if (cpf) await legal.setEmployeeCpf(employee.id, cpf);
  const { code } = await store.issueCode(employee.id);
  await store.register(code, 'phone-1');
  return { code, companyId: company.id, employeeId: employee.id, customerId: customer.id };
}

function element(s: Site, idExterno: number, entry: string, exit: string | null) {
  return {
    id: null,
    id_externo: idExterno,
    latitude_saida: exit ? '-3.1' : '',
    latitude_entrada: '-3.1',
    company_ids: s.customerId,
    data_hora_saida: exit ?? '',
    longitude_saida: exit ? '-60.0' : '',
    longitude_entrada: '-60.0',
    tempo_de_intervalo: '',
    author_ids: s.employeeId,
    data_hora_entrada: entry,
    tipo_de_trabalho: 'JOB',
  };
}

/** The wall clock of the zone a few seconds ago, as the phone writes it. */
function wallNow(zone: string, agoMs = 0): string {
  const p = zonedParts(Date.now() - agoMs, zone);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

async function events(store: Store, companyId: number): Promise<LegalEventRow[]> {
  const out: LegalEventRow[] = [];
  for await (const e of legalRecordOf(store).events(companyId, 2)) out.push(e);
  return out;
}

function chainOf(rows: LegalEventRow[]): StoredEvent[] {
  return rows.map((r) =>
    r.type === 7
      ? {
          nsr: r.nsr,
          type: 7,
          hash: r.hash!,
          body: markingBody({
            nsr: r.nsr,
            markedAt: r.markedAt!,
            cpf: r.cpf ?? '',
            recordedAt: r.recordedAt!,
            collector: r.collector as '01',
            offline: r.offline === '1',
          }),
        }
      : { nsr: r.nsr, type: r.type },
  );
}

/** Every event's texts are the ones this program computes from what it stored. */
function expectTextsAsComputed(rows: LegalEventRow[]): void {
  let previous: string | null = null;
  for (const r of rows) {
    const texts = legalTexts(r, previous);
    expect({ nsr: r.nsr, recordedAt: r.recordedAt, markedAt: r.markedAt, hash: r.hash }).toEqual({
      nsr: r.nsr,
      recordedAt: texts.recordedAt,
      markedAt: texts.markedAt,
      hash: texts.hash,
    });
    if (r.type === 7) previous = r.hash;
  }
}

describe.each(kinds)('on $name', (kind) => {
  let db: TestDatabase;

  test('identity, inclusion and markings take the company NSRs in order, once, with a valid chain', async () => {
    db = await kind.fresh();
    const store = db.store;
    const s = await site(store);
    await legalRecordOf(store).setCompanyIdentity(
      s.companyId,
      { taxId: '11.222.333/0001-81', razaoSocial: 'Limpeza Brilho Ltda', address: 'Av. B, 2' },
      OTHER_CPF,
    );
    const entry = wallNow('America/Manaus', 60_000);
    // Clocked in during Brazil's daylight saving time and uploaded years later: off-line.
    const old = element(s, 2, '2019-01-15 08:02:37', '2019-01-15 17:00:00');
    expect(
      (await store.upload(s.code, s.code, [element(s, 1, entry, null) as never])).map((r) => r.code),
    ).toEqual([1]);
    // The same upload again, and the old record twice in one upload: nothing more is numbered.
    await store.upload(s.code, s.code, [element(s, 1, entry, null) as never]);
    await store.upload(s.code, s.code, [old as never, old as never]);
    const exit = wallNow('America/Manaus');
    await store.upload(s.code, s.code, [element(s, 1, entry, exit) as never]);
    await store.upload(s.code, s.code, [element(s, 1, entry, exit) as never]);

    const rows = await events(store, s.companyId);
    expect(rows.map((r) => [r.nsr, r.type, r.operation ?? r.marking])).toEqual([
      [1, 5, 'I'],
      [2, 2, null],
      [3, 7, 'entry'],
      [4, 7, 'entry'],
      [5, 7, 'exit'],
      [6, 7, 'exit'],
    ]);
    const [inclusion, identity, now, dst] = rows;
    expect(inclusion).toMatchObject({ cpf: CPF, name: 'João Silva', changedByCpf: null });
    expect(identity).toMatchObject({
      taxId: CNPJ,
      taxIdKind: 'cnpj',
      razaoSocial: 'Limpeza Brilho Ltda',
      placeOfWork: 'Av. B, 2',
      changedByCpf: OTHER_CPF,
    });
    expect(identity.recordedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00-0300$/);
    expect(now).toMatchObject({ cpf: CPF, collector: '01', offline: '0' });
    expect(now.markedAt).toBe(`${entry.slice(0, 10)}T${entry.slice(11, 16)}:00-0400`);
    // São Paulo's daylight saving time never reached Manaus: -0400 all year.
    expect(dst).toMatchObject({ markedAt: '2019-01-15T08:02:00-0400', offline: '1' });
    expect(rows[4]).toMatchObject({ markedAt: '2019-01-15T17:00:00-0400', offline: '1' });
    expect(rows[5]).toMatchObject({ offline: '0', recordId: now.recordId });
    expect(firstBreak(chainOf(rows))).toBeNull();
    expectTextsAsComputed(rows);
    expect(await db.query('SELECT last_nsr FROM nsr_counters WHERE company_id = ?', [s.companyId])).toEqual([
      { last_nsr: 6 },
    ]);
  });

  test("a São Paulo marking in the old daylight saving time carries -0200; the AFD's texts stay as stored", async () => {
    db = await kind.fresh();
    const s = await site(db.store, 'America/Sao_Paulo');
    await db.store.upload(s.code, s.code, [element(s, 1, '2018-12-03 08:15:00', null) as never]);
    await legalRecordOf(db.store).setCustomerSite(s.customerId, { timeZone: 'America/Manaus' });
    await legalRecordOf(db.store).setEmployeeCpf(s.employeeId, OTHER_CPF);
    const rows = await events(db.store, s.companyId);
    expect(rows.map((r) => [r.type, r.operation, r.cpf, r.markedAt])).toEqual([
      [5, 'I', CPF, null],
      [7, null, CPF, '2018-12-03T08:15:00-0200'],
      [5, 'A', OTHER_CPF, null],
    ]);
  });

  test('removal and a new inclusion are numbered; an employee without a CPF still clocks in', async () => {
    db = await kind.fresh();
    const s = await site(db.store, 'America/Sao_Paulo', null);
    await db.store.upload(s.code, s.code, [element(s, 1, '2026-01-05 08:00:00', null) as never]);
    await legalRecordOf(db.store).setEmployeeCpf(s.employeeId, CPF, OTHER_CPF);
    await db.query('UPDATE employees SET active = 0 WHERE id = ?', [s.employeeId]);
    await db.query('UPDATE employees SET active = 1 WHERE id = ?', [s.employeeId]);
    await legalRecordOf(db.store).settle();
    const rows = await events(db.store, s.companyId);
    expect(rows.map((r) => [r.nsr, r.type, r.operation, r.cpf])).toEqual([
      [1, 7, null, ''],
      [2, 5, 'I', CPF],
      [3, 5, 'E', CPF],
      [4, 5, 'I', CPF],
    ]);
    expect(rows.every((r) => r.recordedAt !== null)).toBe(true);
    // Who made a change is named for that change only.
    expect(rows.map((r) => r.changedByCpf)).toEqual([null, OTHER_CPF, null, null]);
    await expect(
      legalRecordOf(db.store).markingsWithoutCpf(s.companyId, '2026-01-01', '2026-01-31'),
    ).resolves.toEqual([{ employeeId: s.employeeId, name: 'João Silva', markings: 1 }]);
  });

  test('a database of the earlier schema gets its markings numbered once, in the order received', async () => {
    db = await kind.fresh({ migrate: false });
    const before = db.newStore(loadMigrations(kind.name).slice(0, 6));
    await before.open();
    const company = await before.createCompany('Antiga');
    const employee = await before.createEmployee(company.id, 'Maria');
    const customer = await before.createCustomer(company.id, 'Loja');
    const { code } = await before.issueCode(employee.id);
    await before.register(code, 'phone-1');
    const s = { code, companyId: company.id, employeeId: employee.id, customerId: customer.id };
    const at = (n: number) => `2025-03-0${n}T12:00:00.000Z`;
    // Received out of the order of their times: the second record first, its exit last.
    for (const [id, entry, exit, received, exitReceived] of [
      [2, '2025-03-02 08:00:00', '2025-03-02 17:00:00', at(1), at(4)],
      [1, '2025-03-01 08:00:00', '2025-03-01 17:00:00', at(2), at(2)],
    ] as const) {
      await before.upsertRecord({
        employeeId: s.employeeId,
        codeId: 1,
        idExterno: id,
        customerId: s.customerId,
        tipoDeTrabalho: null,
        entry,
        exit,
        latitudeEntrada: null,
        longitudeEntrada: null,
        latitudeSaida: null,
        longitudeSaida: null,
        workedSeconds: 32400,
        receivedAt: received,
        customerInactive: false,
      });
      await db.query('UPDATE records SET exit_received_at = ? WHERE id_externo = ?', [exitReceived, id]);
    }
    await db.store.open();
    await db.newStore().open();
    const rows = await events(db.store, s.companyId);
    expect(rows.map((r) => [r.nsr, r.wallTime, r.recordedInstant])).toEqual([
      [1, '2025-03-02 08:00:00', at(1)],
      [2, '2025-03-01 08:00:00', at(2)],
      [3, '2025-03-01 17:00:00', at(2)],
      [4, '2025-03-02 17:00:00', at(4)],
    ]);
    expect(firstBreak(chainOf(rows))).toBeNull();
    expectTextsAsComputed(rows);
    // The next marking continues the numbers and the chain.
    await db.store.upload(s.code, s.code, [element(s, 3, '2025-03-05 08:00:00', null) as never]);
    const after = await events(db.store, s.companyId);
    expect(after.map((r) => r.nsr)).toEqual([1, 2, 3, 4, 5]);
    expect(firstBreak(chainOf(after))).toBeNull();
  });
});
