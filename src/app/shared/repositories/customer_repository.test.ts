import { brokenDatabase, recordingDatabase, useTempDatabase } from '@test/support/database_testing';
import { captureDebugLog } from '@test/support/platform/debug_log';

import { Customer } from '../models/customer_model';
import { CustomerRepository } from './customer_repository';

let db: ReturnType<typeof useTempDatabase>;
let log: ReturnType<typeof captureDebugLog>;
let repo: CustomerRepository;

beforeEach(async () => {
  db = useTempDatabase();
  log = captureDebugLog();
  await db.helper.database;
  log.lines.length = 0;
  repo = new CustomerRepository(db.helper);
});

afterEach(() => {
  log.restore();
  db.close();
});

const customer = (id: number, name = `Cliente ${id}`) =>
  Customer.fromJson({ id, name, display_name: `${name} Ltda`, company_id: 3, status: 'INATIVO' });

const rows = async () => (await db.helper.database).getAllAsync('SELECT * FROM customers ORDER BY id', []);

describe('CustomerRepository', () => {
  it('sends each statement exactly as written, with its arguments in order', async () => {
    const recorded = await recordingDatabase(await db.helper.database);
    const r = new CustomerRepository(recorded.helper);

    await r.insertCustomer(customer(7, 'Padaria'));
    await r.getCustomers();

    expect(recorded.sent).toEqual([
      {
        sql: 'INSERT INTO customers (id, name, display_name, company_id, status)VALUES (?, ?, ?, ?, ?)',
        params: [7, 'Padaria', 'Padaria Ltda', 3, 'ATIV'],
      },
      { sql: 'SELECT * FROM customers ORDER BY id ', params: [] },
    ]);
  });

  it('stores each customer with the status "ATIV" and lists them by ascending id', async () => {
    await Promise.all([9, 3, 7].map((id) => repo.insertCustomer(customer(id))));

    const listed = (await repo.getCustomers())!;

    expect(listed.map((c) => c.toJson())).toEqual([3, 7, 9].map((id) => customer(id).toJson()));
    expect((await rows()).map((r) => r.status)).toEqual(['ATIV', 'ATIV', 'ATIV']);
    expect(log.lines).toEqual([9, 3, 7].map((id) => `insertCustomer: ${customer(id).toString()}`));
  });

  it('refuses a repeated id, logs the constraint error and keeps the first row', async () => {
    await repo.insertCustomer(customer(7, 'Padaria'));
    await repo.insertCustomer(customer(7, 'Mercado'));

    expect((await repo.getCustomers())!.map((c) => c.name)).toEqual(['Padaria']);
    expect(log.lines[2]).toMatch(/UNIQUE constraint failed: customers.id/);
  });

  it('answers null for an empty table', async () => {
    expect(await repo.getCustomers()).toBeNull();
  });

  it('answers null and logs the type error for a row of the wrong kinds', async () => {
    await (
      await db.helper.database
    ).runAsync("INSERT INTO customers (id, name, company_id) VALUES (1, 'X', 'tres')", []);

    expect(await repo.getCustomers()).toBeNull();
    expect(log.lines).toEqual([expect.stringMatching(/^TypeError: .*company_id/)]);
  });

  it('logs and absorbs a database that cannot be opened', async () => {
    const broken = new CustomerRepository(brokenDatabase('no file'));

    await expect(broken.insertCustomer(customer(1))).resolves.toBeUndefined();
    expect(await broken.getCustomers()).toBeNull();
    expect(log.lines.slice(1)).toEqual(['Error: no file', 'Error: no file']);
  });
});
