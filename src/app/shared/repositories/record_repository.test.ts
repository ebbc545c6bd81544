import { brokenDatabase, useTempDatabase } from '@test/support/database_testing';
import { captureDebugLog } from '@test/support/platform/debug_log';

import type { SqlConnection } from '../../../platform/sqlite/types';
import { Record } from '../models/record_model';
import { RecordRepository } from './record_repository';

let db: ReturnType<typeof useTempDatabase>;
let conn: SqlConnection;
let log: ReturnType<typeof captureDebugLog>;
let repo: RecordRepository;

beforeEach(async () => {
  db = useTempDatabase();
  log = captureDebugLog();
  conn = await db.helper.database;
  log.lines.length = 0;
  repo = new RecordRepository(db.helper);
});

afterEach(() => {
  log.restore();
  db.close();
});

/** A record as the clock-in makes it; `saida` set makes it a finished one. */
function clocking(
  day: string,
  options: { saida?: string; status?: string; customerId?: number } = {},
): Record {
  return Record.fromJson({
    author_ids: 11,
    company_ids: 3,
    customer_id: options.customerId ?? 7,
    tipo_de_trabalho: 'JOB',
    data_hora_entrada: `${day} 09:00:00.000`,
    latitude_entrada: '-23.4',
    longitude_entrada: '-46.7',
    data_hora_saida: options.saida === undefined ? '' : `${day} ${options.saida}.000`,
    latitude_saida: options.saida === undefined ? '' : '-23.5',
    longitude_saida: options.saida === undefined ? '' : '-46.6',
    tempo_de_intervalo: '',
    name: 'Padaria',
    status: options.status ?? 'NOT SENT',
  });
}

async function insertAll(records: Record[]): Promise<number[]> {
  const ids: number[] = [];
  for (const r of records) ids.push(await repo.insertRecord(r));
  log.lines.length = 0;
  return ids;
}

const rows = () => conn.getAllAsync('SELECT * FROM records ORDER BY id', []);

