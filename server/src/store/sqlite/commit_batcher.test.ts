import fs from 'node:fs';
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

describe('with the log flushed aside', () => {
  // The flushes the batcher starts, held until the test ends them.
  let flushes: { fd: number; end: (error: Error | null) => void }[];
  beforeEach(() => {
    flushes = [];
    jest.spyOn(fs, 'fsync').mockImplementation(((fd: number, end: (error: Error | null) => void) => {
      flushes.push({ fd, end });
    }) as typeof fs.fsync);
  });
  afterEach(() => jest.restoreAllMocks());

  async function until(condition: () => boolean): Promise<void> {
    const giveUp = Date.now() + 10_000;
    while (!condition()) {
      if (Date.now() > giveUp) throw new Error('the condition was never met');
      await new Promise((next) => setImmediate(next));
    }
  }

  function watch<T>(promise: Promise<T>) {
    const state = { settled: false, promise };
    promise.then(
      () => (state.settled = true),
      () => (state.settled = true),
    );
    return state;
  }

  test('a caller hears back only once a flush of the log, begun after its commit, has ended', async () => {
    const batcher = new CommitBatcher(db, { flushAside: true });
    expect(db.pragma('synchronous', { simple: true })).toBe(1); // NORMAL: no flush inside the commit
    const first = watch(batcher.run(insert('a')));
    await until(() => flushes.length === 1);
    expect(values()).toEqual(['a']); // committed, not yet answered
    expect(fs.fstatSync(flushes[0].fd).ino).toBe(fs.statSync(`${db.name}-wal`).ino);
    expect(first.settled).toBe(false);

    // Committed while the first flush runs: it waits for the next one.
    const second = watch(batcher.run(insert('b')));
    await until(() => values().length === 2);
    expect(flushes).toHaveLength(1);
    flushes[0].end(null);
    await expect(first.promise).resolves.toBe(1);
    await until(() => flushes.length === 2);
    expect(second.settled).toBe(false);
    flushes[1].end(null);
    await expect(second.promise).resolves.toBe(1);
    await batcher.close();
  });

  test('a failed flush fails its callers; a job that failed hears back at once', async () => {
    const batcher = new CommitBatcher(db, { flushAside: true });
    const stored = batcher.run(insert('a'));
    const duplicate = batcher.run(insert('a'));
    await expect(duplicate).rejects.toThrow('UNIQUE');
    await until(() => flushes.length === 1);
    flushes[0].end(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    await expect(stored).rejects.toThrow('EIO');
    await batcher.close();
  });
});
