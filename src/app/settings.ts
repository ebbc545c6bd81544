import Constants from 'expo-constants';

/**
 * Settings of the build: where the employer's backend is and how long a request may take.
 *
 * The backend host has no built-in value. It comes from the environment at build time
 * (EXPO_PUBLIC_BACKEND_URL for a full base URL such as "https://ponto.example.com", or
 * EXPO_PUBLIC_BACKEND_HOST for a host alone, reached over http on port 5000) or from the `extra`
 * section of the Expo app config (`backendUrl`, `backendHost`, `backendTimeoutMs`). The bound on a
 * position request comes from EXPO_PUBLIC_LOCATION_TIMEOUT_MS or `extra.locationTimeoutMs`.
 */
import { DEFAULT_LOCATION_TIMEOUT_MS } from '../platform/location/types';

export const BACKEND_PORT = 5000;

/** Generous: a clocking on a weak mobile connection must still get through. */
export const DEFAULT_BACKEND_TIMEOUT_MS = 30_000;

/** The raw values a setting may come from; absent or blank means not set. */
export interface SettingsSource {
  backendUrl?: string | null;
  backendHost?: string | null;
  backendTimeoutMs?: string | number | null;
  locationTimeoutMs?: string | number | null;
}

/** A setting that is missing or cannot be used. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export type Extra = { [key: string]: unknown };

/** The Expo app config as the running build carries it; empty where there is no Expo runtime. */
function appConfig(): { extra?: unknown; version?: unknown } {
  try {
    return (Constants.expoConfig as { extra?: unknown; version?: unknown } | null | undefined) ?? {};
  } catch {
    // No Expo runtime (Node tools): the environment is the only source.
    return {};
  }
}

/** The `extra` section of the Expo app config; empty where there is no Expo runtime. */
export function appConfigExtra(): Extra {
  const extra = appConfig().extra;
  return typeof extra === 'object' && extra !== null ? (extra as Extra) : {};
}

/** The app's version from the app config; null where the config does not say. */
export function appVersion(config: { version?: unknown } = appConfig()): string | null {
  const version = config.version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : null;
}

function textOrNull(value: unknown): string | null {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The settings as this build sees them. Read at each call, so a test can change the environment. */
export function currentSettingsSource(): SettingsSource {
  const extra = appConfigExtra();
  // Written out in full: Expo inlines EXPO_PUBLIC_* only where they are spelt like this.
  return {
    backendUrl: textOrNull(process.env.EXPO_PUBLIC_BACKEND_URL) ?? textOrNull(extra.backendUrl),
    backendHost: textOrNull(process.env.EXPO_PUBLIC_BACKEND_HOST) ?? textOrNull(extra.backendHost),
    backendTimeoutMs:
      textOrNull(process.env.EXPO_PUBLIC_BACKEND_TIMEOUT_MS) ?? textOrNull(extra.backendTimeoutMs),
    locationTimeoutMs:
      textOrNull(process.env.EXPO_PUBLIC_LOCATION_TIMEOUT_MS) ?? textOrNull(extra.locationTimeoutMs),
  };
}

const FULL_URL = /^(https?):\/\/([^/?#@\s]+)(\/[^?#\s]*)?$/i;
const HOST_AND_PORT = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9.-]*[a-z0-9])?)(:(\d{1,5}))?$/i;

function checkPort(port: string | undefined, where: string): void {
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new SettingsError(`${where}: port ${port} is out of range`);
  }
}

/**
 * The backend base URL without a trailing "/": the full URL as set, or "http://" + host + ":5000"
 * (a host may carry its own port). Throws SettingsError when neither is set or a value is malformed.
 */
export function backendBaseUrl(source: SettingsSource = currentSettingsSource()): string {
  const url = textOrNull(source.backendUrl);
  if (url !== null) {
    const m = FULL_URL.exec(url);
    if (m === null) {
      throw new SettingsError('backend URL must be http:// or https:// followed by a host, with no query');
    }
    const authority = HOST_AND_PORT.exec(m[2]);
    if (authority === null) throw new SettingsError('backend URL has no valid host');
    checkPort(authority[4], 'backend URL');
    return `${m[1].toLowerCase()}://${m[2]}${(m[3] ?? '').replace(/\/+$/, '')}`;
  }
  const host = textOrNull(source.backendHost);
  if (host === null) {
    throw new SettingsError(
      'backend host is not set (EXPO_PUBLIC_BACKEND_URL, EXPO_PUBLIC_BACKEND_HOST or extra.backendHost)',
    );
  }
  const m = HOST_AND_PORT.exec(host);
  if (m === null)
    throw new SettingsError('backend host must be a host name or address, optionally with :port');
  checkPort(m[4], 'backend host');
  return m[4] === undefined ? `http://${host}:${BACKEND_PORT}` : `http://${host}`;
}

function milliseconds(raw: string | null, fallback: number, what: string): number {
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value <= 0) {
    throw new SettingsError(`${what} must be a whole number of milliseconds above 0, got "${raw}"`);
  }
  return value;
}

/** The request time-out in milliseconds; the default when not set. */
export function backendTimeoutMs(source: SettingsSource = currentSettingsSource()): number {
  return milliseconds(textOrNull(source.backendTimeoutMs), DEFAULT_BACKEND_TIMEOUT_MS, 'backend time-out');
}

/** How long a clocking waits for a position, in milliseconds; the default (15 s) when not set. */
export function locationTimeoutMs(source: SettingsSource = currentSettingsSource()): number {
  return milliseconds(textOrNull(source.locationTimeoutMs), DEFAULT_LOCATION_TIMEOUT_MS, 'location time-out');
}
