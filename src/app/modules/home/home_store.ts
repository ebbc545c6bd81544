import { action, computed, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';

import type { AppForeground } from '../../../platform/app_state/types';
import { debugLog } from '../../../platform/debug_log';
import type { LocationService, Position } from '../../../platform/location/types';
import {
  decimalText,
  formatDateTime,
  formatDay,
  mondayOf,
  sundayOf,
  ZERO_DURATION,
} from '../../shared/models/clock_time';
import type { Customer } from '../../shared/models/customer_model';
import { Format } from '../../shared/models/format_model';
import { valueText } from '../../shared/models/json_fields';
import { Record, RECORD_NOT_SENT, RECORD_SENT } from '../../shared/models/record_model';
import { computeTotals, firstReports, type Totals, unreadableLogLine } from '../../shared/models/totals';
import type { User } from '../../shared/models/user_model';
import type { ICustomerRepository } from '../../shared/repositories/customer_repository_interface';
import type { IRecordRepository } from '../../shared/repositories/record_repository_interface';
import { errorText } from '../../shared/repositories/repository_errors';
import type { CustomerRefresh } from '../../shared/sync/customer_refresh';
import { CUSTOMERS_REFRESH_FAILED } from '../../shared/sync/sync_texts';
import type { UploadQueue } from '../../shared/sync/upload_queue';
import { NOT_REGISTERED } from '../../shared/texts';
import type { ReceiptStore } from './receipts/receipt_store';

export { decimalText, formatDateTime, formatDay } from '../../shared/models/clock_time';

export interface HomeStoreDeps {
  recordRepository: IRecordRepository;
  customerRepository: ICustomerRepository;
  /** The app's one sender of records: each clocking asks it for a pass. */
  uploadQueue: UploadQueue;
  /** The download of the employer's customer list; without it the dialog's refresh only fails. */
  customerRefresh?: CustomerRefresh;
  location: LocationService;
  /** Whether the app is on screen, for the position watch; always on screen when left out. */
  appForeground?: AppForeground;
  /** The current local time. */
  clock?: () => Date;
  /** The reminder of a clocking left open, brought in line after each clocking. */
  reminder?: { sync(): Promise<void> };
  /** The receipts of the records shown; without it the cards offer none. */
  receipts?: ReceiptStore;
}

function listText(list: readonly unknown[] | null): string {
  return list === null ? 'null' : `[${list.map((item) => valueText(item)).join(', ')}]`;
}

/** A clock-out retried this many times when the upload queue writes the row in between. */
const CLOCK_OUT_ATTEMPTS = 3;

/** The home screen's state and its clocking in and out. */
export class HomeStoreBase {
  readonly recordRepository: IRecordRepository;
  readonly customerRepository: ICustomerRepository;
  readonly uploadQueue: UploadQueue;
  readonly receipts: ReceiptStore | null;
  /** The adder of duration texts. */
  readonly format: Format = new Format();
  /** The day and week the store shows; taken again from the clock at each refresh. */
  referenceDate: Date;
  listRecords: Record[] | null = [];
  listCustomers: Customer[] | null = [];
  loading = false;
  isJobing = false;
  totalHorasDia = ZERO_DURATION;
  totalHorasSemana = ZERO_DURATION;

  private readonly clock: () => Date;
  private readonly location: LocationService;
  private readonly appForeground: AppForeground | null;
  private readonly customerRefresh: CustomerRefresh | null;
  private readonly reminder: { sync(): Promise<void> } | null;
  /** Records whose unreadable worked time was logged already: once each, not at every refresh. */
  private readonly reportedUnreadable = new Set<number | null>();
  private readonly stopFollowingUploads: () => void;
  /** True while a clocking runs (location, storage); the screen shows it on its button. */
  clocking = false;

  constructor(deps: HomeStoreDeps) {
    this.recordRepository = deps.recordRepository;
    this.customerRepository = deps.customerRepository;
    this.uploadQueue = deps.uploadQueue;
    this.receipts = deps.receipts ?? null;
    this.clock = deps.clock ?? (() => new Date());
    this.location = deps.location;
    this.appForeground = deps.appForeground ?? null;
    this.customerRefresh = deps.customerRefresh ?? null;
    this.reminder = deps.reminder ?? null;
    this.referenceDate = this.clock();
    // Records the queue marked "SENT" change the list and both totals: read them again at once.
    this.stopFollowingUploads = reaction(
      () => this.uploadQueue.sentVersion,
      () => {
        this.getRecords().catch((error: unknown) => debugLog(`getRecords after upload: ${errorText(error)}`));
      },
    );
  }

  /** Ends the store's life with its module. */
  dispose(): void {
    this.stopFollowingUploads();
    this.location.stopWatch();
  }

  // ---- selections and totals ----

  /** The reference day's records, every unsent record and the shift in progress, newest first. */
  get recordsDay(): Record[] {
    const list = this.listRecords;
    if (list === null) return [];
    const day = formatDay(this.referenceDate);
    return list.filter((record, index) => {
      const entrada = record.dataHoraEntrada;
      if (entrada === null || entrada.length < 10) {
        throw new TypeError(`record ${valueText(record.id)} has no clock-in date`);
      }
      // A shift begun on an earlier day stays on screen until it is clocked out.
      const inProgress = index === 0 && record.dataHoraSaida === '';
      return entrada.slice(0, 10) === day || record.status === RECORD_NOT_SENT || inProgress;
    });
  }

  /** The week's records the backend has accepted. */
  get recordsWeek(): Record[] {
    return (this.listRecords ?? []).filter((record) => record.status === RECORD_SENT);
  }

  /** Both totals of the listed records, over one rule; an unreadable worked time counts zero. */
  private totals(): Totals {
    const date = this.referenceDate;
    const totals = computeTotals(this.listRecords ?? [], {
      day: formatDay(date),
      weekFirst: this.findFirstDateOfTheWeek(date),
      weekLast: this.findLastDateOfTheWeek(date),
    });
    const fresh = firstReports(this.reportedUnreadable, totals.unreadable);
    if (fresh.length > 0) debugLog(unreadableLogLine(fresh));
    return totals;
  }

  async getTotalHorasDia(): Promise<void> {
    const { day } = this.totals();
    runInAction(() => {
      this.totalHorasDia = day;
    });
  }

  async getTotalHorasSemana(): Promise<void> {
    const { week } = this.totals();
    runInAction(() => {
      this.totalHorasSemana = week;
    });
  }

  // ---- dates and position ----

  getCurrentDate(): string {
    return formatDateTime(this.clock());
  }

  /** Monday of the date's week (weekdays Monday = 1 ... Sunday = 7), stepping back whole 24 hours. */
  findFirstDateOfTheWeek(date: Date): string {
    return mondayOf(date);
  }

  /** Sunday of the date's week, stepping forward whole 24 hours. */
  findLastDateOfTheWeek(date: Date): string {
    return sundayOf(date);
  }

  /**
   * The position to clock with: the watch's fix when current, else a fresh one within the location
   * service's bound. Asks for the foreground permission first when it has not been granted. A
   * failure is logged with its reason and thrown.
   */
  async getLocation(): Promise<Position> {
    const location = this.location;
    if (!(await location.ensurePermission())) {
      debugLog('getLocation: permission_denied: location permission refused');
      throw new Error('location permission refused');
    }
    const result = await location.currentFix();
    if (!result.ok) {
      debugLog(`getLocation: ${result.code}: ${result.reason}`);
      throw new Error(`no position: ${result.code}`);
    }
    return result.position;
  }

  /**
   * Keeps the foreground position watch running while the app is on screen, so that a fix is
   * usually ready at the tap; answers the function that stops it (the screen leaving).
   */
  watchPosition(): () => void {
    const location = this.location;
    const follow = (foreground: boolean) => {
      if (foreground) void location.startWatch();
      else location.stopWatch();
    };
    follow(this.appForeground?.isForeground() ?? true);
    const unsubscribe = this.appForeground?.subscribe(follow);
    return () => {
      unsubscribe?.();
      location.stopWatch();
    };
  }

  // ---- loading ----

  async getCustomers(): Promise<Customer[]> {
    const customers = await this.customerRepository.getCustomers();
    runInAction(() => {
      this.listCustomers = customers;
    });
    if (customers === null) throw new Error('no customer is stored');
    return customers;
  }

  /**
   * Downloads the employer's customer list (stored only when the download succeeds) and reads the
   * stored list again. Answers null, or the message saying why nothing was downloaded.
   */
  async refreshCustomers(): Promise<string | null> {
    const result = this.customerRefresh === null ? null : await this.customerRefresh.refresh();
    try {
      await this.getCustomers();
    } catch (error) {
      debugLog(`getCustomers: ${errorText(error)}`);
    }
    if (result === null) return CUSTOMERS_REFRESH_FAILED;
    return result.ok ? null : result.message;
  }

  /** The refresh: the week's records plus every unsent one, the clock state and both totals. */
  async getRecords(): Promise<Record[] | null> {
    debugLog('getRecords');
    const now = this.clock();
    const first = this.findFirstDateOfTheWeek(now);
    const last = this.findLastDateOfTheWeek(now);
    const list = await this._withOpenRecord(await this.recordRepository.getRecords(last, first));
    const previous = this.referenceDate;
    runInAction(() => {
      this.referenceDate = now;
      this.listRecords = list;
      if (list !== null) this.isJobing = list[0].dataHoraSaida === '';
    });
    if (list === null) {
      // Nothing read (none, or a failed read): totals of an earlier day or week are not this one's.
      runInAction(() => {
        if (formatDay(now) !== formatDay(previous)) this.totalHorasDia = ZERO_DURATION;
        if (first !== this.findFirstDateOfTheWeek(previous)) this.totalHorasSemana = ZERO_DURATION;
      });
      return null;
    }
    const totals = this.totals();
    runInAction(() => {
      this.totalHorasDia = totals.day;
      this.totalHorasSemana = totals.week;
    });
    return this.listRecords;
  }

  /**
   * A shift begun before this week (a night over Sunday) and already accepted by the backend is not
   * among the week's records, yet it is still the newest record and must be clocked out: it is put
   * in front, so the clock state is found again and Finish completes it.
   */
  private async _withOpenRecord(list: Record[] | null): Promise<Record[] | null> {
    if (list !== null && list[0].dataHoraSaida === '') return list;
    const open = await this.recordRepository.getOpenRecord();
    if (open === null || list?.some((record) => record.id === open.id)) return list;
    return [open, ...(list ?? [])];
  }

  // ---- clocking ----

  /**
   * Clocks in against `customer` or, while at work, out of the open record; stores the result,
   * asks the upload queue to send it and refreshes. Reports through the callbacks, never by
   * failing: `onFail` once when nothing was stored, else `onSuccess` (the clocking is kept and the
   * queue sends it; the pending line shows it until the backend has it). A call made while another
   * is under way does nothing.
   */
  async registerRecord(
    onFail: (message: string) => void,
    onSuccess: () => void,
    user: User,
    customer?: Customer | null,
  ): Promise<void> {
    if (this.clocking) {
      debugLog('registerRecord: a clocking is already under way');
      return;
    }
    runInAction(() => {
      this.clocking = true;
    });
    try {
      let stored: boolean;
      try {
        const position = await this.getLocation();
        stored = this.isJobing
          ? await this._clockOut(position)
          : await this._clockIn(user, position, customer ?? null);
      } catch (error) {
        debugLog(`registerRecord: ${errorText(error)}`);
        stored = false;
      }
      if (!stored) {
        onFail(NOT_REGISTERED);
        return;
      }
      void this.uploadQueue.trigger();
      void this.reminder?.sync();
      try {
        await this.getRecords();
      } catch (error) {
        // The clocking is stored: a list that cannot be shown does not undo it.
        debugLog(`getRecords after clocking: ${errorText(error)}`);
      }
      try {
        onSuccess();
      } catch (error) {
        debugLog(`registerRecord onSuccess: ${errorText(error)}`);
      }
    } finally {
      runInAction(() => {
        this.clocking = false;
      });
    }
  }

  /**
   * Stores the clock-out on the open record as stored now (the upload queue may have written it
   * since the list was read), never over a change made meanwhile. True when stored.
   */
  private async _clockOut(position: Position): Promise<boolean> {
    const shown = this.listRecords?.[0];
    if (shown === undefined || shown.id === null) throw new Error('no open record to clock out of');
    const saida = this.getCurrentDate();
    for (let attempt = 0; attempt < CLOCK_OUT_ATTEMPTS; attempt += 1) {
      const stored = await this.recordRepository.getRecordById(shown.id);
      if (stored === null) throw new Error(`record ${shown.id} is gone`);
      if (stored.dataHoraSaida !== '') throw new Error(`record ${shown.id} is clocked out already`);
      const record = Record.fromJson(stored.toJson());
      record.dataHoraSaida = saida;
      record.latitudeSaida = decimalText(position.latitude);
      record.longitudeSaida = decimalText(position.longitude);
      // The backend has not got the clock-out yet: unsent until it accepts it, even when the
      // clock-in was accepted.
      record.status = RECORD_NOT_SENT;
      const changed = await this.recordRepository.updateIfUnchanged(record, stored);
      if (changed === null) return false;
      if (changed > 0) {
        runInAction(() => {
          this.isJobing = false;
        });
        return true;
      }
      debugLog(`clock-out: record ${shown.id} changed meanwhile, read again`);
    }
    return false;
  }

  /** Stores a new open record at `customer`; true when stored. */
  private async _clockIn(user: User, position: Position, customer: Customer | null): Promise<boolean> {
    if (customer === null) throw new Error('no customer chosen for the clock-in');
    const record = new Record();
    record.authorIds = user.employeeId;
    record.companyIds = customer.companyId;
    record.customerId = customer.id;
    record.tipoDeTrabalho = 'JOB';
    record.dataHoraEntrada = this.getCurrentDate();
    record.latitudeEntrada = decimalText(position.latitude);
    record.longitudeEntrada = decimalText(position.longitude);
    record.dataHoraSaida = '';
    record.latitudeSaida = '';
    record.longitudeSaida = '';
    record.tempoDeIntervalo = '';
    record.name = customer.name;
    record.status = RECORD_NOT_SENT;
    const id = await this.recordRepository.insertRecord(record);
    return id !== 0;
  }

  toString(): string {
    return (
      `listRecords: ${listText(this.listRecords)}` +
      `,\nlistCustomers: ${listText(this.listCustomers)}` +
      `,\nloading: ${this.loading}` +
      `,\nisJobing: ${this.isJobing}` +
      `,\ntotalHorasDia: ${this.totalHorasDia}` +
      `,\ntotalHorasSemana: ${this.totalHorasSemana}` +
      `,\nrecordsDay: ${listText(this.recordsDay)}` +
      `,\nrecordsWeek: ${listText(this.recordsWeek)}` +
      '\n    '
    );
  }
}

/** The store the home screen observes: each field a named observable cell. */
export class HomeStore extends HomeStoreBase {
  constructor(deps: HomeStoreDeps) {
    super(deps);
    makeObservable<HomeStoreBase>(
      this,
      {
        referenceDate: observableRef,
        listRecords: observableRef,
        listCustomers: observableRef,
        loading: observable,
        isJobing: observable,
        clocking: observable,
        totalHorasDia: observable,
        totalHorasSemana: observable,
        recordsDay: computed,
        recordsWeek: computed,
        getCustomers: action('HomeStoreBase.getCustomers'),
        getRecords: action('HomeStoreBase.getRecords'),
        getTotalHorasDia: action('HomeStoreBase.getTotalHorasDia'),
        getTotalHorasSemana: action('HomeStoreBase.getTotalHorasSemana'),
      },
      { name: 'HomeStoreBase' },
    );
  }
}
