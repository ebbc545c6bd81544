import type { DeviceIdService, DevicePlatform } from '@/platform/device_id/types';
import type { PlatformFailure } from '@/platform/platform_failure';

/** A device of the given platform whose identifier is `id`, or that fails with `id` when it is a PlatformFailure. */
export class FakeDeviceId implements DeviceIdService {
  requests = 0;

  constructor(
    public platform: DevicePlatform = 'android',
    public id: string | PlatformFailure = 'a1b2c3d4e5f60718',
  ) {}

  async getDeviceId(): Promise<string> {
    this.requests++;
    if (typeof this.id !== 'string') throw this.id;
    return this.id;
  }
}
