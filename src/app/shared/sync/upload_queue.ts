import { action, makeObservable, observable } from 'mobx';

import type { AppForeground } from '../../../platform/app_state/types';
import { debugLog } from '../../../platform/debug_log';
import type { NetworkStatus } from '../../../platform/network_status/types';
import { Record, RECORD_NOT_SENT, type RecordBackendJson } from '../models/record_model';
import type { ResponseRecord } from '../models/response_record';
import type { IApiRepository } from '../repositories/api_repository_interface';
import type { IRecordRepository } from '../repositories/record_repository_interface';
import { errorText } from '../repositories/repository_errors';
import { NO_CONNECTION, REFUSED_WITHOUT_MESSAGE, UNEXPECTED_REPLY } from './sync_texts';
import { systemTimers, type Timers } from './timers';
import { matchReply, unchangedSince } from './upload_reply';

/** The two path values of an upload. */
export interface UploadCredentials {
  token: string | null;
  myKey: string | null;
}

export interface UploadQueueDeps {
  recordRepository: IRecordRepository;
  apiRepository: IApiRepository;
  /** The registration in force, read at each pass; null (or no token) while the phone has none. */
  credentials: () => UploadCredentials | null | Promise<UploadCredentials | null>;
  networkStatus: NetworkStatus;
  appForeground: AppForeground;
  timers?: Timers;
  /** A number in [0, 1), for the jitter of the retry delay. */
  random?: () => number;
  log?: (line: string) => void;
  /** Called once, at the first start: work that belongs to each start of the app. */
  onStart?: () => void;
}

/** Requests carry at most this many records. */
export const MAX_BATCH = 500;
export const FIRST_RETRY_MS = 5_000;
export const MAX_RETRY_MS = 5 * 60_000;

/** How a pass ended. */
type PassResult =
  | { kind: 'done' }
  /** Nothing can be sent yet (no registration, records that cannot be encoded): no retry. */
  | { kind: 'waiting' }
  | { kind: 'failed'; error: string };

/**
 * The app's one sender of records: it sends every unsent record, oldest first, one request at a
 * time, and comes back by itself while anything is left and the app is on screen.
 */
export class UploadQueue {
  /** Records still "NOT SENT" as of the last count. */
  pendingCount = 0;
  /** True while a pass runs. */
  running = false;
  /** Why the last pass failed, in words for the user; null after a pass that went through. */
  lastError: string | null = null;
  /** Goes up each time a pass has marked records "SENT": screens showing records read them again. */
  sentVersion = 0;

  private readonly deps: UploadQueueDeps;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly log: (line: string) => void;

  private current: Promise<void> | null = null;
  private again = false;
  private retryHandle: unknown = null;
  private failures = 0;
  private started = false;
  private unsubscribe: (() => void)[] = [];

  constructor(deps: UploadQueueDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? systemTimers;
    this.random = deps.random ?? Math.random;
    this.log = deps.log ?? debugLog;
    makeObservable<UploadQueue, 'setState'>(this, {
      pendingCount: observable,
      running: observable,
      lastError: observable,
      sentVersion: observable,
      setState: action,
    });
  }

  /** Listens to the network and the foreground, and runs a first pass. */
  start(): Promise<void> {
    if (this.started) return this.trigger();
    this.started = true;
    this.deps.onStart?.();
    this.unsubscribe = [
      this.deps.networkStatus.subscribe((online) => {
        if (online) void this.trigger();
        else this.cancelRetry();
      }),
      this.deps.appForeground.subscribe((foreground) => {
        if (foreground) void this.trigger();
        else this.cancelRetry();
      }),
    ];
    return this.trigger();
  }

  /** Stops listening and retrying; a pass under way still finishes. */
  stop(): void {
    this.started = false;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.cancelRetry();
  }

  /**
   * Asks for a pass. During a pass, one more pass follows it (however many triggers came). The
   * promise settles when the queue is idle again; it never rejects.
   */
  trigger(): Promise<void> {
    if (this.current !== null) {
      this.again = true;
      return this.current;
    }
    this.cancelRetry();
    this.current = this.runPasses();
    return this.current;
  }

  /** Settles when no pass runs (at once when none does); never rejects. */
  idle(): Promise<void> {
    return this.current ?? Promise.resolve();
  }

  /** True once `start` has run (and `stop` has not). */
  get isStarted(): boolean {
    return this.started;
  }

  /** True while a retry is scheduled. */
  get retryScheduled(): boolean {
    return this.retryHandle !== null;
  }

  private async runPasses(): Promise<void> {
    this.setState({ running: true });
    let result: PassResult;
    try {
      do {
        this.again = false;
        result = await this.pass();
      } while (this.again);
    } catch (error) {
      this.log(`upload pass failed: ${errorText(error)}`);
      result = { kind: 'failed', error: UNEXPECTED_REPLY };
    } finally {
      this.current = null;
      this.setState({ running: false });
    }
    this.afterPasses(result);
  }

  private async pass(): Promise<PassResult> {
    try {
      return await this.sendAll();
    } catch (error) {
      // Unexpected (a repository that throws): nothing was written for the batch under way.
      this.log(`upload pass failed: ${errorText(error)}`);
      this.setState({ lastError: UNEXPECTED_REPLY });
      return { kind: 'failed', error: UNEXPECTED_REPLY };
    } finally {
      await this.countPending();
    }
  }

