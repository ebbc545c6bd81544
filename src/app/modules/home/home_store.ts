import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';

import { debugLog } from '../../../platform/debug_log';
import type { LocationService, Position } from '../../../platform/location/types';
import type { Customer } from '../../shared/models/customer_model';
import {
  decimalText,
  durationSeconds,
  durationText,
  formatDateTime,
  formatDay,
  mondayOf,
  sundayOf,
  ZERO_DURATION,
} from '../../shared/models/clock_time';
import { Format } from '../../shared/models/format_model';
import { mapText, valueText } from '../../shared/models/json_fields';
import { Record, RECORD_NOT_SENT, RECORD_SENT } from '../../shared/models/record_model';
import { RESPONSE_ACCEPTED } from '../../shared/models/response_record';
import type { User } from '../../shared/models/user_model';
import type { IApiRepository } from '../../shared/repositories/api_repository_interface';
import type { ICustomerRepository } from '../../shared/repositories/customer_repository_interface';
import type { IRecordRepository } from '../../shared/repositories/record_repository_interface';
import { errorText } from '../../shared/repositories/repository_errors';
import { NOT_REGISTERED, NOT_SENT_TO_SERVER } from '../../shared/texts';

export { decimalText, formatDateTime, formatDay } from '../../shared/models/clock_time';

export interface HomeStoreDeps {
  recordRepository: IRecordRepository;
  customerRepository: ICustomerRepository;
  apiRepository: IApiRepository;
  location: LocationService;
  /** The current local time. */
  clock?: () => Date;
}

function listText(list: readonly unknown[] | null): string {
  return list === null ? 'null' : `[${list.map((item) => valueText(item)).join(', ')}]`;
}

/** The home screen's state and its clocking in and out. */
export class HomeStoreBase {
  readonly recordRepository: IRecordRepository;
  readonly customerRepository: ICustomerRepository;
  readonly apiRepository: IApiRepository;
  /** The adder of duration texts; the totals use its synchronous core. */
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
  /** True while a clocking runs (location, storage, upload); the screen shows it on its button. */
  clocking = false;

