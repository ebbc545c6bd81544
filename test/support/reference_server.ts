import fs from 'fs';
import os from 'os';
import path from 'path';

import { buildServer } from '../../server/src/app';
import { openDatabase } from '../../server/src/store/sqlite/db';
import { SqliteQueries } from '../../server/src/store/sqlite/queries';

/** For tests only: the reference backend on 127.0.0.1 with one company, one employee, two customers and a code. */
export interface ReferenceBackend {
  baseUrl: string;
  /** The registration code issued to the employee (not yet bound to a device). */
  code: string;
  employeeId: number;
  companyId: number;
  customerIds: number[];
  /** The administrator's view of the server's database. */
  store: SqliteQueries;
  /** The records the server holds, as rows of its own table. */
  records: () => { [key: string]: unknown }[];
  close: () => Promise<void>;
}

export async function startReferenceBackend(): Promise<ReferenceBackend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'horavia-backend-'));
  const dbFile = path.join(dir, 'server.db');
  // The app's code and the backend share this process's event loop: a long synchronous write-back
  // on the app's side delays the server's keep-alive timer past the client's own, and a reused
  // connection is then cut under a request. Separate processes, as phones and servers are, don't
  // share that delay, so here idle connections are simply kept longer.
  const app = buildServer({ dbFile, connectionLimits: { keepAliveTimeout: 120_000 } });
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  const db = openDatabase(dbFile);
  const store = new SqliteQueries(db);
  const company = store.createCompany('Limpeza Brilho');
  const employee = store.createEmployee(company.id, 'João Silva');
  const customers = [
    store.createCustomer(company.id, 'Padaria Central'),
    store.createCustomer(company.id, 'Mercado Sol'),
  ];
  const { code } = store.issueCode(employee.id);
  return {
    baseUrl,
    code,
    employeeId: employee.id,
    companyId: company.id,
    customerIds: customers.map((c) => c.id),
    store,
    records: () => db.prepare('SELECT * FROM records ORDER BY id').all() as { [key: string]: unknown }[],
    close: async () => {
      await app.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
