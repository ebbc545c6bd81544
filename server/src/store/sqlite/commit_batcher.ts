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

interface Job {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs write jobs in shared transactions: the jobs queued during one turn of the event loop
 * commit together, and each caller hears back only after that commit. With a synchronous
 * disk flush per commit this keeps every answered write durable without paying one flush per
 * request. Each job runs in its own savepoint, so a job that throws undoes only its own work.
 */
export class CommitBatcher {
  private queue: Job[] = [];
  private scheduled = false;
  private readonly inSavepoint: (fn: () => unknown) => unknown;
  private readonly batch: { immediate: (jobs: Job[]) => { job: Job; ok: boolean; value: unknown }[] };

  constructor(db: Db, hooks?: BatchHooks) {
    this.inSavepoint = db.transaction((fn: () => unknown) => fn());
    this.batch = db.transaction((jobs: Job[]) => {
      hooks?.begin();
      const outcomes = jobs.map((job) => {
        const mark = hooks?.checkpoint() ?? 0;
        try {
          return { job, ok: true, value: this.inSavepoint(job.run) };
        } catch (error) {
          hooks?.undo(mark);
          return { job, ok: false, value: error };
        }
      });
      hooks?.finish();
      return outcomes;
    });
  }

  run<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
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
      outcomes = this.batch.immediate(jobs);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    for (const { job, ok, value } of outcomes) {
      if (ok) job.resolve(value);
      else job.reject(value);
    }
  }
}
