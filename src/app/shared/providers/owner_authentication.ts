import { debugLog } from '@/platform/debug_log';
import type { OwnerAuth, OwnerAuthOptions } from '@/platform/owner_auth/types';
import { isPlatformFailure } from '@/platform/platform_failure';

import {
  AUTHENTICATING,
  AUTHORIZATION_ERROR_PREFIX,
  AUTHORIZED,
  NOT_AUTHORIZED,
  OWNER_AUTH_PROMPT,
} from '../texts';

/** The request made to the owner authentication service; every option is fixed. */
export const OWNER_AUTH_OPTIONS: OwnerAuthOptions = {
  promptMessage: OWNER_AUTH_PROMPT,
  allowDeviceCredential: true,
  requireConfirmation: true,
  showErrorDialogs: true,
  sticky: true,
};

function errorText(e: unknown): string {
  if (isPlatformFailure(e)) return `${e.code}: ${e.message}`;
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** Asks the phone's owner to prove who they are; reports each state through `onState`. */
export class OwnerAuthentication {
  constructor(readonly service: OwnerAuth) {}

  async authenticate(
    onState: (authorized: string) => void,
    onFail: (message: string) => void,
    onSuccess: () => void,
  ): Promise<void> {
    onState(AUTHENTICATING);
    let outcome = false;
    let reported = false;
    try {
      outcome = (await this.service.authenticate(OWNER_AUTH_OPTIONS)) === true;
    } catch (e) {
      const code = isPlatformFailure(e) ? e.code : e instanceof Error ? e.name : 'error';
      const message = e instanceof Error ? e.message : String(e);
      onState(AUTHORIZATION_ERROR_PREFIX + message);
      onFail(code);
      reported = true;
      debugLog('authenticate: ' + errorText(e));
    }
    const authorized = outcome ? AUTHORIZED : NOT_AUTHORIZED;
    onState(authorized);
    debugLog('authenticate: ' + authorized);
    if (authorized === AUTHORIZED) onSuccess();
    // A failure already told its own reason; one message per attempt.
    else if (!reported) onFail(NOT_AUTHORIZED);
  }
}
