import { brokenDatabase, recordingDatabase, useTempDatabase } from '@test/support/database_testing';
import { captureDebugLog } from '@test/support/platform/debug_log';

import { Employee } from '../models/employee_model';
import { EmployeeRepository } from './employee_repository';

let db: ReturnType<typeof useTempDatabase>;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  db = useTempDatabase();
  log = captureDebugLog();
  await db.helper.database;
  log.lines.length = 0;
});

afterEach(() => {
  log.restore();
  db.close();
});

const ana = () =>
  Employee.fromJson({ employee_id: 11, employee_nome: 'Ana Lima', company_id: 3, company_name: 'Veltrix' });

describe('EmployeeRepository', () => {
  it('sends its statement exactly as written, with its arguments in order', async () => {
    const recorded = await recordingDatabase(await db.helper.database);

    await new EmployeeRepository(recorded.helper).insertEmployee(ana());

    expect(recorded.sent).toEqual([
      {
        sql: 'INSERT INTO employees (employee_id, employee_nome, company_id, company_name) VALUES (?, ?, ?, ?)',
        params: [11, 'Ana Lima', 3, 'Veltrix'],
      },
    ]);
  });

  it('stores the employee and answers the row number', async () => {
    expect(await new EmployeeRepository(db.helper).insertEmployee(ana())).toBe(11);

    const conn = await db.helper.database;
    expect(await conn.getAllAsync('SELECT * FROM employees', [])).toEqual([ana().toJson()]);
    expect(log.lines).toEqual(['insert: 11']);
  });

  it('answers the error for an employee number that exists, and keeps the stored row', async () => {
    const repo = new EmployeeRepository(db.helper);
    await repo.insertEmployee(ana());
    const other = ana();
    other.employeeNome = 'Someone else';

    const result = await repo.insertEmployee(other);

    expect(result).toBeInstanceOf(Error);
    expect(String(result)).toMatch(/UNIQUE constraint failed: employees.employee_id/);
    expect(log.lines[1]).toBe(`insert: ${String(result)}`);
    const conn = await db.helper.database;
    expect(await conn.getAllAsync('SELECT employee_nome FROM employees', [])).toEqual([
      { employee_nome: 'Ana Lima' },
    ]);
  });

  it('answers the error when the database cannot be opened', async () => {
    const result = await new EmployeeRepository(brokenDatabase('no file')).insertEmployee(ana());

    expect(result).toEqual(new Error('no file'));
    expect(log.lines).toEqual(['insert: Error: no file']);
  });
});
