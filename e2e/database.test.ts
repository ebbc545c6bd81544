import { CREATE_STATEMENTS } from '../src/app/database/database_helper';
import { expect, openApp, test } from './fixtures';
import { type PoolFile, readSqlitePoolWhenFree, summarizeDatabase } from './helpers/opfs';

const DB_NAME = 'horaviamax.db';

function createLines(lines: string[]): string[] {
  return lines.filter((line) => line.startsWith('CREATE TABLE'));
}

function databaseFile(pool: PoolFile[]): PoolFile {
  const files = pool.filter((f) => f.path.endsWith(`/${DB_NAME}`) || f.path === DB_NAME);
  expect(files.map((f) => f.path)).toHaveLength(1);
  return files[0];
}

// A page of the app's origin where the app does not run, so that its SQLite worker lets go of the files.
async function leaveApp(page: import('@playwright/test').Page, appUrl: string): Promise<void> {
  await page.goto(new URL('/metadata.json', appUrl).toString());
}

test('the web build creates the database once, in the browser, and a reload finds it', async ({ phone }) => {
  const { page } = phone;

  await openApp(phone);
  // The splash reads the database before it moves on, so by then the file exists.
  await page.waitForURL('**/login/register', { timeout: 15_000 });
  expect(createLines(phone.logLines())).toEqual([...CREATE_STATEMENTS]);

  await leaveApp(page, phone.appUrl);
  const first = await readSqlitePoolWhenFree(page);
  const file = databaseFile(first);
  // The file is a real SQLite database: its header and its user version (big-endian at 60).
  expect(file.data.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
  expect(file.data.readUInt32BE(60)).toBe(1);
  const schema = summarizeDatabase(file.data);
  expect(schema.userVersion).toBe(1);
  // SQLite keeps each statement as given, without its IF NOT EXISTS.
  expect(schema.tables.map((t) => t.sql)).toEqual(
    CREATE_STATEMENTS.map((s) => s.replace('CREATE TABLE IF NOT EXISTS ', 'CREATE TABLE ')),
  );

  const logsBefore = phone.logLines().length;
  await openApp(phone);
  await page.waitForURL('**/login/register', { timeout: 15_000 });
  expect(createLines(phone.logLines().slice(logsBefore))).toEqual([]);

  await leaveApp(page, phone.appUrl);
  const second = await readSqlitePoolWhenFree(page);
  const again = databaseFile(second);
  expect(again.name).toBe(file.name);
  expect(second.map((f) => f.name)).toEqual(first.map((f) => f.name));
  // Nothing was created: the schema cookie (bumped by every schema change) and the schema stand.
  expect(again.data.readUInt32BE(40)).toBe(file.data.readUInt32BE(40));
  expect(summarizeDatabase(again.data)).toEqual(schema);
});
