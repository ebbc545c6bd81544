import { debugLog } from '../../../platform/debug_log';
import type { SqlRow } from '../../../platform/sqlite/types';
import type { DatabaseHelper } from '../../database/database_helper';
import { Customer } from '../models/customer_model';
import type { ICustomerRepository } from './customer_repository_interface';
import { errorText } from './repository_errors';

const INSERT_SQL = [
  'INSERT INTO customers (id, name, display_name, company_id, status)',
  'VALUES (?, ?, ?, ?, ?)',
].join('');

const SELECT_SQL = 'SELECT * FROM customers ORDER BY id ';

/** The status every stored customer gets; the backend's own status is not kept. */
export const CUSTOMER_STATUS = 'ATIV';

/** The only code that reads or writes the customers table. */
export class CustomerRepository implements ICustomerRepository {
  constructor(private readonly helper: DatabaseHelper) {}

  async insertCustomer(customer: Customer): Promise<void> {
    try {
      debugLog(`insertCustomer: ${customer.toString()}`);
      const db = await this.helper.database;
      await db.runAsync(INSERT_SQL, [
        customer.id,
        customer.name,
        customer.displayName,
        customer.companyId,
        CUSTOMER_STATUS,
      ]);
    } catch (error) {
      debugLog(errorText(error));
    }
  }

  async replaceCustomers(customers: readonly Customer[]): Promise<boolean> {
    let db;
    try {
      db = await this.helper.database;
      await db.execAsync('BEGIN IMMEDIATE');
    } catch (error) {
      debugLog(errorText(error));
      return false;
    }
    try {
      await db.runAsync('DELETE FROM customers', []);
      for (const customer of customers) {
        await db.runAsync(INSERT_SQL, [
          customer.id,
          customer.name,
          customer.displayName,
          customer.companyId,
          CUSTOMER_STATUS,
        ]);
      }
      await db.execAsync('COMMIT');
      debugLog(`replaceCustomers: ${customers.length} stored`);
      return true;
    } catch (error) {
      debugLog(errorText(error));
      // SQLite may already have rolled back on its own; the statement's failure is the one to report.
      await db.execAsync('ROLLBACK').catch(() => undefined);
      return false;
    }
  }

  async getCustomers(): Promise<Customer[] | null> {
    try {
      const db = await this.helper.database;
      const rows = await db.getAllAsync<SqlRow>(SELECT_SQL, []);
      if (rows.length === 0) return null;
      return rows.map((row) => Customer.fromJson(row));
    } catch (error) {
      debugLog(errorText(error));
      return null;
    }
  }
}
