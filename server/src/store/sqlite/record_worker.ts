// The writer thread: every upload is checked and stored here, on a database connection of its
// own. Its disk flushes then never hold up the server's event loop, and uploads that arrive
// while one commit is being flushed go together into the next.
import { parentPort, workerData } from 'node:worker_threads';

import { type ReplyElement, storeUpload, type UploadElement } from '../../upload';
import { type BatchHooks, type BatchJob, CommitBatcher } from './commit_batcher';
import { openDatabase } from './db';
import { SqliteQueries } from './queries';
import {
  type JobOutcome,
  repliesOutcome,
  type UploadJob,
  type WorkerReply,
  type WorkerRequest,
} from './record_writer';
import { WriterMarkings } from './writer_markings';

const WAL_PAGES_PER_CHECKPOINT = 4000;

const port = parentPort!;
const db = openDatabase((workerData as { dbFile: string }).dbFile);
// This connection makes nearly every write, and so the checkpoints that copy the log into the
// database file, with a flush of that file each time. A commit of single-record uploads writes
// some sixty pages, the same index pages over and over: a log four times SQLite's default (about
// 16 MB) copies each of them once for four times as many commits.
db.pragma(`wal_autocheckpoint = ${WAL_PAGES_PER_CHECKPOINT}`);
// The legal record of these uploads is written in the same commit (writer_markings.ts).
const markings = WriterMarkings.of(db);
const store = new SqliteQueries(db, undefined, markings);
// The outcomes of one commit travel back in one message.
let outcomes: JobOutcome[] = [];
const hooks: BatchHooks = {
  begin: () => {
    store.beginCommit();
    markings?.begin();
  },
  checkpoint: () => markings?.checkpoint() ?? 0,
  undo: (mark) => markings?.undo(mark),
  finish: () => markings?.finish(),
};
const batcher = new CommitBatcher(db, hooks, () => {
  if (outcomes.length === 0) return;
  port.postMessage({ type: 'outcomes', outcomes } satisfies WorkerReply);
  outcomes = [];
});

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** One upload as a job of the commit: one object a job, made for each of thousands a second. */
class UploadTask implements BatchJob {
  constructor(private readonly job: UploadJob) {}

  run(): ReplyElement[] {
    const { job } = this;
    return storeUpload(
      store,
      job.token,
      job.second,
      job.elements ?? (JSON.parse(job.text!) as UploadElement[]),
    );
  }

  settle(ok: boolean, value: unknown): void {
    outcomes.push(
      ok
        ? repliesOutcome(this.job.id, value as ReplyElement[])
        : { id: this.job.id, error: describeError(value) },
    );
  }
}

port.on('message', (message: WorkerRequest) => {
  if (message.type === 'close') {
    batcher.flush();
    db.close();
    port.close();
    return;
  }
  for (const job of message.jobs) batcher.add(new UploadTask(job));
});

port.postMessage({ type: 'ready' } satisfies WorkerReply);
