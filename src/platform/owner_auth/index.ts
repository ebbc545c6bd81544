import * as LocalAuthentication from 'expo-local-authentication';

import { PlatformFailure, toPlatformFailure } from '../platform_failure';
import type { OwnerAuth } from './types';

// Answers in which the owner simply did not authenticate: refused, cancelled, or sent elsewhere.
const NOT_AUTHENTICATED = new Set<string>([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  'user_fallback',
]);

const MESSAGES: Record<string, string> = {
  not_enrolled: 'Nenhuma biometria cadastrada neste aparelho',
  not_available: 'Autenticação do aparelho indisponível',
  passcode_not_set: 'Nenhum bloqueio de tela definido neste aparelho',
  lockout: 'Muitas tentativas: autenticação bloqueada por enquanto',
  timeout: 'Tempo esgotado na autenticação',
  no_space: 'Sem espaço no aparelho para autenticar',
  unable_to_process: 'O aparelho não conseguiu processar a autenticação',
  invalid_context: 'Autenticação interrompida pelo sistema',
};

export const ownerAuth: OwnerAuth = {
  async authenticate(options) {
    let result: LocalAuthentication.LocalAuthenticationResult;
    try {
      // The module has no counterpart of showErrorDialogs or sticky: the system prompt shows its own
      // errors and stays up while the app returns from the background.
      result = await LocalAuthentication.authenticateAsync({
        promptMessage: options.promptMessage,
        disableDeviceFallback: !options.allowDeviceCredential,
        requireConfirmation: options.requireConfirmation,
      });
    } catch (e) {
      throw toPlatformFailure(e, 'unknown');
    }
    if (result.success) return true;
    if (NOT_AUTHENTICATED.has(result.error)) return false;
    throw new PlatformFailure(
      result.error,
      MESSAGES[result.error] ?? `Falha na autenticação do aparelho (${result.error})`,
    );
  },
};
