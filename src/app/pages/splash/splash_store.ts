import { debugLog } from '../../../platform/debug_log';
import type { Sealer } from '../../../platform/key_store/types';
import type { Preferences } from '../../../platform/preferences/types';
import { User } from '../../shared/models/user_model';
import { errorText } from '../../shared/repositories/repository_errors';

/** The screens a start can lead to. */
export type StartRoute = '/login/register' | '/login/signup' | '/login';

/** What the splash needs of the upload queue: a start that runs a first pass and never rejects. */
export interface StartUpUpload {
  start(): Promise<void>;
}

export interface SplashStoreDeps {
  preferences: Preferences;
  sealer: Sealer;
  /** The app's upload queue; the page starts its first pass once the next screen is drawn. */
  uploadQueue: StartUpUpload | null;
  /**
   * Settles once the account object has read the stored user (whose name the login screen shows
   * on its first frame) and written it to the preferences.
   */
  accountLoaded?: () => Promise<void>;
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

/**
 * The start-up work of the splash screen, begun when the splash appears: the signed-in state and
 * what the next screen draws from, then the upload pass.
 */
export class _SplashStoreBase {
  readonly uploadQueue: StartUpUpload | null;

  private readonly preferences: Preferences;
  private readonly sealer: Sealer;
  private readonly accountLoaded: () => Promise<void>;
  private _startUp: Promise<StartRoute> | null = null;
  private uploadStarted = false;

  constructor(deps: SplashStoreDeps) {
    this.uploadQueue = deps.uploadQueue;
    this.preferences = deps.preferences;
    this.sealer = deps.sealer;
    this.accountLoaded = deps.accountLoaded ?? (() => Promise.resolve());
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
   * Starts the upload queue's first pass without waiting for it: a slow backend never holds the
   * start. Only the first call starts it.
   */
  startUpload(): void {
    const queue = this.uploadQueue;
    if (queue === null || this.uploadStarted) return;
    this.uploadStarted = true;
    try {
      queue.start().catch((error: unknown) => debugLog(`upload start failed: ${errorText(error)}`));
    } catch (error) {
      debugLog(`upload start failed: ${errorText(error)}`);
    }
  }

  /** The route to push for the signed-in state read by `getPrefs`. */
  decideRoute(user: User): StartRoute {
    return startRoute(user);
  }

  /**
   * The start-up work that decides the next screen, once per store: the stored user loaded and the
   * signed-in state read; answers the route to push. Never rejects. The upload is not part of it:
   * its database work and the backend's answers would only delay the next screen.
   */
  startUp(): Promise<StartRoute> {
    this._startUp ??= this._run();
    return this._startUp;
  }

  private async _run(): Promise<StartRoute> {
    // The preferences are written from the stored user after a registration or a sign-up has
    // succeeded, and again when the account object loads it at each start: a page closed right
    // after a sign-up left them as they were before it. Read once that load has rewritten them.
    try {
      await this.accountLoaded();
    } catch (error) {
      // The preferences as they are then; the login screen reads the name itself.
      debugLog(`startUp: account not loaded: ${errorText(error)}`);
    }
    return this.decideRoute(await this.getPrefs());
  }
}

/** The splash screen's store; it has no state of its own for the screen to follow. */
export class SplashStore extends _SplashStoreBase {}
