import { toHex } from '../bytes';
import { PlatformFailure } from '../platform_failure';
import type { DeviceIdService } from './types';

export const DEVICE_ID_KEY = 'horavia.device_id';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; getRandomValues everywhere.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = toHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A random identifier made on the first request and kept in the browser's storage after that. */
export function createWebDeviceIdService(
  storage: () => KeyValueStorage = () => localStorage,
): DeviceIdService {
  return {
    platform: 'web',
    async getDeviceId() {
      let store: KeyValueStorage;
      try {
        store = storage();
        const kept = store.getItem(DEVICE_ID_KEY);
        if (kept && UUID.test(kept)) return kept;
      } catch (e) {
        throw new PlatformFailure(
          'device_id_unavailable',
          `Armazenamento do navegador indisponível: ${String(e)}`,
        );
      }
      const id = randomUuid();
      try {
        store.setItem(DEVICE_ID_KEY, id);
      } catch (e) {
        // An id that would change at the next start cannot bind this installation.
        throw new PlatformFailure(
          'device_id_unavailable',
          `Armazenamento do navegador indisponível: ${String(e)}`,
        );
      }
      return id;
    },
  };
}

export const deviceIdService: DeviceIdService = createWebDeviceIdService();
