// The writer thread: every upload is checked and stored here, on a database connection of its
// own. Its disk flushes then never hold up the server's event loop, and uploads that arrive
// while one commit is being flushed go together into the next.
import { parentPort, workerData } from 'node:worker_threads';

import { storeUpload, type UploadElement } from '../../upload';
import { CommitBatcher } from './commit_batcher';
import { openDatabase } from './db';
import { writeLegalTexts } from './markings';
import { SqliteQueries } from './queries';
import { type JobOutcome, repliesOutcome, type WorkerReply, type WorkerRequest } from './record_writer';

const port = parentPort!;
const db = openDatabase((workerData as { dbFile: string }).dbFile);
const store = new SqliteQueries(db);
const batcher = new CommitBatcher(db);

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
  // The legal record's texts and hashes of what these jobs numbered, in the same commit.
  void batcher.run(() => writeLegalTexts(db)).catch(() => undefined);
  // The jobs of one message commit together, so they are answered together.
  void Promise.all(outcomes).then((settled) =>
    port.postMessage({ type: 'outcomes', outcomes: settled } satisfies WorkerReply),
  );
});

port.postMessage({ type: 'ready' } satisfies WorkerReply);
