// The writer thread: every upload is checked and stored here, on a database connection of its
// own. Its disk flushes then never hold up the server's event loop, and uploads that arrive
// while one commit is being flushed go together into the next.
import { parentPort, workerData } from 'node:worker_threads';

import { storeUpload, type UploadElement } from '../../upload';
import { CommitBatcher } from './commit_batcher';
import { openDatabase } from './db';
import { SqliteQueries } from './queries';
import { type JobOutcome, repliesOutcome, type WorkerReply, type WorkerRequest } from './record_writer';
import { WriterMarkings } from './writer_markings';

const port = parentPort!;
const db = openDatabase((workerData as { dbFile: string }).dbFile);
// The legal record of these uploads is written in the same commit (writer_markings.ts).
const markings = WriterMarkings.of(db);
const store = new SqliteQueries(db, undefined, markings);
const batcher = new CommitBatcher(db, markings ?? undefined);

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

port.on('message', (message: WorkerRequest) => {
  if (message.type === 'close') {
    batcher.flush();
    db.close();
    port.close();
    return;
  }
  const outcomes = message.jobs.map((job) =>
    batcher
      .run(() =>
        storeUpload(store, job.token, job.second, job.elements ?? (JSON.parse(job.text!) as UploadElement[])),
      )
      .then(
        (replies): JobOutcome => repliesOutcome(job.id, replies),
        (error: unknown): JobOutcome => ({ id: job.id, error: describeError(error) }),
      ),
  );
  // The jobs of one message commit together, so they are answered together.
  void Promise.all(outcomes).then((settled) =>
    port.postMessage({ type: 'outcomes', outcomes: settled } satisfies WorkerReply),
  );
});

port.postMessage({ type: 'ready' } satisfies WorkerReply);
