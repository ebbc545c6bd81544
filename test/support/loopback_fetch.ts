/**
 * For tests only: a fetch that really talks to a server on this machine.
 *
 * Under jest-expo the global fetch is Expo's native fetch over a stub module, which sends nothing.
 * In development builds Expo keeps the fetch it replaced under `originalfetch`; in Node that is
 * Node's own.
 */
export function loopbackFetch(): typeof fetch {
  const saved = (globalThis as { originalfetch?: unknown }).originalfetch;
  if (typeof saved !== 'function') throw new Error('no real fetch in this test environment');
  return saved as typeof fetch;
}
