import { debugLog } from '../../../platform/debug_log';
import { isPlatformFailure } from '../../../platform/platform_failure';
import type { CodeScanner } from '../../../platform/code_scanner/types';
import type { DeviceIdService } from '../../../platform/device_id/types';
import type { ImagePicker } from '../../../platform/image_picker/types';
import type { Sealer } from '../../../platform/key_store/types';
import type { OwnerAuth, OwnerAuthOptions } from '../../../platform/owner_auth/types';
import type { PasswordHasher } from '../../../platform/password_hash/types';
import type { Preferences } from '../../../platform/preferences/types';
import { DatabaseHelper } from '../../database/database_helper';
import type { Customer } from '../models/customer_model';
import { User } from '../models/user_model';
import { ApiRepository } from '../repositories/api_repository';
import type { IApiRepository } from '../repositories/api_repository_interface';
import { CustomerRepository } from '../repositories/customer_repository';
import type { ICustomerRepository } from '../repositories/customer_repository_interface';
import { EmployeeRepository } from '../repositories/employee_repository';
import type { IEmployeeRepository } from '../repositories/employee_repository_interface';
import { UserRepository } from '../repositories/user_repository';
import type { IUserRepository } from '../repositories/user_repository_interface';
import {
  AUTHENTICATING,
  AUTHORIZATION_ERROR_PREFIX,
  AUTHORIZED,
  NOT_AUTHORIZED,
  OWNER_AUTH_PROMPT,
  PASSWORD_CHECK_FAILED,
  PASSWORD_STORE_FAILED,
  PASSWORD_TOO_SHORT,
  PASSWORDS_DIFFER,
  REGISTER_FAILED,
  WRONG_PASSWORD,
} from '../texts';

export type OnFail = (message: string) => void;
export type OnSuccess = () => void;
export type Listener = () => void;

/** The request made to the owner authentication service; every option is fixed. */
export const OWNER_AUTH_OPTIONS: OwnerAuthOptions = {
  promptMessage: OWNER_AUTH_PROMPT,
  allowDeviceCredential: true,
  requireConfirmation: true,
  showErrorDialogs: true,
  sticky: true,
};

const CODE_MASK = '********';
const MIN_PASSWORD_LENGTH = 3;

export interface UserProviderDeps {
  userRepository?: IUserRepository;
  employeeRepository?: IEmployeeRepository;
  customerRepository?: ICustomerRepository;
  apiRepository?: IApiRepository;
  preferences?: Preferences;
  sealer?: Sealer;
  passwordHasher?: PasswordHasher;
  codeScanner?: CodeScanner;
  deviceId?: DeviceIdService;
  ownerAuth?: OwnerAuth;
  imagePicker?: ImagePicker;
}

/*
 * The device services are loaded only when a dependency is left out, so that code which builds the
 * provider with its own services (every jest test) never loads Expo's native modules.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- loaded on demand, see above */
const platformServices = {
  preferences: () => (require('../../../platform/preferences') as { preferences: Preferences }).preferences,
  sealer: () => (require('../../../platform/key_store') as { sealer: Sealer }).sealer,
  passwordHasher: () =>
    (require('../../../platform/password_hash') as { passwordHasher: PasswordHasher }).passwordHasher,
  codeScanner: () => (require('../../../platform/code_scanner') as { codeScanner: CodeScanner }).codeScanner,
  deviceId: () =>
    (require('../../../platform/device_id') as { deviceIdService: DeviceIdService }).deviceIdService,
  ownerAuth: () => (require('../../../platform/owner_auth') as { ownerAuth: OwnerAuth }).ownerAuth,
};
/* eslint-enable @typescript-eslint/no-require-imports */

