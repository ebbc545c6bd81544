// Group commit of the phones' single-record uploads. Each upload is its own statement, but the
// uploads that arrive while the database is busy share one transaction, and so one commit: one
// WAL flush, and one turn on the company's counter row, for all of them. A few lanes, each one
// connection of the pool held for one batch at a time, take the waiting uploads in turn; a lane
// sends its batch's statements without waiting for each answer (node-postgres's pipeline mode),
// then commits, and only then answers them.
import type pg from 'pg';

import { LANE_START, type LaneMarking, numberMarkings } from './lane_numbering';
import { clientSql, faultOf, hold, type Sql } from './sql';

/** One upload, as a lane runs it. */
export interface BatchJob<T> {
  /**
   * The upload's statements inside the batch's transaction, `receivedAt` the batch's instant of
   * receipt; the company it wrote for, if any, and the markings it made come back with its result.
   */
  run(
    tx: Sql,
    receivedAt: string,
  ): Promise<{ result: T; companyId: number | null; markings?: readonly LaneMarking[] }>;
  /** The same upload by itself, in a transaction of its own: when its batch failed for another's sake. */
  alone(): Promise<T>;
  /**
   * Where it stands among the batch's uploads: the batch runs them in this order, so that two
   * lanes writing the same records at once lock them in the same order and never deadlock.
   */
  key: readonly (string | number)[];
  /** The record it writes, the same text for every upload of that record. */
  record: string;
}

export interface UploadBatchSettings {
  /** Lanes at once, each a connection of the pool while it runs a batch. */
  lanes: number;
  /** Uploads per batch at most. */
  maxBatch: number;
  /** Longest wait of an upload for a lane, in ms; past it the upload fails as unavailable. */
  waitMs: number;
}

interface Waiting {
  job: BatchJob<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
}

const compareKeys = (a: readonly (string | number)[], b: readonly (string | number)[]) => {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] < b[i]) return -1;
    if (a[i] > b[i]) return 1;
  }
  return a.length - b.length;
};

// Locks the counters of every company a batch numbers for, in one order, before the commit
// numbers them: a batch's markings would otherwise lock them in the order they were written, and
// two batches each holding the counter the other waits for would deadlock.
const LOCK_COUNTERS = `SELECT company_id FROM nsr_counters WHERE company_id = ANY($1::bigint[])
  ORDER BY company_id FOR UPDATE`;

/**
 * Turns node-postgres's pipeline mode on or off for a connection, which its types give as fixed
 * at connection: it is read as each statement is sent, and switched here only while nothing is
 * queued or waiting for an answer.
 */
function pipelined(client: pg.PoolClient, on: boolean): void {
  (client as unknown as { pipeline: boolean }).pipeline = on;
}

export class UploadBatches {
  private readonly queue: Waiting[] = [];
  private running = 0;
  /** The records the running batches write, and how many of their uploads write each. */
  private readonly writing = new Map<string, number>();

  constructor(
    private readonly pool: pg.Pool,
    readonly settings: UploadBatchSettings,
    /** The error of an upload that could not be served (its lane did not come, the database is down). */
    private readonly unavailable: (detail: string) => Error,
    /** False while the database is known to be down: the waiting uploads then fail at once. */
    private readonly reachable: () => boolean,
    /** Told of a fault before the batch's uploads fail of it, so that the uploads waiting fail at once. */
    private readonly noteFault: (error: unknown) => void,
    private readonly now: () => string,
  ) {}