describe('RecordRepository', () => {
  it('sends each statement exactly as written', async () => {
    const sent: string[] = [];
    const recording: SqlConnection = {
      execAsync: (s) => conn.execAsync(s),
      runAsync: (s, p) => (sent.push(s), conn.runAsync(s, p)),
      getAllAsync: (s, p) => (sent.push(s), conn.getAllAsync(s, p)),
      getFirstAsync: (s, p) => (sent.push(s), conn.getFirstAsync(s, p)),
    };
    const r = new RecordRepository({ database: Promise.resolve(recording) } as never);
    const record = clocking('2024-05-06');
    record.id = await r.insertRecord(record);
    await r.update(record);
    await r.getRecordsNotSent();
    await r.getRecords('2024-05-12', '2024-05-06');
    await r.getRecordById(1);

    expect(sent).toEqual([
      'INSERT INTO records (author_ids,company_ids,customer_id,tipo_de_trabalho,data_hora_entrada,latitude_entrada,' +
        'longitude_entrada,data_hora_saida,latitude_saida,longitude_saida,tempo_de_intervalo,name,status)' +
        'VALUES (?, ?, ?, ?, ? , ?, ?, ?, ?, ?, ?, ?, ?)',
      'UPDATE records SET id = ?, id_externo = ?, latitude_saida = ?, latitude_entrada = ?, company_ids = ?, ' +
        'customer_id = ?, data_hora_saida = ?, longitude_saida = ?, longitude_entrada = ?, tempo_de_intervalo = ?, ' +
        'author_ids = ?, data_hora_entrada = ?, tipo_de_trabalho = ?, name = ?, status = ? WHERE id = ?',
      'SELECT * FROM records WHERE records.status = ? AND records.data_hora_saida is not null ORDER BY records.id',
      'SELECT records.id, records.id_externo, records.author_ids, records.company_ids, records.customer_id,' +
        'records.tipo_de_trabalho, records.data_hora_entrada, records.latitude_entrada, records.longitude_entrada, ' +
        'records.data_hora_saida, records.latitude_saida, records.longitude_saida, records.tempo_de_intervalo,' +
        'records.status, customers.name FROM records LEFT JOIN customers ON customers.id = records.customer_id ' +
        'WHERE substr(records.data_hora_entrada, 1, 10) BETWEEN ? AND ? OR records.status = ?ORDER BY records.id DESC',
      'SELECT * FROM records WHERE records.id = ? ',
    ]);
  });

  describe('insertRecord', () => {
    it('stores every field but the two numbers, answers the new number and leaves the record alone', async () => {
      const record = clocking('2024-05-06');

      const first = await repo.insertRecord(record);
      const second = await repo.insertRecord(clocking('2024-05-07'));

      expect([first, second]).toEqual([1, 2]);
      expect(record.id).toBeNull();
      expect((await rows())[0]).toEqual({ ...record.toJson(), id: 1, id_externo: null });
      expect(log.lines).toEqual(['insert: 1', 'insert: 2']);
    });

    it('answers 0 and logs the failure when the database cannot be opened', async () => {
      const broken = new RecordRepository(brokenDatabase('unable to open database file'));

      expect(await broken.insertRecord(clocking('2024-05-06'))).toBe(0);
      expect(log.lines).toEqual(['insert: Error: unable to open database file']);
    });
  });

  describe('update', () => {
    it('rewrites every column of the row with the record id', async () => {
      const [id] = await insertAll([clocking('2024-05-06'), clocking('2024-05-07')]);
      const record = (await repo.getRecordById(id))!;
      Object.assign(record, { idExterno: 512, tempoDeIntervalo: '09:00:00', status: 'SENT', name: 'Outro' });
      log.lines.length = 0;

      expect(await repo.update(record)).toBe(1);

      const [changed, other] = await rows();
      expect(changed).toEqual(record.toJson());
      expect(other).toEqual({ ...clocking('2024-05-07').toJson(), id: 2, id_externo: null });
      expect(log.lines).toEqual([`update record: ${record.toString()}`, 'update: 1']);
    });

    it('answers 0 and changes nothing for an id that has no row', async () => {
      await insertAll([clocking('2024-05-06')]);
      const before = await rows();
      const stray = clocking('2024-05-09');
      stray.id = 99;

      expect(await repo.update(stray)).toBe(0);
      expect(await rows()).toEqual(before);
    });

    it('answers null and logs the failure when the database cannot be opened', async () => {
      const broken = new RecordRepository(brokenDatabase('disk gone'));

      expect(await broken.update(clocking('2024-05-06'))).toBeNull();
      expect(log.lines[log.lines.length - 1]).toBe('Error: disk gone');
    });
  });

  describe('getRecordsNotSent', () => {
    it('answers null, not an empty list, when every record was sent', async () => {
      await insertAll([clocking('2024-05-06', { saida: '18:00:00', status: 'SENT' })]);

      expect(await repo.getRecordsNotSent()).toBeNull();
      expect(log.lines).toEqual(['getRecordsNotSent']);
    });

    it('answers the unsent records in ascending order, the open one among them', async () => {
      await insertAll([
        clocking('2024-05-06', { saida: '18:00:00' }),
        clocking('2024-05-07', { saida: '18:00:00', status: 'SENT' }),
        clocking('2024-05-08'),
      ]);
      // A row without any clock-out text is not picked.
      await conn.runAsync("INSERT INTO records (status) VALUES ('NOT SENT')", []);

      const found = (await repo.getRecordsNotSent())!;

      expect(found.map((r) => [r.id, r.dataHoraSaida])).toEqual([
        [1, '2024-05-06 18:00:00.000'],
        [3, ''],
      ]);
      // The rows as read, not the records' own text form.
      expect(log.lines).toEqual([
        'getRecordsNotSent',
        `getRecordsNotSent list: ${JSON.stringify((await rows()).filter((r) => r.id === 1 || r.id === 3))}`,
      ]);
    });

    it('answers null and logs the type error for a row of the wrong kinds', async () => {
      await insertAll([clocking('2024-05-06', { saida: '18:00:00' })]);
      // A text that does not look like a number keeps its kind in an INTEGER column.
      await conn.runAsync("UPDATE records SET author_ids = 'onze' WHERE id = 1", []);

      expect(await repo.getRecordsNotSent()).toBeNull();
      expect(log.lines[1]).toMatch(/^TypeError: .*author_ids/);
      expect((await rows())[0].author_ids).toBe('onze');
    });
  });

  describe('getRecords', () => {
    beforeEach(async () => {
      await conn.runAsync("INSERT INTO customers (id, name) VALUES (7, 'Padaria Sol')", []);
      await insertAll([
        clocking('2024-04-29', { saida: '18:00:00' }), // an earlier week, never sent
        clocking('2024-05-01', { saida: '18:00:00', status: 'SENT' }), // an earlier week, sent
        clocking('2024-05-06', { saida: '18:00:00', status: 'SENT' }),
        clocking('2024-05-08', { saida: '12:00:00', status: 'SENT', customerId: 8 }), // customer unknown here
        clocking('2024-05-12', { saida: '18:00:00', status: 'SENT' }),
        clocking('2024-05-13', { saida: '18:00:00', status: 'SENT' }), // the next week
      ]);
    });

    it("answers the week's records newest first plus the older unsent one, with the customer's current name", async () => {
      const found = (await repo.getRecords('2024-05-12', '2024-05-06'))!;

      expect(found.map((r) => [r.id, r.name])).toEqual([
        [5, 'Padaria Sol'],
        [4, null],
        [3, 'Padaria Sol'],
        [1, 'Padaria Sol'],
      ]);
      expect(found[0].toJson()).toEqual({
        ...clocking('2024-05-12', { saida: '18:00:00', status: 'SENT' }).toJson(),
        id: 5,
        name: 'Padaria Sol',
      });
    });

    it('answers only the unsent records when the caller swaps the days', async () => {
      const found = (await repo.getRecords('2024-05-06', '2024-05-12'))!;

      expect(found.map((r) => r.id)).toEqual([1]);
    });

    it('answers null for a range with nothing in it and nothing unsent', async () => {
      await conn.runAsync("UPDATE records SET status = 'SENT'", []);

      expect(await repo.getRecords('2023-01-08', '2023-01-02')).toBeNull();
    });
  });

  describe('getRecordById', () => {
    it('answers the record and logs it', async () => {
      await insertAll([clocking('2024-05-06'), clocking('2024-05-07')]);

      const found = (await repo.getRecordById(2))!;

      expect(found.toJson()).toEqual({ ...clocking('2024-05-07').toJson(), id: 2 });
      expect(log.lines).toEqual([
        'getRecordById: 2',
        `getRecordsNotSent: ${JSON.stringify((await rows())[1])}`,
      ]);
    });

    it('logs the row as read, then the type error, and answers null for a row of the wrong kinds', async () => {
      await insertAll([clocking('2024-05-06')]);
      await conn.runAsync("UPDATE records SET author_ids = 'onze' WHERE id = 1", []);
      const row = await conn.getFirstAsync('SELECT * FROM records WHERE id = 1', []);

      expect(await repo.getRecordById(1)).toBeNull();
      expect(log.lines).toEqual([
        'getRecordById: 1',
        `getRecordsNotSent: ${JSON.stringify(row)}`,
        expect.stringMatching(/^TypeError: .*author_ids/),
      ]);
    });

    it('answers null for a number without a row and logs nothing after its first line', async () => {
      await insertAll([clocking('2024-05-06')]);

      expect(await repo.getRecordById(42)).toBeNull();
      expect(log.lines).toEqual(['getRecordById: 42']);
    });
  });

  describe('getOpenRecord', () => {
    it.each([
      ['no record at all', [], null],
      ['the newest record finished', [clocking('2024-05-07', { saida: '17:00:00' })], null],
      // An older open record is not the current one: the newest decides.
      [
        'an older record open, the newest finished',
        [clocking('2024-05-06'), clocking('2024-05-07', { saida: '17:00:00' })],
        null,
      ],
      [
        'the newest record open and sent',
        [clocking('2024-05-06', { saida: '17:00:00' }), clocking('2024-05-12', { status: 'SENT' })],
        2,
      ],
      ['the newest record open and unsent', [clocking('2024-05-12')], 1],
    ])('%s', async (_what, records, expectedId) => {
      await insertAll(records);

      const open = await repo.getOpenRecord();

      expect(open?.id ?? null).toBe(expectedId);
      if (open) expect(open.dataHoraSaida).toBe('');
    });

    it('answers null and logs the failure when the database does not open', async () => {
      const broken = new RecordRepository(brokenDatabase('disk gone'));

      expect(await broken.getOpenRecord()).toBeNull();
      expect(log.lines).toEqual(['getOpenRecord', expect.stringContaining('disk gone')]);
    });
  });
});

