import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { PlatformFailure, toPlatformFailure } from '../platform_failure';
import type { DeviceIdService, DevicePlatform } from './types';

const platform: DevicePlatform =
  Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : 'other';

export const deviceIdService: DeviceIdService = {
  platform,
  async getDeviceId() {
    let id: string | null;
    try {
      if (platform === 'android') id = Application.getAndroidId();
      else if (platform === 'ios') id = await Application.getIosIdForVendorAsync();
      else return '';
    } catch (e) {
      throw toPlatformFailure(e, 'device_id_unavailable');
    }
    // iOS answers nothing until the device has been unlocked once after a restart.
    if (!id) throw new PlatformFailure('device_id_unavailable', 'O aparelho não informou seu identificador');
    return id;
  },
};
