// The phone implementation over expo-local-authentication's own JavaScript, with the native module
// answering as the module documents it.
import NativeLocalAuthentication from 'expo-local-authentication/build/ExpoLocalAuthentication';

import { PlatformFailure } from '../platform_failure';
import { ownerAuth } from './index';
import type { OwnerAuthOptions } from './types';

/**
 * The module's JavaScript runs for real; only this innermost native call is a mock, so its
 * arguments are what the system would receive.
 */
const native = NativeLocalAuthentication as unknown as { authenticateAsync: jest.Mock };

const OPTIONS: OwnerAuthOptions = {
  promptMessage: 'Entre com a sua biometria',
  allowDeviceCredential: true,
  requireConfirmation: false,
  showErrorDialogs: true,
  sticky: true,
};

// Reset rather than cleared: it also drops queued one-time answers, so a test that never uses its
// answer cannot feed the next one.
beforeEach(() => native.authenticateAsync.mockReset());

test('a recognised owner is authenticated, with the prompt and fallback passed to the system', async () => {
  native.authenticateAsync.mockResolvedValueOnce({ success: true });
  await expect(ownerAuth.authenticate(OPTIONS)).resolves.toBe(true);
  expect(native.authenticateAsync).toHaveBeenCalledTimes(1);
  // A partial match, since the module may add options of its own. `allowDeviceCredential: true`
  // arrives inverted, as `disableDeviceFallback: false`.
  expect(native.authenticateAsync.mock.calls[0][0]).toMatchObject({
    promptMessage: 'Entre com a sua biometria',
    disableDeviceFallback: false,
    requireConfirmation: false,
  });
});

test('biometrics only when the device credential is not allowed', async () => {
  native.authenticateAsync.mockResolvedValueOnce({ success: true });
  await ownerAuth.authenticate({ ...OPTIONS, allowDeviceCredential: false });
  expect(native.authenticateAsync.mock.calls[0][0]).toMatchObject({ disableDeviceFallback: true });
});

// These five are the codes of NOT_AUTHENTICATED; a code moved out of that set would reject here
// instead of resolving false.
test.each(['user_cancel', 'system_cancel', 'app_cancel', 'authentication_failed', 'user_fallback'])(
  '%s is a refusal, not a failure',
  async (error) => {
    native.authenticateAsync.mockResolvedValueOnce({ success: false, error });
    await expect(ownerAuth.authenticate(OPTIONS)).resolves.toBe(false);
  },
);

// The first eight rows read their text from MESSAGES. 'unknown' has no entry there, so it takes
// the general text with the code in brackets.
test.each([
  ['lockout', 'Muitas tentativas: autenticação bloqueada por enquanto'],
  ['not_enrolled', 'Nenhuma biometria cadastrada neste aparelho'],
  ['not_available', 'Autenticação do aparelho indisponível'],
  ['passcode_not_set', 'Nenhum bloqueio de tela definido neste aparelho'],
  ['timeout', 'Tempo esgotado na autenticação'],
  ['no_space', 'Sem espaço no aparelho para autenticar'],
  ['unable_to_process', 'O aparelho não conseguiu processar a autenticação'],
  ['invalid_context', 'Autenticação interrompida pelo sistema'],
  ['unknown', 'Falha na autenticação do aparelho (unknown)'],
])('%s is a failure with its own text', async (error, message) => {
  native.authenticateAsync.mockResolvedValueOnce({ success: false, error, warning: 'native detail' });
  // Both assertions share one promise because the mock answers a single call; a second
  // `authenticate` would find no answer queued.
  const outcome = ownerAuth.authenticate(OPTIONS);
  await expect(outcome).rejects.toBeInstanceOf(PlatformFailure);
  await expect(outcome).rejects.toMatchObject({ code: error, message });
});

// The error's own code must win over the 'unknown' that `authenticate` passes to
// `toPlatformFailure` as a fallback.
test('a native call that throws keeps its code', async () => {
  native.authenticateAsync.mockRejectedValueOnce(
    Object.assign(new Error('Activity is null'), { code: 'ERR_AUTHENTICATION' }),
  );
  await expect(ownerAuth.authenticate(OPTIONS)).rejects.toMatchObject({
    code: 'ERR_AUTHENTICATION',
    message: 'Activity is null',
  });
});

// The module itself throws here, and the failure carries the fallback code. The untouched mock
// shows the refusal came before the native call.
test('an empty prompt is refused by the module before the system is asked', async () => {
  await expect(ownerAuth.authenticate({ ...OPTIONS, promptMessage: '' })).rejects.toMatchObject({
    code: 'unknown',
  });
  expect(native.authenticateAsync).not.toHaveBeenCalled();
});
