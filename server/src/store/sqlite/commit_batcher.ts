import type { Db } from './db';

/** What runs around the jobs of each commit, inside its transaction (see writer_markings.ts). */
export interface BatchHooks {
  begin(): void;
  /** Before each job; answers what `undo` takes when the job fails. */
  checkpoint(): number;
  undo(mark: number): void;
  /** After the last job, before the commit. */
  finish(): void;
}

/**
 * A write job. `run` may be called twice (see CommitBatcher): it must do nothing but its
 * statements. `settle` hears once, after the commit, what it answered or threw.
 */
export interface BatchJob {
  run: () => unknown;
  settle: (ok: boolean, value: unknown) => void;
}

/** A job of the first attempt threw: the whole transaction is rolled back and run again. */
class Isolate extends Error {}

/**
 * Runs write jobs in shared transactions: the jobs queued during one turn of the event loop
 * commit together, and each caller hears back only after that commit. With a synchronous
 * disk flush per commit this keeps every answered write durable without paying one flush per
 * request. A job that throws undoes only its own work: the jobs first run one after the other
 * with nothing between them, and should one of them throw, that transaction is rolled back and
 * the jobs run again, each in a savepoint of its own, so that the failing ones are undone alone.
 */
export class CommitBatcher {
  private queue: BatchJob[] = [];
  private scheduled = false;
  private readonly inSavepoint: (fn: () => unknown) => unknown;
  private readonly batch: {
    immediate: (jobs: BatchJob[], isolated: boolean) => { ok: boolean; value: unknown }[];
  };

  /** `flushed`: after the jobs of a commit have heard back (the writer thread answers them then). */
  constructor(
    db: Db,
    hooks?: BatchHooks,
    private readonly flushed?: () => void,
  ) {
    this.inSavepoint = db.transaction((fn: () => unknown) => fn());
    this.batch = db.transaction((jobs: BatchJob[], isolated: boolean) => {
      hooks?.begin();
      const outcomes = new Array<{ ok: boolean; value: unknown }>(jobs.length);
      for (let i = 0; i < jobs.length; i++) {
        const job = jobs[i];
        if (!isolated) {
          try {
            outcomes[i] = { ok: true, value: job.run() };
          } catch {
            throw new Isolate();
          }
          continue;
        }
        const mark = hooks?.checkpoint() ?? 0;
        try {
          outcomes[i] = { ok: true, value: this.inSavepoint(() => job.run()) };
        } catch (error) {
          hooks?.undo(mark);
          outcomes[i] = { ok: false, value: error };
        }
      }
      hooks?.finish();
      return outcomes;
    });
  }

  /** Queues a job for the next commit. */
  add(job: BatchJob): void {
    this.queue.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  run<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.add({ run: fn, settle: (ok, value) => (ok ? resolve(value as T) : reject(value)) }),
    );
  }

  /** Runs whatever is queued now; used by the timer and before the database is closed. */
  flush(): void {
    this.scheduled = false;
    const jobs = this.queue;
    if (jobs.length === 0) return;
    this.queue = [];
    let outcomes;
    try {
      // IMMEDIATE: the jobs read before they write, and another process (the admin command) may
      // write between a read and a write of a deferred transaction.
      outcomes = this.commit(jobs);
    } catch (error) {
      for (const job of jobs) job.settle(false, error);
      this.flushed?.();
      return;
    }
    for (let i = 0; i < jobs.length; i++) jobs[i].settle(outcomes[i].ok, outcomes[i].value);
    this.flushed?.();
  }

  private commit(jobs: BatchJob[]): { ok: boolean; value: unknown }[] {
    try {
      return this.batch.immediate(jobs, false);
    } catch (error) {
      if (!(error instanceof Isolate)) throw error;
    }
    return this.batch.immediate(jobs, true);
  }
}
