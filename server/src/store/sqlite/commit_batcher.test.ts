import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CommitBatcher } from './commit_batcher';
import { type Db, openDatabase } from './db';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'horavia-batch-'));
  db = openDatabase(join(dir, 'b.db'));
  db.exec('CREATE TABLE t (v TEXT UNIQUE)');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (v: string) => () => db.prepare('INSERT INTO t (v) VALUES (?)').run(v).changes;
const values = () => (db.prepare('SELECT v FROM t ORDER BY v').all() as { v: string }[]).map((r) => r.v);

test('jobs queued together commit together; a failing job undoes only its own writes', async () => {
  const batcher = new CommitBatcher(db);
  const first = batcher.run(insert('a'));
  const failing = batcher.run(() => {
    insert('c')();
    insert('a')(); // duplicate of the first job's row: this job fails, its "c" is undone
  });
  const outcomes = await Promise.allSettled([first, failing, batcher.run(insert('b'))]);
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(values()).toEqual(['a', 'b']);
});

test('callers hear back only after the commit', async () => {
  const batcher = new CommitBatcher(db);
  const pending = batcher.run(insert('x'));
  expect(db.inTransaction).toBe(false);
  expect(values()).toEqual([]);
  await pending;
  expect(values()).toEqual(['x']);
});
