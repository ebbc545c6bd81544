import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';

import { debugLog } from '@/platform/debug_log';
import type { ImagePicker } from '@/platform/image_picker/types';
import type { Sealer } from '@/platform/key_store/types';
import type { PasswordHasher } from '@/platform/password_hash/types';
import { isPlatformFailure } from '@/platform/platform_failure';
import type { Preferences } from '@/platform/preferences/types';

import type { Customer } from '../models/customer_model';
import { User } from '../models/user_model';
import { isFailedUserRead, type IUserRepository } from '../repositories/user_repository_interface';
import {
  KEY_STORE_UNAVAILABLE,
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

/** A copy of `user`, so that a change of the current user is a new value that observers see. */
function copyOfUser(user: User): User {
  return Object.assign(new User(), user);
}

/**
 * The one shared account object: the current user, the busy flag, sign-in, sign-up and the
 * password. Registration and owner authentication are delegated to collaborators of their own.
 * `user`, `customers`, `authorized` and `loading` are observable; screens that read them are
 * observers. The current user is replaced, never changed in place, whenever a screen shows the change.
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

    makeObservable<UserProvider, '_loading' | '_setUser'>(
      this,
      {
        user: observableRef,
        customers: observableRef,
        authorized: observable,
        _loading: observable,
        loading: computed,
        _setUser: action,
        updatePhoto: action,
      },
      { name: 'UserProvider' },
    );

    this._track(this._loadCurrentUser());
  }

  get loading(): boolean {
    return this._loading;
  }

  set loading(value: boolean) {
    this._loading = value;
  }

  private _setUser(user: User): void {
    this.user = user;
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
    if (isFailedUserRead(loaded)) {
      // Unreadable for now (the key store, the database): what is known and stored stays as it is,
      // so a key store that is back at the next load finds the sign-in state untouched.
      debugLog('_loadCurrentUser: the stored user could not be read; nothing changes');
    } else if (loaded) {
      this._setUser(loaded);
      this._track(this._setPrefs(loaded));
    }
    debugLog('_loadCurrentUser: ' + this.user.toString());
  }

  /**
   * Re-reads the stored user before a write of the current user. False when that read failed, or
   * came back without the token the current user holds: writing then would store a user without
   * its token, and the device would be unregistered for good.
   */
  private async _storedUserWritable(operation: string): Promise<boolean> {
    const stored = await this.userRepository.getUser();
    if (isFailedUserRead(stored)) {
      debugLog(operation + ': the stored user could not be read; nothing written');
      return false;
    }
    if (stored !== null && stored.token === null && this.user.token !== null) {
      debugLog(operation + ': the stored user came back without its token; nothing written');
      return false;
    }
    return true;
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
      if (!(await this._storedUserWritable('signUp'))) {
        onFail(KEY_STORE_UNAVAILABLE);
        return;
      }
      const next = copyOfUser(this.user);
      next.username = given.username;
      next.password = stored;
      this._setUser(next);
      await this.userRepository.update(next);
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
      if (!(await this._storedUserWritable('changePassword'))) {
        onFail(KEY_STORE_UNAVAILABLE);
        return;
      }
      const changed = copyOfUser(this.user);
      changed.password = fresh;
      this._setUser(changed);
      await this.userRepository.update(changed);
      debugLog('changePassword: ' + changed.toString());
      onSuccess();
    } catch (e) {
      debugLog('changePassword: ' + errorText(e));
      onFail(isPlatformFailure(e) ? e.code : PASSWORD_STORE_FAILED);
    } finally {
      this.loading = false;
    }
  }

  updatePhoto(path: string): void {
    const changed = copyOfUser(this.user);
    changed.photo = path;
    this.user = changed;
  }

  // ---- device registration ----

  /**
   * Reads one code with the camera; null when nothing was read (left, refused, failed). `onFail`
   * hears why when the camera was refused.
   */
  async scan(onFail?: OnFail): Promise<string | null> {
    const code = await this.registration.scan(onFail);
    if (code) {
      const changed = copyOfUser(this.user);
      changed.token = code;
      this._setUser(changed);
    }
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
    this.loading = true;
    try {
      const typed = typedToken?.trim();
      if (typed) {
        const changed = copyOfUser(this.user);
        changed.token = typed;
        this._setUser(changed);
      }

      // Registration fills in the device id and the employee on the user it is given.
      const outcome = await this.registration.register(this.user, (stored) => this._setUser(stored));
      switch (outcome.kind) {
        case 'stopped':
          return;
        case 'refused':
          this.loading = false;
          onFail(outcome.message);
          return;
        case 'failed':
          onFail(outcome.message);
          return;
        case 'registered':
          runInAction(() => {
            this.customers = outcome.customers;
          });
          for (const insert of outcome.customerInserts) this._track(insert);
          onSuccess();
      }
    } catch (e) {
      if (isPlatformFailure(e)) onFail(e.code);
      debugLog('register: ' + errorText(e));
    } finally {
      this.loading = false;
    }
  }

  // ---- owner authentication ----

  authenticate(onFail: OnFail, onSuccess: OnSuccess): Promise<void> {
    return this.ownerAuthentication.authenticate(
      (authorized) => {
        runInAction(() => {
          this.authorized = authorized;
        });
      },
      onFail,
      onSuccess,
    );
  }
}
