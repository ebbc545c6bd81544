import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ReplyElement, UploadElement } from '../../upload';

/** An upload for the writer thread: its elements, or the JSON text they were parsed from. */
export interface UploadJob {
  id: number;
  token: string;
  second: string;
  elements?: UploadElement[];
  text?: string;
}

export type JobOutcome = { id: number; replies: ReplyElement[] } | { id: number; error: string };

export type WorkerRequest = { type: 'uploads'; jobs: UploadJob[] } | { type: 'close' };

export type WorkerReply = { type: 'ready' } | { type: 'outcomes'; outcomes: JobOutcome[] };

interface Pending {
  resolve: (replies: ReplyElement[]) => void;
  reject: (error: Error) => void;
}

/**
 * Hands uploads to the writer thread and answers each with its replies once they are committed.
 * The uploads of one turn of the event loop travel in one message. A writer thread that dies
 * fails the uploads in flight; the next upload starts a new one.
 */
export class RecordWriter {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private outbox: UploadJob[] = [];
  private nextId = 1;
  private closed = false;
  /** The thread has said it is ready, and has not stopped since. */
  private running = false;

  constructor(private readonly dbFile: string) {}

  /** Uploads handed over and not yet answered. */
  get queued(): number {
    return this.inFlight.size;
  }

  /** Starts the writer thread; fails when it cannot open the database. */
  start(): Promise<void> {
    if (this.ready) return this.ready;
    // The thread runs what the rest of the server runs: the compiled build under plain Node, or
    // this folder's TypeScript sources through tsx. A process started with --cpu-prof profiles
    // the thread too.
    const compiled = extname(__filename) === '.js';
    const profiling = process.execArgv.filter((arg) => arg.startsWith('--cpu-prof'));
    const worker = new Worker(join(__dirname, compiled ? 'record_worker.js' : 'record_worker.ts'), {
      workerData: { dbFile: this.dbFile },
      execArgv: [...profiling, ...(compiled ? [] : ['--require', require.resolve('tsx/cjs')])],
    });
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (message: WorkerReply) => {
        if (message.type === 'ready') {
          this.running = this.worker === worker;
          resolve();
        } else this.settle(message.outcomes);
      });
      worker.on('error', (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        reject(failure);
        this.lost(worker, failure);
      });
      worker.on('exit', (code) => {
        const error = new Error(`the writer thread stopped (exit code ${code})`);
        reject(error);
        this.lost(worker, error);
      });
    });
    return this.ready;
  }

  private settle(outcomes: JobOutcome[]): void {
    for (const outcome of outcomes) {
      const pending = this.pending.get(outcome.id);
      if (!pending) continue;
      this.pending.delete(outcome.id);
      if ('replies' in outcome) pending.resolve(outcome.replies);
      else pending.reject(new Error(`upload failed in the writer thread: ${outcome.error}`));
    }
  }

  private lost(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.running = false;
    this.ready = null;
    this.outbox = [];
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  private send = (): void => {
    const jobs = this.outbox;
    this.outbox = [];
    if (jobs.length > 0) this.worker?.postMessage({ type: 'uploads', jobs } satisfies WorkerRequest);
  };

  /**
   * `text`, when given, is the JSON text `elements` were parsed from: a string crosses to the
   * thread for a fraction of what copying the parsed list costs this event loop.
   */
  upload(token: string, second: string, elements: UploadElement[], text?: string): Promise<ReplyElement[]> {
    if (this.closed) return Promise.reject(new Error('the record writer is closed'));
    const hand = () =>
      new Promise<ReplyElement[]>((resolve, reject) => {
        if (!this.worker) throw new Error('the writer thread stopped');
        const id = this.nextId++;
        this.pending.set(id, { resolve, reject });
        const job: UploadJob =
          text === undefined ? { id, token, second, elements } : { id, token, second, text };
        if (this.outbox.push(job) === 1) setImmediate(this.send);
      });
    // Handed over at once while the thread runs, the common case; otherwise once it has started.
    // Counted as in flight from the call on, so that close() waits for it even while the thread starts.
    const result = this.running ? hand() : this.start().then(hand);
    this.inFlight.add(result);
    const forget = () => void this.inFlight.delete(result);
    result.then(forget, forget);
    return result;
  }

  /** Lets the uploads in flight finish, then stops the thread and its database connection. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.inFlight]);
    const worker = this.worker;
    if (!worker) return;
    await new Promise<void>((done) => {
      worker.once('exit', () => done());
      worker.postMessage({ type: 'close' } satisfies WorkerRequest);
    });
  }
}
