import { PlatformFailure } from '../platform_failure';
import type { LocationService, Position } from './types';

const POSITION_ERRORS: Record<number, [string, string]> = {
  1: ['permission_denied', 'Permissão de localização negada'],
  2: ['position_unavailable', 'Localização indisponível'],
  3: ['timeout', 'Tempo esgotado ao obter a localização'],
};

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new PlatformFailure('not_available', 'Este navegador não oferece localização');
  }
  return navigator.geolocation;
}

function readPosition(): Promise<Position> {
  const geo = geolocation();
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => {
        const [code, message] = POSITION_ERRORS[e.code] ?? ['location_error', e.message];
        reject(new PlatformFailure(code, message));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // No Permissions API here (or no geolocation entry in it): only a position request can tell.
    return null;
  }
}

export const locationService: LocationService = {
  async ensurePermission() {
    geolocation();
    const state = await permissionState();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // The browser asks the user only when a position is requested.
    try {
      await readPosition();
      return true;
    } catch (e) {
      if (e instanceof PlatformFailure && e.code === 'permission_denied') return false;
      return (await permissionState()) !== 'denied';
    }
  },

  currentPosition: readPosition,
};