  constructor(deps: HomeStoreDeps) {
    this.recordRepository = deps.recordRepository;
    this.customerRepository = deps.customerRepository;
    this.apiRepository = deps.apiRepository;
    this.clock = deps.clock ?? (() => new Date());
    this.location = deps.location;
    this.referenceDate = this.clock();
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

  async getTotalHorasDia(): Promise<void> {
    let seconds = 0;
    for (const record of this.recordsDay) {
      if (record.tempoDeIntervalo !== '') seconds += durationSeconds(record.tempoDeIntervalo as string);
    }
    runInAction(() => {
      this.totalHorasDia = durationText(seconds);
    });
  }

  async getTotalHorasSemana(): Promise<void> {
    const selection = this.recordsWeek;
    if (selection.length === 0) return;
    let seconds = 0;
    let done = 0;
    try {
      for (const record of selection) {
        if (record.tempoDeIntervalo !== '') seconds += durationSeconds(record.tempoDeIntervalo as string);
        done += 1;
      }
    } finally {
      // Written once at the end rather than after every record; after a failure the sum so far
      // stands, as it would have.
      if (done > 0) {
        runInAction(() => {
          this.totalHorasSemana = durationText(seconds);
        });
      }
    }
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

  /** The current position; asks for the foreground permission first when it has not been granted. */
  async getLocation(): Promise<Position> {
    const location = this.location;
    if (!(await location.ensurePermission())) throw new Error('location permission refused');
    return location.currentPosition();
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

  /** The refresh: the week's records plus every unsent one, the clock state and both totals. */
  async getRecords(): Promise<Record[] | null> {
    debugLog('getRecords');
    const now = this.clock();
    const first = this.findFirstDateOfTheWeek(now);
    const last = this.findLastDateOfTheWeek(now);
    const list = await this._withOpenRecord(await this.recordRepository.getRecords(last, first));
    runInAction(() => {
      // Totals kept from an earlier day or week would be shown as this one's until a record counts.
      if (formatDay(now) !== formatDay(this.referenceDate)) this.totalHorasDia = ZERO_DURATION;
      if (first !== this.findFirstDateOfTheWeek(this.referenceDate)) this.totalHorasSemana = ZERO_DURATION;
      this.referenceDate = now;
      this.listRecords = list;
      if (list !== null) this.isJobing = list[0].dataHoraSaida === '';
    });
    if (list === null) return null;
    await this.getTotalHorasDia();
    await this.getTotalHorasSemana();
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
   * sends it and refreshes. Reports through the callbacks, never by failing. A call made while
   * another is under way does nothing.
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
      const position = await this.getLocation();
      if (this.isJobing) {
        await this._clockOut(onFail, user, position);
      } else {
        await this._clockIn(onFail, user, position, customer ?? null);
      }
      await this.getRecords();
      onSuccess();
    } catch (error) {
      debugLog(`registerRecord: ${errorText(error)}`);
      onFail(NOT_REGISTERED);
    } finally {
      runInAction(() => {
        this.clocking = false;
      });
    }
  }

  private async _clockOut(onFail: (message: string) => void, user: User, position: Position): Promise<void> {
    const record = this.listRecords?.[0];
    if (record === undefined) throw new Error('no open record to clock out of');
    record.dataHoraSaida = this.getCurrentDate();
    record.latitudeSaida = decimalText(position.latitude);
    record.longitudeSaida = decimalText(position.longitude);
    // The backend has not got the clock-out yet: unsent until it accepts it, so that a failed
    // upload is sent again at the next start even when the clock-in was accepted.
    record.status = RECORD_NOT_SENT;
    const changed = await this.recordRepository.update(record);
    if (changed === 0) onFail(NOT_REGISTERED);
    // The refresh keeps the clock state when it finds nothing to show, as after the clock-out of a
    // shift from last week that the backend then accepts; the stored clock-out ends the shift.
    if (changed !== null && changed > 0) {
      runInAction(() => {
        this.isJobing = false;
      });
    }
    await this._upload(onFail, record, user);
  }

  private async _clockIn(
    onFail: (message: string) => void,
    user: User,
    position: Position,
    customer: Customer | null,
  ): Promise<void> {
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
    if (id === 0) onFail(NOT_REGISTERED);
    record.id = id;
    await this._upload(onFail, record, user);
  }

  /**
   * The record is stored by now, so an upload that brings no usable reply (no connection, a
   * time-out, a bad reply) is reported as not sent, and the refresh still follows; the record stays
   * unsent for the retry at the next start.
   */
  private async _upload(onFail: (message: string) => void, record: Record, user: User): Promise<void> {
    let sent: boolean;
    try {
      sent = await this._sentBackend(record, user);
    } catch (error) {
      debugLog(`sentBackend: ${errorText(error)}`);
      sent = false;
    }
    if (!sent) onFail(NOT_SENT_TO_SERVER);
  }

  /**
   * Sends the one record. True when the backend accepted it (its number, the worked time and
   * "SENT" are then written back); false when it answered otherwise; an error when no reply came.
   */
  async _sentBackend(record: Record, user: User): Promise<boolean> {
    debugLog(`sentBackend: ${record.toString()}`);
    const body = [record.toJsonBackend()];
    debugLog(`sentBackend records: ${mapText(body[0])}`);
    const replies = await this.apiRepository.insertRecords(user.token, body, user.token);
    const first = replies?.[0];
    if (first === undefined) throw new Error('the backend gave no reply element');
    if (first.code !== RESPONSE_ACCEPTED) return false;
    record.markAccepted(first);
    const changed = await this.recordRepository.update(record);
    debugLog(`Finish Record result: ${valueText(changed)}`);
    return true;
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