  submit<T>(job: BatchJob<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const waiting: Waiting = {
        job,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer: setTimeout(() => {
          const at = this.queue.indexOf(waiting);
          if (at < 0) return;
          this.queue.splice(at, 1);
          reject(this.unavailable(`no connection for the upload within ${this.settings.waitMs} ms`));
        }, this.settings.waitMs),
      };
      waiting.timer.unref();
      this.queue.push(waiting);
      this.pump();
    });
  }

  /**
   * The next batch: the waiting uploads in their order, but none for a record that a running
   * batch writes. That one would only wait for the other's commit on the record's row, and hold
   * up its own batch meanwhile; it goes in the next batch instead.
   */
  private take(): Waiting[] {
    const batch: Waiting[] = [];
    const rest: Waiting[] = [];
    for (const w of this.queue) {
      if (batch.length < this.settings.maxBatch && !this.writing.has(w.job.record)) batch.push(w);
      else rest.push(w);
    }
    this.queue.splice(0, this.queue.length, ...rest);
    for (const w of batch) {
      clearTimeout(w.timer);
      this.writing.set(w.job.record, (this.writing.get(w.job.record) ?? 0) + 1);
    }
    return batch;
  }

  private done(batch: Waiting[]): void {
    for (const w of batch) {
      const n = this.writing.get(w.job.record)! - 1;
      if (n === 0) this.writing.delete(w.job.record);
      else this.writing.set(w.job.record, n);
    }
  }

  private pump(): void {
    while (this.running < this.settings.lanes && this.queue.some((w) => !this.writing.has(w.job.record))) {
      this.running += 1;
      void this.lane();
    }
  }

  private async lane(): Promise<void> {
    try {
      for (;;) {
        const batch = this.take();
        if (batch.length === 0) break;
        try {
          if (!this.reachable()) {
            const error = this.unavailable('the database is down');
            for (const w of batch) w.reject(error);
          } else {
            await this.runBatch(batch);
          }
        } finally {
          this.done(batch);
        }
      }
    } finally {
      this.running -= 1;
      // Uploads held back for a record of a batch that just ended may wait for a lane no longer running.
      this.pump();
    }
  }

  private async runBatch(batch: Waiting[]): Promise<void> {
    let held;
    try {
      held = await hold(this.pool);
    } catch (error) {
      this.noteFault(error);
      for (const w of batch) w.reject(error);
      return;
    }
    const { client } = held;
    const ordered = [...batch].sort((a, b) => compareKeys(a.job.key, b.job.key));
    let broken: Error | undefined;
    let failed: unknown = null;
    let results: { result: unknown; companyId: number | null; markings?: readonly LaneMarking[] }[] = [];
    // Pipeline mode only while the lane holds the connection: everything else on the pool keeps
    // the driver's usual one-statement-at-a-time.
    pipelined(client, true);
    try {
      const tx = clientSql(client, true);
      const begun = client.query('BEGIN');
      // The triggers leave this transaction's markings to the lane.
      const lane = client.query<{ numbers: boolean }>({ name: 'horavia_lane_start', text: LANE_START });
      const receivedAt = this.now();
      const runs = ordered.map((w) => w.job.run(tx, receivedAt));
      const settled = await Promise.allSettled([begun, lane, ...runs]);
      const errors = settled.flatMap((s) => (s.status === 'rejected' ? [s.reason as unknown] : []));
      if (errors.length > 0) {
        // A fault (the connection, a time-out) fails the whole batch as it is; any other error is
        // one upload's own, and the ones after it only saw the transaction aborted.
        failed = errors.find((e) => faultOf(e) !== null) ?? errors[0];
      } else {
        results = settled.slice(2).map((s) => (s as PromiseFulfilledResult<(typeof results)[number]>).value);
        const numbers = (settled[1] as PromiseFulfilledResult<pg.QueryResult<{ numbers: boolean }>>).value
          .rows[0].numbers;
        const markings = numbers ? results.flatMap((r) => r.markings ?? []) : [];
        let numbered: Promise<unknown> = Promise.resolve();
        if (markings.length > 0) {
          // COMMIT goes right behind the numbering's statement, without waiting for its answer.
          numbered = numberMarkings(client, markings);
        } else {
          const companies = [...new Set(results.flatMap((r) => (r.companyId === null ? [] : [r.companyId])))];
          if (companies.length > 1) await client.query(LOCK_COUNTERS, [companies]);
        }
        const committed = client.query('COMMIT');
        const [n, c] = await Promise.allSettled([numbered, committed]);
        if (n.status === 'rejected') throw n.reason;
        if (c.status === 'rejected') throw c.reason;
        if (c.value.command !== 'COMMIT')
          throw new Error(`the batch's transaction ended in ${c.value.command}`);
      }
    } catch (error) {
      failed = error;
    } finally {
      pipelined(client, false);
    }

    if (failed === null) {
      held.release();
      ordered.forEach((w, i) => w.resolve(results[i].result));
      return;
    }
    if (held.lost() !== undefined || faultOf(failed) !== null) {
      // Lost, or in an unknown state after a time-out: the connection leaves the pool, and the
      // database undoes the transaction itself when it goes. Nothing of the batch is answered as
      // stored; the phones send it again.
      broken = failed instanceof Error ? failed : new Error(String(failed));
      held.release(broken);
      const cause = held.lost() ?? failed;
      this.noteFault(cause);
      for (const w of ordered) w.reject(cause);
      return;
    }
    await client.query('ROLLBACK').catch((e: Error) => (broken = e));
    held.release(broken);
    // One upload's own error (a deferred numbering that failed, a value the database refused):
    // each upload again by itself, so that only the faulty one fails.
    await Promise.all(
      ordered.map((w) =>
        w.job.alone().then(
          (value) => w.resolve(value),
          (error: unknown) => w.reject(error),
        ),
      ),
    );
  }
}
