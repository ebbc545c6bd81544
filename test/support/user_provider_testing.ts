import fs from 'fs';
import os from 'os';
import path from 'path';

import type { DatabaseHelper } from '@/app/database/database_helper';
import { userProviderFrom } from '@/app/services';
import type { UserProvider } from '@/app/shared/providers/user_provider';
import { ApiRepository } from '@/app/shared/repositories/api_repository';
import { CustomerRepository } from '@/app/shared/repositories/customer_repository';
import { EmployeeRepository } from '@/app/shared/repositories/employee_repository';
import { UserRepository } from '@/app/shared/repositories/user_repository';
import type { PasswordHasher } from '@/platform/password_hash/types';

import { buildServer } from '../../server/src/app';
import { openDatabase as openBackendDatabase } from '../../server/src/store/sqlite/db';
import { SqliteQueries } from '../../server/src/store/sqlite/queries';
import { loopbackFetch } from './loopback_fetch';
import { FakeCodeScanner } from './platform/code_scanner';
import { FakeDeviceId } from './platform/device_id';
import { FakeImagePicker } from './platform/image_picker';
import { FakeSealer } from './platform/key_store';
import { FakeOwnerAuth } from './platform/owner_auth';
import { FakePasswordHasher } from './platform/password_hash';
import { FakePreferences } from './platform/preferences';

/** For tests: the reference backend on 127.0.0.1 over its own temporary database. */
export interface TestBackend {
  baseUrl: string;
  /** The server's own store over the same file, to set up companies, employees, customers, codes. */
  store: SqliteQueries;
  /** One company with one employee and the given customers; answers a fresh registration code. */
  seed(customers?: string[]): { code: string; employeeId: number; employeeName: string; companyName: string };
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'horavia-backend-'));
  const dbFile = path.join(dir, 'backend.db');
  const app = buildServer({ dbFile });
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  const db = openBackendDatabase(dbFile);
  const store = new SqliteQueries(db);
  let seeded = 0;
  return {
    baseUrl,
    store,
    seed(customers = ['Padaria Central', 'Mercado Sol']) {
      seeded += 1;
      const company = store.createCompany(`Empresa ${seeded}`);
      const employee = store.createEmployee(company.id, `Colaborador ${seeded}`);
      for (const name of customers) store.createCustomer(company.id, name, `${name} (exibição)`);
      const { code } = store.issueCode(employee.id);
      return { code, employeeId: employee.id, employeeName: employee.name, companyName: company.name };
    },
    async close() {
      db.close();
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The fakes and real parts a test provider is built from, open for the test to script and inspect. */
export interface ProviderParts {
  preferences: FakePreferences;
  sealer: FakeSealer;
  passwordHasher: PasswordHasher;
  codeScanner: FakeCodeScanner;
  deviceId: FakeDeviceId;
  ownerAuth: FakeOwnerAuth;
  imagePicker: FakeImagePicker;
  userRepository: UserRepository;
  employeeRepository: EmployeeRepository;
  customerRepository: CustomerRepository;
  apiRepository: ApiRepository;
}

/**
 * For tests: real repositories over `helper`, a real backend client to `baseUrl` and fakes for the
 * device services. Anything in `overrides` replaces the default part.
 */
export function testProviderParts(
  helper: DatabaseHelper,
  baseUrl: string,
  overrides: Partial<ProviderParts> = {},
): ProviderParts {
  const sealer = overrides.sealer ?? new FakeSealer();
  return {
    preferences: new FakePreferences(),
    passwordHasher: new FakePasswordHasher(),
    codeScanner: new FakeCodeScanner(),
    deviceId: new FakeDeviceId(),
    ownerAuth: new FakeOwnerAuth(),
    imagePicker: new FakeImagePicker(),
    userRepository: new UserRepository(helper, sealer),
    employeeRepository: new EmployeeRepository(helper),
    customerRepository: new CustomerRepository(helper),
    apiRepository: new ApiRepository({ baseUrl, timeoutMs: 5000, fetch: loopbackFetch() }),
    ...overrides,
    sealer,
  };
}

export function providerFrom(parts: ProviderParts): UserProvider {
  return userProviderFrom(parts);
}

/** Collects every onFail message and counts onSuccess calls. */
export function callbacks(): {
  fails: string[];
  successes: number;
  onFail: (m: string) => void;
  onSuccess: () => void;
} {
  const c = {
    fails: [] as string[],
    successes: 0,
    onFail: (m: string) => {
      c.fails.push(m);
    },
    onSuccess: () => {
      c.successes += 1;
    },
  };
  return c;
}
