const KEYS = [
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_BACKEND_HOST',
  'EXPO_PUBLIC_BACKEND_TIMEOUT_MS',
  'EXPO_PUBLIC_LOCATION_TIMEOUT_MS',
] as const;

// Changed in place: in development builds the app reads a reference to this very object.
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));

/** For tests only: puts the backend settings of the environment back as they were at load. */
export function restoreEnv(): void {
  for (const key of KEYS) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
}
