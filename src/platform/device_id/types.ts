export type DevicePlatform = 'android' | 'ios' | 'web' | 'other';

/** The device identifier: Android ID, identifierForVendor, or a per-installation id on the web. */
export interface DeviceIdService {
  platform: DevicePlatform;
  /** Throws PlatformFailure when the platform cannot give one. */
  getDeviceId(): Promise<string>;
}
