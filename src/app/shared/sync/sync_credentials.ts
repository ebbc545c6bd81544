import { debugLog } from '../../../platform/debug_log';
import type { DeviceIdService } from '../../../platform/device_id/types';
import type { Sealer } from '../../../platform/key_store/types';
import type { Preferences } from '../../../platform/preferences/types';
import { errorText } from '../repositories/repository_errors';
import type { UploadCredentials } from './upload_queue';

/**
 * The plain registration code from the "token" preference, or null when there is none or it cannot
 * be opened; read at each use, so that a registration made since is seen.
 */
export async function readRegistrationCode(preferences: Preferences, sealer: Sealer): Promise<string | null> {
  try {
    const sealed = await preferences.getString('token');
    if (sealed === null || sealed === '') return null;
    return await sealer.open(sealed);
  } catch (error) {
    // The message names the failure only, never the value.
    debugLog(`registration code cannot be read: ${errorText(error)}`);
    return null;
  }
}

/** What the uploads send: the code in both path places, as the uploads always have. */
export async function uploadCredentials(preferences: Preferences, sealer: Sealer): Promise<UploadCredentials> {
  const token = await readRegistrationCode(preferences, sealer);
  return { token, myKey: token };
}

/** What the customer download sends: the code and this device's id, as the registration does. */
export async function customerCredentials(
  preferences: Preferences,
  sealer: Sealer,
  deviceId: DeviceIdService,
): Promise<UploadCredentials> {
  const token = await readRegistrationCode(preferences, sealer);
  if (token === null) return { token, myKey: null };
  if (deviceId.platform === 'other') return { token, myKey: '' };
  try {
    return { token, myKey: await deviceId.getDeviceId() };
  } catch (error) {
    debugLog(`device id cannot be read: ${errorText(error)}`);
    return { token, myKey: '' };
  }
}
