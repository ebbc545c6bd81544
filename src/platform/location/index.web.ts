import { PlatformFailure } from '../platform_failure';
import { type FixSource, FixTracker, type RawFix } from './current_fix';
import { DEFAULT_LOCATION_TIMEOUT_MS, type LocationService, type Position } from './types';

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

function failure(e: GeolocationPositionError): PlatformFailure {
  const [code, message] = POSITION_ERRORS[e.code] ?? ['location_error', e.message];
  return new PlatformFailure(code, message);
}

function rawFix(p: GeolocationPosition): RawFix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
    timestamp: p.timestamp,
  };
}

function readFix(options: PositionOptions): Promise<RawFix> {
  const geo = geolocation();
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve(rawFix(p)),
      (e) => reject(failure(e)),
      { enableHighAccuracy: true, maximumAge: 0, ...options },
    );
  });
}

async function readPosition(): Promise<Position> {
  const fix = await readFix({});
  return { latitude: fix.latitude, longitude: fix.longitude };
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // No Permissions API here (or no geolocation entry in it): only a position request can tell.
    return null;
  }
}

function browserSource(timeoutMs: number): FixSource {
  return {
    // Only a known grant: a watch started otherwise would make the browser ask on its own.
    permitted: async () => (await permissionState()) === 'granted',

    async watch(onFix, onError) {
      const geo = geolocation();
      const id = geo.watchPosition(
        (p) => onFix(rawFix(p)),
        (e) => onError(failure(e)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => geo.clearWatch(id);
    },

    // The browser's own limit too, so that it stops looking when the app stops waiting.
    request: () => readFix({ timeout: timeoutMs }),
  };
}

/** The browser's location service; `timeoutMs` bounds every position request. */
export function createLocationService(
  options: { timeoutMs?: number; now?: () => number } = {},
): LocationService {
  const timeoutMs = options.timeoutMs ?? DEFAULT_LOCATION_TIMEOUT_MS;
  const tracker = new FixTracker(browserSource(timeoutMs), { timeoutMs, now: options.now });
  return {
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
    currentPosition: () => tracker.currentPosition(),
    startWatch: () => tracker.startWatch(),
    stopWatch: () => tracker.stopWatch(),
    currentFix: () => tracker.currentFix(),
  };
}

export const locationService: LocationService = createLocationService();
