import { debugLog } from '@/platform/debug_log';
import { isPlatformFailure } from '@/platform/platform_failure';
import type { ImagePicker } from '@/platform/image_picker/types';
import type { Sealer } from '@/platform/key_store/types';
import type { PasswordHasher } from '@/platform/password_hash/types';
import type { Preferences } from '@/platform/preferences/types';

import type { Customer } from '../models/customer_model';
import { User } from '../models/user_model';
import type { IUserRepository } from '../repositories/user_repository_interface';
import {
  NOT_AUTHORIZED,
  PASSWORD_CHECK_FAILED,
  PASSWORD_STORE_FAILED,
  PASSWORD_TOO_SHORT,
  PASSWORDS_DIFFER,
  WRONG_PASSWORD,
} from '../texts';
import { type OwnerAuthentication } from './owner_authentication';
import type { Registration } from './registration';

export { OWNER_AUTH_OPTIONS } from './owner_authentication';

export type OnFail = (message: string) => void;
export type OnSuccess = () => void;
export type Listener = () => void;

const MIN_PASSWORD_LENGTH = 3;

export interface UserProviderDeps {
  userRepository: IUserRepository;
  preferences: Preferences;
  sealer: Sealer;
  passwordHasher: PasswordHasher;
  registration: Registration;
  ownerAuthentication: OwnerAuthentication;
  imagePicker: ImagePicker;
}

function errorText(e: unknown): string {
  if (isPlatformFailure(e)) return `${e.code}: ${e.message}`;
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/**
 * The one shared account object: the current user, the busy flag, sign-in, sign-up and the
 * password. Registration and owner authentication are delegated to collaborators of their own.
 * Screens follow it through addListener.
 */
export class UserProvider {
  readonly userRepository: IUserRepository;
  readonly preferences: Preferences;
  readonly sealer: Sealer;
  readonly passwordHasher: PasswordHasher;
  readonly registration: Registration;
  readonly ownerAuthentication: OwnerAuthentication;
  readonly imagePicker: ImagePicker;

  user: User;
  customers: Customer[] | null = null;
  authorized: string;

  private _loading: boolean;
  private _listeners: Listener[] = [];
  private _changes = 0;
  // Work started without waiting (reloads, preference writes, customer inserts); settled() waits for it.
  private _background = new Set<Promise<unknown>>();

  constructor(deps: UserProviderDeps) {
    this.userRepository = deps.userRepository;
    this.sealer = deps.sealer;
    this.preferences = deps.preferences;
    this.passwordHasher = deps.passwordHasher;
    this.registration = deps.registration;
    this.ownerAuthentication = deps.ownerAuthentication;
    this.imagePicker = deps.imagePicker;

    this.user = new User();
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
    const code = await this.registration.scan();
    if (code) this.user.token = code;
    return code;
  }

  /** The device identifier: Android ID, identifierForVendor, the installation id on the web, else "". */
  getDevice(): Promise<string> {
    return this.registration.getDevice();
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

      const outcome = await this.registration.register(this.user, (stored) => {
        this.user = stored;
      });
      switch (outcome.kind) {
        case 'stopped':
          return;
        case 'refused':
          this.loading = false;
          onFail(outcome.message);
          this.notifyListeners();
          return;
        case 'failed':
          onFail(outcome.message);
          return;
        case 'registered':
          this.customers = outcome.customers;
          for (const insert of outcome.customerInserts) this._track(insert);
          onSuccess();
          this.notifyListeners();
      }
    } catch (e) {
      if (isPlatformFailure(e)) onFail(e.code);
      debugLog('register: ' + errorText(e));
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  // ---- owner authentication ----

  authenticate(onFail: OnFail, onSuccess: OnSuccess): Promise<void> {
    return this.ownerAuthentication.authenticate(
      (authorized) => {
        this.authorized = authorized;
      },
      onFail,
      onSuccess,
    );
  }
}
