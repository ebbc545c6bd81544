// The upload's conflict rule, as a table: the function of merge.ts, and the one SQL clause both
// databases run, must leave the same record.
import { storeKinds } from '../../test/stores';
import type { RecordInput } from '../store/types';
import { type ClockingFields, mergeUpload, type StoredClocking } from './merge';

const OPEN: ClockingFields = {
  customerId: 0, // the fixture's first customer
  tipoDeTrabalho: 'Limpeza',
  latitudeEntrada: '-3.1',
  longitudeEntrada: '-60.0',
  exit: null,
  latitudeSaida: null,
  longitudeSaida: null,
  workedSeconds: null,
  customerInactive: false,
};
const DONE: ClockingFields = {
  ...OPEN,
  exit: '2026-12-20 17:00:00',
  latitudeSaida: '-3.2',
  longitudeSaida: '-60.1',
  workedSeconds: 28_800,
};
const FIRST = '2026-12-20T17:00:05.000Z';
const LATER = '2026-12-20T18:00:00.000Z';

const CASES: [string, ClockingFields | null, ClockingFields][] = [
  ['a new open record', null, OPEN],
  ['a new finished record', null, DONE],
  ['the clock-out after the open record', OPEN, DONE],
  ['a late copy of the open state keeps the clock-out', DONE, OPEN],
  ['the finished record again', DONE, DONE],
  ['an open record moved to another customer', OPEN, { ...OPEN, customerId: 1 }],
  ['an open record, its customer now inactive', OPEN, { ...OPEN, customerInactive: true }],
  ['a finished record, its customer inactive since', DONE, { ...DONE, customerInactive: true }],
  ['a finished record told another clock-out: kept apart', DONE, { ...DONE, exit: '2026-12-20 18:00:00' }],
  ['a finished record told another customer: kept apart', DONE, { ...OPEN, customerId: 1 }],
  ['a finished record told another work: kept apart', DONE, { ...DONE, tipoDeTrabalho: null }],
  ['a finished record told another exit position: kept apart', DONE, { ...DONE, latitudeSaida: null }],
];

const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

describe.each(kinds.map((k) => [k.name, k] as const))('on %s', (_name, kind) => {
  test.each(CASES)('%s', async (_what, before, upload) => {
    const db = await kind.fresh();
    const { store } = db;
    const company = await store.createCompany('Limpa');
    const employee = await store.createEmployee(company.id, 'Ana');
    const customers = [
      await store.createCustomer(company.id, 'Padaria'),
      await store.createCustomer(company.id, 'Mercado'),
    ];
    const { id: codeId } = await store.issueCode(employee.id);
    const input = (f: ClockingFields, receivedAt: string): RecordInput => ({
      ...f,
      customerId: customers[f.customerId].id,
      employeeId: employee.id,
      codeId,
      idExterno: 5,
      entry: '2026-12-20 09:00:00',
      receivedAt,
    });
    const read = async (): Promise<StoredClocking> => {
      const [row] = await db.query<Record<string, string | number | null>>(
        `SELECT customer_id, tipo_de_trabalho, latitude_entrada, longitude_entrada, data_hora_saida,
                latitude_saida, longitude_saida, worked_seconds, customer_inactive, exit_received_at
           FROM records`,
      );
      return {
        customerId: customers.findIndex((c) => c.id === Number(row.customer_id)),
        tipoDeTrabalho: row.tipo_de_trabalho as string | null,
        latitudeEntrada: row.latitude_entrada as string | null,
        longitudeEntrada: row.longitude_entrada as string | null,
        exit: row.data_hora_saida as string | null,
        latitudeSaida: row.latitude_saida as string | null,
        longitudeSaida: row.longitude_saida as string | null,
        workedSeconds: row.worked_seconds === null ? null : Number(row.worked_seconds),
        customerInactive: Number(row.customer_inactive) === 1,
        exitReceivedAt: row.exit_received_at as string | null,
      };
    };

    let stored: StoredClocking | undefined;
    if (before) {
      const first = mergeUpload(undefined, before, FIRST);
      await store.upsertRecord(input(before, FIRST));
      stored = await read();
      expect(first).toEqual({ kind: 'write', record: stored });
    }
    const merged = mergeUpload(stored, upload, LATER);
    await store.upsertRecord(input(upload, LATER));
    const after = await read();
    const [{ n }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM record_conflicts');
    if (merged.kind === 'keepApart') {
      expect(after).toEqual(stored);
      expect(Number(n)).toBe(1);
    } else {
      expect(after).toEqual(merged.record);
      expect(Number(n)).toBe(0);
    }
  });
});
