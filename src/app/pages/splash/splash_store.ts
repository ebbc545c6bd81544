import { debugLog } from '../../../platform/debug_log';
import type { Sealer } from '../../../platform/key_store/types';
import type { Preferences } from '../../../platform/preferences/types';
import type { RecordBackendJson } from '../../shared/models/record_model';
import { RESPONSE_ACCEPTED } from '../../shared/models/response_record';
import { User } from '../../shared/models/user_model';
import type { IApiRepository } from '../../shared/repositories/api_repository_interface';
import type { IRecordRepository } from '../../shared/repositories/record_repository_interface';
import { errorText } from '../../shared/repositories/repository_errors';

/** The screens a start can lead to. */
export type StartRoute = '/login/register' | '/login/signup' | '/login';

export interface SplashStoreDeps {
  apiRepository: IApiRepository;
  recordRepository: IRecordRepository;
  preferences: Preferences;
  sealer: Sealer;
}

function isPresent(value: string | null): boolean {
  // Only the empty text counts as empty; blanks are a value.
  return value !== null && value !== '';
}

/** Registration first, then the local account, then the login screen. */
export function startRoute(user: User): StartRoute {
  if (!isPresent(user.token)) return '/login/register';
  if (!isPresent(user.username)) return '/login/signup';
  return '/login';
}

function listText(list: readonly object[]): string {
  return `[${list.map((item) => item.toString()).join(', ')}]`;
}

/** The start-up work of the splash screen: the signed-in state and the retry of unsent records. */
export class _SplashStoreBase {
  readonly apiRepository: IApiRepository;
  readonly recordRepository: IRecordRepository;

  private readonly preferences: Preferences;
  private readonly sealer: Sealer;

  constructor(deps: SplashStoreDeps) {
    this.apiRepository = deps.apiRepository;
    this.recordRepository = deps.recordRepository;
    this.preferences = deps.preferences;
    this.sealer = deps.sealer;
  }

  /**
   * A `User` holding only the plain registration code and the user name as stored. A token that
   * cannot be opened counts as absent; a read that fails leaves what was read so far.
   */
  async getPrefs(): Promise<User> {
    debugLog('getPrefs ');
    const user = new User();
    try {
      const prefs = this.preferences;
      const sealed = await prefs.getString('token');
      user.token = sealed === null || sealed === '' ? sealed : await this._open(sealed);
      user.username = await prefs.getString('username');
    } catch (error) {
      debugLog(`getPrefs failed: ${errorText(error)}`);
    }
    debugLog(`getPrefs user: ${user.toString()}`);
    return user;
  }

  private async _open(sealed: string): Promise<string | null> {
    try {
      return await this.sealer.open(sealed);
    } catch (error) {
      // The message names the failure only, never the value.
      debugLog(`getPrefs token cannot be opened: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Sends every finished record still unsent and marks those the backend accepts. Answers nothing;
   * an unexpected reply (a 2xx other than 200, a body that cannot be read) is thrown.
   */
  async getRecordsNotSent(user: User): Promise<void> {
    const unsent = await this.recordRepository.getRecordsNotSent();
    debugLog(`getRecordsNotSent: ${unsent === null ? 'null' : listText(unsent)}`);
    if (unsent === null || unsent.length === 0) return;
    if (!isPresent(user.token)) {
      // Without a registration code the backend can only refuse; the records wait for one.
      debugLog('getRecordsNotSent: no registration code, nothing sent');
      return;
    }

    const body: RecordBackendJson[] = [];
    for (const record of unsent) {
      if (record.dataHoraSaida !== '') body.push(record.toJsonBackend());
    }
    const replies = await this.apiRepository.insertRecords(user.token, body, user.token);
    debugLog(`Response: ${replies === null ? 'null' : listText(replies)}`);
    if (replies === null) return;

    for (const item of replies) {
      debugLog(`Response item: ${item.toString()}`);
      if (item.code !== RESPONSE_ACCEPTED) continue;
      // No local record has an absent number.
      if (item.idexterno === null) continue;
      const record = await this.recordRepository.getRecordById(item.idexterno);
      if (record === null) continue;
      record.markAccepted(item);
      const changed = await this.recordRepository.update(record);
      debugLog(`Finish Record result: ${changed === null ? 'null' : changed}`);
    }
  }

  /** The route to push for the signed-in state read by `getPrefs`. */
  decideRoute(user: User): StartRoute {
    return startRoute(user);
  }

  /**
   * The whole start-up sequence: the signed-in state, the retry, then the route to push. A retry
   * that cannot finish is logged and the route is decided all the same.
   */
  async startUp(): Promise<StartRoute> {
    const user = await this.getPrefs();
    try {
      await this.getRecordsNotSent(user);
    } catch (error) {
      debugLog(`getRecordsNotSent failed: ${errorText(error)}`);
    }
    return this.decideRoute(user);
  }
}

/** The splash screen's store; it has no state of its own for the screen to follow. */
export class SplashStore extends _SplashStoreBase {}
