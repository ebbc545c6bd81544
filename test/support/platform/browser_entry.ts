// What the browser tests reach in the page: the web implementations, as the web build loads them,
// and a few probes that look under them.
import { appForeground } from '@/platform/app_state/index.web';
import { deviceIdService } from '@/platform/device_id/index.web';
import { browserDisplayUri, keepPictureInBrowser } from '@/platform/image_picker/index.web';
import { sealer } from '@/platform/key_store/index.web';
import { createLocationService, locationService } from '@/platform/location/index.web';
import { networkStatus } from '@/platform/network_status/index.web';
import { ownerAuth } from '@/platform/owner_auth/index.web';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

const probes = {
  /** Tries to read the stored sealing key's bytes; answers what happened. */
  async exportSealingKey(): Promise<string> {
    const db = await request(indexedDB.open('horavia_key_store'));
    const key = (await request(db.transaction('keys').objectStore('keys').get('seal_v1'))) as CryptoKey;
    db.close();
    try {
      await crypto.subtle.exportKey('raw', key);
      return `exported (extractable=${key.extractable})`;
    } catch (e) {
      return `refused: ${(e as Error).name}, ${key.algorithm.name}`;
    }
  },
  /** The SPKI (base64) of a fresh P-256 public key: someone else's key. */
  async otherP256Key(): Promise<string> {
    const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ]);
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
    return btoa(String.fromCharCode(...spki));
  },
  /** Replaces the browser's geolocation by one that never answers. */
  silenceGeolocation(): void {
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: () => undefined, watchPosition: () => 1, clearWatch: () => undefined },
    });
  },
  blobUrl(bytes: number[], type: string): string {
    return URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
  },
  async bytesAt(uri: string): Promise<number[]> {
    return Array.from(new Uint8Array(await (await fetch(uri)).arrayBuffer()));
  },
};

const services = {
  deviceIdService,
  keepPictureInBrowser,
  browserDisplayUri,
  sealer,
  locationService,
  createLocationService,
  ownerAuth,
  networkStatus,
  appForeground,
  /** What the network listener heard, in order. */
  heardNetwork: [] as boolean[],
  probes,
};

services.networkStatus.subscribe((online) => services.heardNetwork.push(online));

export type BrowserServices = typeof services;

(globalThis as unknown as { services: BrowserServices }).services = services;