function errorText(e: unknown): string {
  if (isPlatformFailure(e)) return `${e.code}: ${e.message}`;
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The one shared account object: the current user, the busy flag, sign-in and sign-up, device
 * registration and owner authentication. Screens follow it through addListener.
 */
export class UserProvider {
  readonly apiRepository: IApiRepository;
  readonly userRepository: IUserRepository;
  readonly employeeRepository: IEmployeeRepository;
  readonly customerRepository: ICustomerRepository;
  readonly preferences: Preferences;
  readonly sealer: Sealer;
  readonly passwordHasher: PasswordHasher;
  readonly codeScanner: CodeScanner;
  readonly deviceId: DeviceIdService;
  readonly localAuth: OwnerAuth;
  readonly imagePicker: ImagePicker | null;

  user: User;
  customers: Customer[] | null = null;
  authorized: string;

  private _loading: boolean;
  private _listeners: Listener[] = [];
  private _changes = 0;
  // Work started without waiting (reloads, preference writes, customer inserts); settled() waits for it.
  private _background = new Set<Promise<unknown>>();

  constructor(deps: UserProviderDeps = {}) {
    this.apiRepository = deps.apiRepository ?? new ApiRepository();
    this.sealer = deps.sealer ?? platformServices.sealer();
    this.userRepository = deps.userRepository ?? new UserRepository(DatabaseHelper.instance, this.sealer);
    this.employeeRepository = deps.employeeRepository ?? new EmployeeRepository(DatabaseHelper.instance);
    this.customerRepository = deps.customerRepository ?? new CustomerRepository(DatabaseHelper.instance);
    this.preferences = deps.preferences ?? platformServices.preferences();
    this.passwordHasher = deps.passwordHasher ?? platformServices.passwordHasher();
    this.codeScanner = deps.codeScanner ?? platformServices.codeScanner();
    this.deviceId = deps.deviceId ?? platformServices.deviceId();
    this.imagePicker = deps.imagePicker ?? null;

    this.user = new User();
    this.localAuth = deps.ownerAuth ?? platformServices.ownerAuth();
    this.authorized = NOT_AUTHORIZED;
    this._loading = false;

    this._track(this._loadCurrentUser());
  }

  // ---- change notification ----

  /** Registers a listener; answers the function that removes it again. */
  addListener(listener: Listener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    this._changes += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        // One broken listener must not keep the others from hearing about the change.
        debugLog('notifyListeners: ' + errorText(e));
      }
    }
  }

  /** Grows by one with every notification; lets a view tell whether it has seen the latest state. */
  get changeCount(): number {
    return this._changes;
  }

  get loading(): boolean {
    return this._loading;
  }

  set loading(value: boolean) {
    this._loading = value;
    this.notifyListeners();
  }

  /** Waits until the work started in the background (reloads, preference writes, customer inserts) has ended. */
  async settled(): Promise<void> {
    while (this._background.size > 0) {
      await Promise.allSettled([...this._background]);
    }
  }

  private _track<T>(work: Promise<T>): Promise<T> {
    this._background.add(work);
    const done = () => this._background.delete(work);
    work.then(done, done);
    return work;
  }

  // ---- current user and preferences ----

  async _loadCurrentUser(): Promise<void> {
    let loaded: User | null;
    try {
      loaded = await this.userRepository.getUser();
    } catch (e) {
      // The repository answers failures itself; anything thrown past it reads as a failed read.
      debugLog('_loadCurrentUser: ' + errorText(e));
      loaded = new User();
    }
    debugLog('_loadCurrentUser: ' + (loaded ? loaded.toString() : 'null'));
    if (loaded) {
      this.user = loaded;
      this.notifyListeners();
      // A failed read answers a user without a row number; writing it out would wipe the
      // stored sign-in state and send the next start to the registration screen.
      if (loaded.id !== null) {
        this._track(this._setPrefs(loaded));
      }
    }
    this.notifyListeners();
    debugLog('_loadCurrentUser: ' + this.user.toString());
  }

  /**
   * Writes "username", "token" (sealed) and "myKey" in this order, each write started without
   * waiting for the one before; an absent value is written as "".
   */
  async _setPrefs(user: User): Promise<void> {
    const prefs = this.preferences;
    let token: string;
    try {
      // An empty token stays empty: a sealed "" would read as a registered device at the next start.
      token = user.token ? await this.sealer.seal(user.token) : '';
    } catch (e) {
      debugLog('_setPrefs: ' + errorText(e));
      return;
    }
    const writes: [string, string][] = [
      ['username', user.username ?? ''],
      ['token', token],
      ['myKey', user.myKey ?? ''],
    ];
    await Promise.all(
      writes.map(([key, value]) =>
        prefs.setString(key, value).catch((e: unknown) => debugLog('_setPrefs: ' + errorText(e))),
      ),
    );
  }

  // ---- sign-in, sign-up, password change, photo ----

  async signIn(onFail: OnFail, onSuccess: OnSuccess, given: User): Promise<void> {
    this.loading = true;
    try {
      const current = this.user;
      const sameName = given.username !== null && given.username === current.username;
      const ok =
        sameName &&
        current.password !== null &&
        given.password !== null &&
        (await this.passwordHasher.verify(given.password, current.password));
      if (ok) onSuccess();
      else onFail(WRONG_PASSWORD);
    } catch (e) {
      debugLog('signIn: ' + errorText(e));
      onFail(isPlatformFailure(e) ? e.code : PASSWORD_CHECK_FAILED);
    } finally {
      this.loading = false;
    }
  }

  async signUp(onFail: OnFail, onSuccess: OnSuccess, given: User): Promise<void> {
    debugLog('signUp: ' + given.toString());
    this.loading = true;
    try {
      if (given.username === null) return;
      const repeated = given.confirmPassword ?? given.password;
      if (repeated === null || repeated.length < MIN_PASSWORD_LENGTH) {
        onFail(PASSWORD_TOO_SHORT);
        return;
      }
      if (given.password !== null && given.password !== repeated) {
        onFail(PASSWORDS_DIFFER);
        return;
      }
      // Hash first, so a failing hasher leaves the current user as it was.
      const stored = await this.passwordHasher.hash(repeated);
      this.user.username = given.username;
      this.user.password = stored;
      await this.userRepository.update(this.user);
      this._track(this._loadCurrentUser());
      onSuccess();
    } catch (e) {
      debugLog('signUp: ' + errorText(e));
      onFail(isPlatformFailure(e) ? e.code : PASSWORD_STORE_FAILED);
    } finally {
      this.loading = false;
    }
  }

  /**
   * Replaces the local password: the current one must verify against the stored hash, and the new
   * one is stored as a fresh hash.
   */
  async changePassword(current: string, next: string, onFail: OnFail, onSuccess: OnSuccess): Promise<void> {
    this.loading = true;
    try {
      const stored = this.user.password;
      if (stored === null || !(await this.passwordHasher.verify(current, stored))) {
        onFail(WRONG_PASSWORD);
        return;
      }
      if (next.length < MIN_PASSWORD_LENGTH) {
        onFail(PASSWORD_TOO_SHORT);
        return;
      }
      const fresh = await this.passwordHasher.hash(next);
      this.user.password = fresh;
      await this.userRepository.update(this.user);
      debugLog('changePassword: ' + this.user.toString());
      onSuccess();
    } catch (e) {
      debugLog('changePassword: ' + errorText(e));
      onFail(isPlatformFailure(e) ? e.code : PASSWORD_STORE_FAILED);
    } finally {
      this.loading = false;
    }
  }

  updatePhoto(path: string): void {
    this.user.photo = path;
    this.notifyListeners();
  }

  // ---- device registration ----

  /** Reads one code with the camera; null when nothing was read (left, refused, failed). */
  async scan(): Promise<string | null> {
    let code: string;
    try {
      code = await this.codeScanner.scan();
    } catch (e) {
      if (!isPlatformFailure(e)) debugLog('scan failed: ' + (e instanceof Error ? e.name : typeof e));
      return null;
    }
    debugLog('scan ' + CODE_MASK);
    if (code) this.user.token = code;
    return code;
  }

  /** The device identifier: Android ID, identifierForVendor, the installation id on the web, else "". */
  async getDevice(): Promise<string> {
    let id: string;
    switch (this.deviceId.platform) {
      case 'android':
        id = await this.deviceId.getDeviceId();
        debugLog('Running on Android: ' + id);
        break;
      case 'ios':
        id = await this.deviceId.getDeviceId();
        debugLog('Running on IOS: ' + id);
        break;
      case 'web':
        id = await this.deviceId.getDeviceId();
        debugLog('Running on web: ' + id);
        break;
      default:
        id = '';
    }
    debugLog('getDevice: ' + id);
    return id;
  }

  /**
   * Registers the device with the backend and stores the user, the employee and the customers.
   * `typedToken` is what the registration screen's token field holds when Register is pressed; when
   * given it replaces the code of the last scan, so a code typed by hand is the one registered.
   */
  async register(onFail: OnFail, onSuccess: OnSuccess, typedToken?: string | null): Promise<void> {
    debugLog('REGISTER');
    // The setter notifies, and registration notifies once more at its start and at its end.
    this.loading = true;
    this.notifyListeners();
    try {
      const typed = typedToken?.trim();
      if (typed) this.user.token = typed;

      this.user.myKey = await this.getDevice();

      const reply = await this.apiRepository.register(this.user.myKey, this.user.token);
      if (reply === null || reply === undefined) {
        debugLog('register: no reply');
        return;
      }
      const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
      if (!isJsonObject(first)) {
        debugLog('register: reply without an object as its first element');
        return;
      }
      const status = first['status'];
      if (status === '0') {
        this.loading = false;
        const message = first['mensagem'];
        onFail(typeof message === 'string' && message !== '' ? message : REGISTER_FAILED);
        this.notifyListeners();
        return;
      }
      if (status !== '1') {
        debugLog('register: unexpected status ' + JSON.stringify(status));
        return;
      }

      const employee = await this.apiRepository.getEmployee(this.user.myKey, this.user.token);
      if (!employee) {
        onFail(REGISTER_FAILED);
        return;
      }
      this.user.employeeId = employee.employeeId;
      this.user.employeeNome = employee.employeeNome;

      await this.userRepository.insertUser(this.user);
      const resultCompany = await this.employeeRepository.insertEmployee(employee);
      debugLog(
        'resultCompany: ' +
          (resultCompany instanceof Error ? errorText(resultCompany) : String(resultCompany)),
      );

      const stored = await this.userRepository.getUser();
      if (!stored) {
        debugLog('register: no stored user after the insert');
        return;
      }
      this.user = stored;

      const customers = await this.apiRepository.getCustomers(this.user.myKey, this.user.token);
      if (!customers) {
        debugLog('register: no customer list');
        return;
      }
      this.customers = customers;
      for (const customer of customers) {
        debugLog('customer forEach: ' + customer.toString());
        this._track(
          this.customerRepository
            .insertCustomer(customer)
            .catch((e: unknown) => debugLog('insertCustomer: ' + errorText(e))),
        );
      }

      onSuccess();
      this.notifyListeners();
    } catch (e) {
      if (isPlatformFailure(e)) onFail(e.code);
      debugLog('register: ' + errorText(e));
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  // ---- owner authentication ----

  async authenticate(onFail: OnFail, onSuccess: OnSuccess): Promise<void> {
    this.authorized = AUTHENTICATING;
    let outcome = false;
    try {
      outcome = (await this.localAuth.authenticate(OWNER_AUTH_OPTIONS)) === true;
    } catch (e) {
      const code = isPlatformFailure(e) ? e.code : e instanceof Error ? e.name : 'error';
      const message = e instanceof Error ? e.message : String(e);
      this.authorized = AUTHORIZATION_ERROR_PREFIX + message;
      onFail(code);
      debugLog('authenticate: ' + errorText(e));
    }
    this.authorized = outcome ? AUTHORIZED : NOT_AUTHORIZED;
    debugLog('authenticate: ' + this.authorized);
    if (this.authorized === AUTHORIZED) onSuccess();
    else onFail(NOT_AUTHORIZED);
  }
}
