import { debugLog } from '../../../platform/debug_log';
import type { DatabaseHelper } from '../../database/database_helper';
import type { Employee } from '../models/employee_model';
import type { IEmployeeRepository } from './employee_repository_interface';
import { asError, errorText } from './repository_errors';

const INSERT_SQL =
  'INSERT INTO employees (employee_id, employee_nome, company_id, company_name) VALUES (?, ?, ?, ?)';

/** The only code that writes the employees table. */
export class EmployeeRepository implements IEmployeeRepository {
  constructor(private readonly helper: DatabaseHelper) {}

  async insertEmployee(employee: Employee): Promise<number | Error> {
    try {
      const db = await this.helper.database;
      const result = await db.runAsync(INSERT_SQL, [
        employee.employeeId,
        employee.employeeNome,
        employee.companyId,
        employee.companyName,
      ]);
      debugLog(`insert: ${result.lastInsertRowId}`);
      return result.lastInsertRowId;
    } catch (error) {
      debugLog(`insert: ${errorText(error)}`);
      return asError(error);
    }
  }
}
