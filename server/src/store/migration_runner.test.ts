// The one runner, on a database kept in memory: what it applies, what it leaves to another
// server that migrated first, and the database newer than the code that it refuses.
import { type Migration, type MigrationAdapter, runMigrations } from './migrations';

const MIGRATIONS: Migration[] = [1, 2, 3].map((version) => ({
  version,
  name: `00${version}_m.sql`,
  sql: '',
}));

/** `version`: where the database starts; `others`: what another server applies while this one waits. */
function memory(version: number, others: Record<number, number> = {}) {
  const log: string[] = [];
  let current = version;
  let turns = 0;
  const adapter: MigrationAdapter = {
    createTable: () => void log.push('table'),
    version: () => current,
    locked: (fn) => {
      turns += 1;
      if (others[turns] !== undefined) current = others[turns];
      return fn({
        version: () => current,
        apply: (m) => {
          log.push(`apply ${m.version}`);
          current = m.version;
        },
        skip: (m) => void log.push(`skip ${m.version}`),
      });
    },
  };
  return { adapter, log };
}

test.each<[string, number, Record<number, number>, string[], string[]]>([
  [
    'a new database',
    0,
    {},
    ['table', 'apply 1', 'apply 2', 'apply 3'],
    ['001_m.sql', '002_m.sql', '003_m.sql'],
  ],
  ['one migration behind', 2, {}, ['table', 'skip 1', 'skip 2', 'apply 3'], ['003_m.sql']],
  ['up to date', 3, {}, ['table', 'skip 1', 'skip 2', 'skip 3'], []],
  [
    'another server applies 1 and 2 while this one waits',
    0,
    { 1: 2 },
    ['table', 'skip 1', 'skip 2', 'apply 3'],
    ['003_m.sql'],
  ],
])('%s', (_what, start, others, log, applied) => {
  const db = memory(start, others);
  expect(runMigrations(db.adapter, MIGRATIONS)).toEqual({ version: 3, applied });
  expect(db.log).toEqual(log);
});

test.each([
  ['newer from the start', 4, {}],
  ['made newer by another server meanwhile', 0, { 2: 4 }],
])('a database %s is refused', (_what, start, others) => {
  expect(() => runMigrations(memory(start, others).adapter, MIGRATIONS)).toThrow(
    /newer than this server knows \(3\)/,
  );
});

test('an adapter that knows it is up to date is left alone', () => {
  const db = memory(3);
  expect(runMigrations({ ...db.adapter, upToDate: () => true }, MIGRATIONS)).toEqual({
    version: 3,
    applied: [],
  });
  expect(db.log).toEqual([]);
});

test('an asynchronous adapter answers a promise of the same outcome', async () => {
  const db = memory(1);
  const adapter: MigrationAdapter = {
    createTable: async () => db.adapter.createTable(),
    version: async () => db.adapter.version(),
    locked: (fn) => Promise.resolve(db.adapter.locked(fn)),
  };
  await expect(runMigrations(adapter, MIGRATIONS)).resolves.toEqual({
    version: 3,
    applied: ['002_m.sql', '003_m.sql'],
  });
});
