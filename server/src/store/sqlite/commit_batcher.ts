import { closeSync, fsync, openSync } from 'node:fs';

import type { Db } from './db';

interface Job {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Outcome {
  job: Job;
  ok: boolean;
  value: unknown;
}

export interface CommitBatcherOptions {
  /**
   * Take the disk flush out of the commit: the connection commits without waiting for the disk
   * (synchronous = NORMAL) and the batcher flushes the write-ahead log itself, on a thread of the
   * pool, while the next jobs run. A caller still hears back only once a flush that began after
   * its commit has ended, so an answered write is as durable as with a flush in every commit.
   */
  flushAside?: boolean;
}

/**
 * Runs write jobs in shared transactions: the jobs queued during one turn of the event loop
 * commit together, and each caller hears back only after that commit is on disk. This keeps
 * every answered write durable without paying one disk flush per request. Each job runs in its
 * own savepoint, so a job that throws undoes only its own work.
 */
export class CommitBatcher {
  private queue: Job[] = [];
  private scheduled = false;
  private readonly inSavepoint: (fn: () => unknown) => unknown;
  private readonly batch: { immediate: (jobs: Job[]) => Outcome[] };
  private readonly walFile: string | null;
  private walFd: number | null = null;
  /** Committed, waiting for a flush that begins after their commit. */
  private unflushed: Outcome[] = [];
  private flushing: Promise<void> | null = null;

  constructor(db: Db, options: CommitBatcherOptions = {}) {
    this.inSavepoint = db.transaction((fn: () => unknown) => fn());
    this.batch = db.transaction((jobs: Job[]) =>
      jobs.map((job) => {
        try {
          return { job, ok: true, value: this.inSavepoint(job.run) };
        } catch (error) {
          return { job, ok: false, value: error };
        }
      }),
    );
    this.walFile = options.flushAside ? `${db.name}-wal` : null;
    // In WAL mode NORMAL still flushes the log before each checkpoint and the database after it;
    // only the flush at commit is left out, and done below instead.
    if (this.walFile) db.pragma('synchronous = NORMAL');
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
    if (this.walFile === null) {
      settle(outcomes);
      return;
    }
    for (const outcome of outcomes) {
      // A job that failed left nothing behind to wait for.
      if (outcome.ok) this.unflushed.push(outcome);
      else outcome.job.reject(outcome.value);
    }
    this.flushLog();
  }

  /** Starts a flush of the log for the commits waiting, unless one is running: they take the next. */
  private flushLog(): void {
    if (this.flushing || this.unflushed.length === 0) return;
    const waiting = this.unflushed;
    this.unflushed = [];
    this.flushing = new Promise<void>((done) => {
      const finish = (error: Error | null) => {
        this.flushing = null;
        if (error) for (const { job } of waiting) job.reject(error);
        else settle(waiting);
        done();
        this.flushLog();
      };
      try {
        // Opened once the log exists; the connection keeps it (and so its file) until it closes.
        this.walFd ??= openSync(this.walFile!, 'r');
        fsync(this.walFd, finish);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Commits what is queued and waits until every commit is on disk; then lets go of the log. */
  async close(): Promise<void> {
    this.flush();
    while (this.flushing) await this.flushing;
    if (this.walFd !== null) closeSync(this.walFd);
    this.walFd = null;
  }
}

function settle(outcomes: Outcome[]): void {
  for (const { job, ok, value } of outcomes) {
    if (ok) job.resolve(value);
    else job.reject(value);
  }
}