describe('updateIfUnchanged', () => {
  it.each([
    ['nothing changed since the read', () => undefined, 1],
    ['a clock-out stored since', (r: Record) => (r.dataHoraSaida = '2021-03-05 17:00:00.000'), 0],
    ['an acceptance stored since', (r: Record) => Object.assign(r, { status: 'SENT', idExterno: 500 }), 0],
    ['a backend number stored since', (r: Record) => (r.idExterno = 500), 0],
  ])('rewrites the row only while it holds what was read: %s', async (_what, meanwhile, changes) => {
    const [id] = await insertAll([clocking('2021-03-05')]);
    const read = (await repo.getRecordById(id))!;
    const other = Record.fromJson(read.toJson());
    meanwhile(other);
    await repo.update(other);
    const next = Record.fromJson({ ...read.toJson(), tempo_de_intervalo: '01:00:00' });
    await expect(repo.updateIfUnchanged(next, read)).resolves.toBe(changes);
    const [row] = await rows();
    expect(row.tempo_de_intervalo).toBe(changes === 1 ? '01:00:00' : '');
  });

  it('answers null on a broken database', async () => {
    const broken = new RecordRepository(brokenDatabase());
    await expect(
      broken.updateIfUnchanged(clocking('2021-03-05'), clocking('2021-03-05')),
    ).resolves.toBeNull();
  });
});