  private async sendAll(): Promise<PassResult> {
    const unsent = await this.unsentRecords();
    this.setState({ pendingCount: unsent.length });
    if (unsent.length === 0) {
      this.setState({ lastError: null });
      return { kind: 'done' };
    }
    const credentials = await this.deps.credentials();
    if (credentials === null || credentials.token === null || credentials.token === '') {
      // Without a registration code the backend can only refuse; the records wait for one.
      this.log('upload: no registration code, nothing sent');
      return { kind: 'waiting' };
    }
    if (!this.deps.networkStatus.isOnline()) {
      this.setState({ lastError: NO_CONNECTION });
      return { kind: 'failed', error: NO_CONNECTION };
    }

    const { records, body } = this.encode(unsent);
    let refusal: string | null = null;
    for (let start = 0; start < records.length; start += MAX_BATCH) {
      const result = await this.sendBatch(
        credentials,
        records.slice(start, start + MAX_BATCH),
        body.slice(start, start + MAX_BATCH),
      );
      if (result.kind === 'failed') {
        this.setState({ lastError: result.error });
        return result;
      }
      refusal = refusal ?? result.refusal;
    }
    this.setState({ lastError: refusal });
    if (refusal !== null) return { kind: 'failed', error: refusal };
    // A record that cannot be encoded would fail again at every retry.
    return records.length < unsent.length ? { kind: 'waiting' } : { kind: 'done' };
  }

  private async unsentRecords(): Promise<Record[]> {
    const list = (await this.deps.recordRepository.getRecordsNotSent()) ?? [];
    return [...list].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  }

  /** The upload elements; a record that cannot be encoded is left out (and logged), not sent. */
  private encode(unsent: Record[]): { records: Record[]; body: RecordBackendJson[] } {
    const records: Record[] = [];
    const body: RecordBackendJson[] = [];
    for (const record of unsent) {
      try {
        body.push(record.toJsonBackend());
        records.push(record);
      } catch (error) {
        this.log(`upload: record ${record.id} cannot be sent: ${errorText(error)}`);
      }
    }
    return { records, body };
  }

  private async sendBatch(
    credentials: UploadCredentials,
    records: Record[],
    body: RecordBackendJson[],
  ): Promise<{ kind: 'sent'; refusal: string | null } | { kind: 'failed'; error: string }> {
    let replies;
    try {
      replies = await this.deps.apiRepository.insertRecords(credentials.myKey, body, credentials.token);
    } catch (error) {
      this.log(`upload: unreadable reply: ${errorText(error)}`);
      return { kind: 'failed', error: UNEXPECTED_REPLY };
    }
    if (replies === null) return { kind: 'failed', error: NO_CONNECTION };
    this.log(`upload: ${records.length} sent, ${replies.length} reply elements`);

    const outcome = matchReply(records, replies);
    for (const reply of outcome.stray) {
      this.log(`upload: reply element for a record not sent ignored: ${reply.toString()}`);
    }
    let marked = 0;
    for (const { record, reply } of outcome.accepted) {
      if (await this.writeBack(record, reply)) marked += 1;
    }
    if (marked > 0) this.setState({ sentVersion: this.sentVersion + 1 });
    const first = outcome.refused[0]?.reply;
    const refusal =
      first === undefined
        ? null
        : first.mensagem !== null && first.mensagem !== ''
          ? first.mensagem
          : REFUSED_WITHOUT_MESSAGE;
    return { kind: 'sent', refusal };
  }

  /** Applies an acceptance to the stored record, read again so that no later change is lost. */
  private async writeBack(sent: Record, reply: ResponseRecord): Promise<boolean> {
    const stored = await this.deps.recordRepository.getRecordById(sent.id as number);
    if (stored === null) {
      this.log(`upload: record ${sent.id} is gone, acceptance not applied`);
      return false;
    }
    if (!unchangedSince(sent, stored)) {
      // Changed while the request was under way (a clock-out): it stays unsent and goes up again,
      // now with the backend's number for it.
      if (stored.status === RECORD_NOT_SENT && stored.idExterno === null && reply.id !== null) {
        const before = Record.fromJson(stored.toJson());
        stored.idExterno = reply.id;
        await this.deps.recordRepository.updateIfUnchanged(stored, before);
      }
      this.again = true;
      return false;
    }
    stored.markAccepted(reply);
    // Only over the row as read: a clock-out stored since must not be marked as accepted.
    const changed = await this.deps.recordRepository.updateIfUnchanged(stored, sent);
    this.log(`Finish Record result: ${changed === null ? 'null' : changed}`);
    if (changed === 0) this.again = true;
    return changed !== null && changed > 0;
  }

  private async countPending(): Promise<void> {
    const list = await this.deps.recordRepository.getRecordsNotSent();
    this.setState({ pendingCount: list?.length ?? 0 });
  }

  private afterPasses(result: PassResult): void {
    if (result.kind !== 'failed') this.failures = 0;
    if (this.pendingCount === 0 || result.kind === 'waiting') return;
    if (!this.started || !this.deps.appForeground.isForeground()) return;
    // Offline, the network's return starts the next pass; no timer is needed meanwhile.
    if (!this.deps.networkStatus.isOnline()) return;
    const base = Math.min(FIRST_RETRY_MS * 2 ** this.failures, MAX_RETRY_MS);
    if (result.kind === 'failed') this.failures += 1;
    // Up to a fifth either way, so that phones that lost the backend together do not return together.
    const delay = Math.min(Math.round(base * (0.8 + 0.4 * this.random())), MAX_RETRY_MS);
    this.retryHandle = this.timers.setTimeout(() => {
      this.retryHandle = null;
      void this.trigger();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryHandle === null) return;
    this.timers.clearTimeout(this.retryHandle);
    this.retryHandle = null;
  }

  private setState(
    state: Partial<Pick<UploadQueue, 'pendingCount' | 'running' | 'lastError' | 'sentVersion'>>,
  ): void {
    Object.assign(this, state);
  }
}
