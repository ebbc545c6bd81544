import Database from 'better-sqlite3';
import fs from 'fs';

import { useTempDatabase } from '@test/support/database_testing';
import { FakeCodeScanner } from '@test/support/platform/code_scanner';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { FakePreferences } from '@test/support/platform/preferences';
import {
  providerFrom,
  startTestBackend,
  type TestBackend,
  testProviderParts,
} from '@test/support/user_provider_testing';

import { passwordHasher } from '../../../platform/password_hash/index.web';
import { User } from '../models/user_model';

// A whole account's life at the real hashing parameters: registration, sign-up, sign-in, password
// change and a restart. Neither password nor the registration code may show up anywhere at rest.
const PASSWORD = 'Canario-Senha-7Q2';
const NEW_PASSWORD = 'Canario-Nova-9X4';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

test('a known password and registration code never reach the log, the users table or the preferences', async () => {
  const db = useTempDatabase();
  const log = captureDebugLog();
  try {
    const { code } = backend.seed();
    const preferences = new FakePreferences();
    const parts = testProviderParts(db.helper, backend.baseUrl, {
      preferences,
      passwordHasher,
      codeScanner: new FakeCodeScanner(code),
    });
    const provider = providerFrom(parts);
    await provider.settled();

    const results: string[] = [];
    const onFail = (m: string) => results.push('fail ' + m);
    const onSuccess = () => results.push('ok');

    await provider.scan();
    await provider.register(onFail, onSuccess, code);
    await provider.settled();

    const signUp = new User();
    signUp.username = 'CANARIO';
    signUp.password = PASSWORD;
    signUp.confirmPassword = PASSWORD;
    await provider.signUp(onFail, onSuccess, signUp);
    await provider.settled();

    for (const typed of [PASSWORD, 'wrong-' + PASSWORD]) {
      const given = new User();
      given.username = 'CANARIO';
      given.password = typed;
      await provider.signIn(onFail, onSuccess, given);
    }

    await provider.changePassword(PASSWORD, NEW_PASSWORD, onFail, onSuccess);

    // The next start reads the account back and writes the preferences again.
    const restarted = providerFrom({ ...parts, preferences });
    await restarted.settled();

    expect(results).toEqual(['ok', 'ok', 'ok', 'fail Senha incorreta!', 'ok']);
    expect(restarted.user.username).toBe('CANARIO');
    expect(restarted.user.token).toBe(code);

    const secrets = [PASSWORD, NEW_PASSWORD, code];
    const offending = (texts: string[]) => texts.filter((t) => secrets.some((s) => t.includes(s)));

    expect(log.lines.length).toBeGreaterThan(20);
    expect(offending(log.lines)).toEqual([]);

    const file = new Database(db.file, { readonly: true });
    const users = file.prepare('SELECT * FROM users').all() as Record<string, unknown>[];
    file.close();
    expect(users).toHaveLength(1);
    expect(offending(users.flatMap((row) => Object.values(row).map(String)))).toEqual([]);
    const bytes = fs.readFileSync(db.file).toString('latin1');
    expect(secrets.filter((s) => bytes.includes(s))).toEqual([]);

    expect(preferences.writes.length).toBeGreaterThanOrEqual(6);
    expect(offending(preferences.writes.flat())).toEqual([]);
    expect(offending([...preferences.values.values()])).toEqual([]);
  } finally {
    log.restore();
    db.close();
  }
}, 60_000);
