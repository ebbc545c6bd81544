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

/** A job's answer: its replies as JSON text, or why it failed. */
export type JobOutcome = { id: number; json: string } | { id: number; error: string };

/** An upload as the route hands it over. */
interface Upload {
  token: string;
  second: string;
  elements: UploadElement[];
  text: string | undefined;
}

export type WorkerRequest = { type: 'uploads'; jobs: UploadJob[] } | { type: 'close' };

export type WorkerReply = { type: 'ready' } | { type: 'outcomes'; outcomes: JobOutcome[] };

/**
 * The replies as the upload route's reply schema serialises them: the five keys in its order, the
 * texts escaped as JSON.stringify escapes them, numbers as the schema's serialiser writes
 * integers. The writer thread answers with this text, so the server's event loop sends it without
 * copying and serialising the list again.
 */
export function replyJson(replies: ReplyElement[]): string {
  let out = '[';
  for (let i = 0; i < replies.length; i++) {
    const r = replies[i];
    const tempo = r.tempo_de_intervalo === null ? 'null' : JSON.stringify(r.tempo_de_intervalo);
    out +=
      `${i === 0 ? '' : ','}{"code":${integer(r.code)},"id":${nullableInteger(r.id)},` +
      `"idexterno":${nullableInteger(r.idexterno)},"tempo_de_intervalo":${tempo},"mensagem":${JSON.stringify(r.mensagem)}}`;
  }
  return `${out}]`;
}

// As the schema's serialiser writes them: an integer's fraction is cut off, and what is no
// number fails the reply; a number or null with a fraction fails it too.
function integer(value: number): string {
  if (Number.isInteger(value)) return `${value}`;
  if (value == null) return '0';
  const cut = Math.trunc(value);
  if (!Number.isFinite(cut)) throw new Error(`The value "${value}" cannot be converted to an integer.`);
  return `${cut}`;
}

function nullableInteger(value: number | null): string {
  if (value === null) return 'null';
  if (Number.isInteger(value)) return `${value}`;
  throw new Error(`The value "${value}" is not an integer or null.`);
}

/** A job's outcome from its replies: their text, or the failure to write it (never a throw). */
export function repliesOutcome(id: number, replies: ReplyElement[]): JobOutcome {
  try {
    return { id, json: replyJson(replies) };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
}

interface Pending {
  /** Whether the caller wants the replies' JSON text rather than the list. */
  asJson: boolean;
  resolve: (replies: ReplyElement[] | string) => void;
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
  /** Uploads waiting for the thread to start. */
  private starting = 0;
  /** Called once nothing is in flight any more, while closing. */
  private drained: (() => void) | null = null;
  private outbox: UploadJob[] = [];
  private nextId = 1;
  private closed = false;
  /** The thread has said it is ready, and has not stopped since. */
  private running = false;

  constructor(private readonly dbFile: string) {}

  /** Uploads handed over and not yet answered. */
  get queued(): number {
    return this.pending.size + this.starting;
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
      if ('error' in outcome) {
        pending.reject(new Error(`upload failed in the writer thread: ${outcome.error}`));
        continue;
      }
      try {
        pending.resolve(pending.asJson ? outcome.json : (JSON.parse(outcome.json) as ReplyElement[]));
      } catch (error) {
        pending.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    this.checkDrained();
  }

  private lost(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.running = false;
    this.ready = null;
    this.outbox = [];
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    this.checkDrained();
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
    return this.hand({ token, second, elements, text }, false) as Promise<ReplyElement[]>;
  }

  /** As upload(), answered with the replies' JSON text (see replyJson). */
  uploadJson(token: string, second: string, elements: UploadElement[], text?: string): Promise<string> {
    return this.hand({ token, second, elements, text }, true) as Promise<string>;
  }

  private hand(upload: Upload, asJson: boolean): Promise<ReplyElement[] | string> {
    if (this.closed) return Promise.reject(new Error('the record writer is closed'));
    // Handed over at once while the thread runs, the common case; otherwise once it has started.
    if (this.running) return this.handNow(upload, asJson);
    return this.handWhenStarted(upload, asJson);
  }

  private handNow(upload: Upload, asJson: boolean): Promise<ReplyElement[] | string> {
    if (!this.worker) return Promise.reject(new Error('the writer thread stopped'));
    const id = this.nextId++;
    const { token, second, elements, text } = upload;
    const job: UploadJob = text === undefined ? { id, token, second, elements } : { id, token, second, text };
    // The uploads of one turn of the event loop travel together.
    if (this.outbox.push(job) === 1) setImmediate(this.send);
    return new Promise((resolve, reject) => void this.pending.set(id, { asJson, resolve, reject }));
  }

  /** Counted from the call on, so that close() waits for it even while the thread starts. */
  private async handWhenStarted(upload: Upload, asJson: boolean): Promise<ReplyElement[] | string> {
    this.starting += 1;
    let answer: Promise<ReplyElement[] | string>;
    try {
      await this.start();
      answer = this.handNow(upload, asJson);
    } finally {
      this.starting -= 1;
      this.checkDrained();
    }
    return answer;
  }

  private checkDrained(): void {
    if (this.drained && this.pending.size + this.starting === 0) this.drained();
  }

  /** Lets the uploads in flight finish, then stops the thread and its database connection. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pending.size + this.starting > 0) await new Promise<void>((done) => (this.drained = done));
    const worker = this.worker;
    if (!worker) return;
    await new Promise<void>((done) => {
      worker.once('exit', () => done());
      worker.postMessage({ type: 'close' } satisfies WorkerRequest);
    });
  }
}
