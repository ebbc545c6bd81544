import { action, makeObservable, observable, runInAction } from 'mobx';

import { debugLog } from '../../../../platform/debug_log';
import type { DocumentViewer } from '../../../../platform/document_viewer/types';
import { isPlatformFailure } from '../../../../platform/platform_failure';
import type { AppServices } from '../../../services';
import type { Receipt } from '../../../shared/models/receipt_model';
import { type Record, RECORD_SENT } from '../../../shared/models/record_model';
import { errorText } from '../../../shared/repositories/repository_errors';
import { uploadCredentials } from '../../../shared/sync/sync_credentials';
import type { UploadCredentials } from '../../../shared/sync/upload_queue';
import { RECEIPT } from '../../../shared/texts';

/** What the receipts need of the backend client. */
export interface ReceiptSource {
  getReceipts(myKey: string | null, token: string | null, since: string): Promise<Receipt[] | null>;
  getReceiptPdf(myKey: string | null, token: string | null, nsr: number): Promise<Uint8Array | null>;
}

export interface ReceiptStoreDeps {
  api: ReceiptSource;
  credentials: () => UploadCredentials | null | Promise<UploadCredentials | null>;
  viewer: DocumentViewer;
}

/** The receipts of one record's clock-in and clock-out, as far as the backend has numbered them. */
export interface RecordReceipts {
  entrada?: Receipt;
  saida?: Receipt;
}

/**
 * The receipts of the records on the home screen, asked of the backend while a sent record on it
 * still lacks one. A backend that keeps no receipts (an older one answers 404) gives none: the
 * cards then stay as they always were. Nothing here is stored on the phone; the backend keeps the
 * legal record.
 */
export class ReceiptStore {
  /** By the backend's number of the record. */
  readonly byRecord = observable.map<number, RecordReceipts>();
  /** The receipt being fetched and opened, if any. */
  opening: number | null = null;

  private running: Promise<void> | null = null;
  private again = false;
  private lastAsked = '';
  private latest: readonly Record[] = [];

  constructor(private readonly deps: ReceiptStoreDeps) {
    makeObservable(this, { opening: observable, put: action });
  }

  /** The sent records among `records` whose markings have no receipt yet, by record number. */
  private missing(records: readonly Record[]): Record[] {
    return records.filter((r) => {
      if (r.status !== RECORD_SENT || r.idExterno === null) return false;
      const known = this.byRecord.get(r.idExterno);
      return !known?.entrada || (!!r.dataHoraSaida && !known.saida);
    });
  }

  /**
   * Asks for the receipts of the sent records shown, once per change of what is missing (the same
   * set is not asked for twice: a backend without receipts is not asked at every refresh). Calls
   * made while one runs are folded into one more, over the latest records.
   */
  refresh(records: readonly Record[]): Promise<void> {
    this.latest = records;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const missing = this.missing(records);
    if (missing.length === 0) return Promise.resolve();
    const key = missing.map((r) => `${r.idExterno}:${r.dataHoraSaida ? 2 : 1}`).join(',');
    if (key === this.lastAsked) return Promise.resolve();
    this.lastAsked = key;
    const since = missing
      .map((r) => (r.dataHoraEntrada ?? '').slice(0, 10))
      .reduce((a, b) => (b < a ? b : a));
    this.running = this.fetch(since).finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.refresh(this.latest);
      }
    });
    return this.running;
  }

  private async fetch(since: string): Promise<void> {
    try {
      const credentials = await this.deps.credentials();
      if (!credentials?.token) return;
      const list = await this.deps.api.getReceipts(credentials.myKey, credentials.token, since);
      if (list !== null) this.put(list);
    } catch (error) {
      debugLog(`getReceipts: ${errorText(error)}`);
    }
  }

  put(list: Receipt[]): void {
    for (const receipt of list) {
      const known = this.byRecord.get(receipt.recordId) ?? {};
      this.byRecord.set(receipt.recordId, { ...known, [receipt.kind]: receipt });
    }
  }

  /** Fetches the receipt's PDF and shows it; a failure reaches `onFail` as one message. */
  async open(receipt: Receipt, onFail: (message: string) => void): Promise<void> {
    if (this.opening !== null) return;
    runInAction(() => (this.opening = receipt.nsr));
    try {
      const credentials = await this.deps.credentials();
      const pdf = credentials?.token
        ? await this.deps.api.getReceiptPdf(credentials.myKey, credentials.token, receipt.nsr)
        : null;
      if (pdf === null) {
        onFail(RECEIPT.unavailable);
        return;
      }
      await this.deps.viewer.showPdf(pdf, `comprovante-${String(receipt.nsr).padStart(9, '0')}.pdf`);
    } catch (error) {
      debugLog(`open receipt: ${errorText(error)}`);
      onFail(isPlatformFailure(error) ? error.code : RECEIPT.unavailable);
    } finally {
      runInAction(() => (this.opening = null));
    }
  }
}

/** The app's receipts, over its backend client, its registration code and the device's viewer. */
export function receiptStoreOf(services: AppServices): ReceiptStore | undefined {
  const { preferences, sealer, documentViewer } = services.platform;
  if (!documentViewer) return undefined;
  return new ReceiptStore({
    api: services.apiRepository,
    credentials: () => uploadCredentials(preferences, sealer),
    viewer: documentViewer,
  });
}
