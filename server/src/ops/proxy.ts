import { isIP } from 'node:net';

/** The proxies whose X-Forwarded-For/-Proto/-Host the server believes: none, or these peers. */
export type TrustProxy = false | string[];

export const TRUST_PROXY_SETTING = 'HORAVIA_TRUST_PROXY';

// The ranges proxy-addr knows by name.
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const slash = entry.indexOf('/');
  if (slash === -1) return isIP(entry) !== 0;
  const family = isIP(entry.slice(0, slash));
  const bits = entry.slice(slash + 1);
  if (family === 0 || !/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * HORAVIA_TRUST_PROXY: empty or "off" trusts no proxy; otherwise a comma-separated list of the
 * proxies' addresses and CIDR ranges (or "loopback", "linklocal", "uniquelocal"). Forwarded
 * headers count only on a connection from one of them, and the client's address is the nearest
 * one in X-Forwarded-For that is not a listed proxy.
 *
 * A bare hop count, and "true", are refused: they believe a forged header from any peer that
 * reaches the server directly, and Fastify itself treats a hop count as trusting nobody.
 */
export function trustProxyFrom(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text === 'off' || text === 'false' || text === '0') return false;
  if (/^\d+$/.test(text) || text === 'true') {
    throw new Error(
      `${TRUST_PROXY_SETTING} takes the proxies' addresses, not "${text}": a hop count or "true" would ` +
        'believe a forged X-Forwarded-For from any client that reaches the server directly ' +
        '(for example HORAVIA_TRUST_PROXY=127.0.0.1 for a proxy on this machine, or 10.0.0.0/8)',
    );
  }
  const entries = text.split(',').map((e) => e.trim());
  const wrong = entries.filter((e) => !isAddressOrRange(e));
  if (wrong.length > 0) {
    throw new Error(
      `${TRUST_PROXY_SETTING} must list addresses and CIDR ranges separated by commas ` +
        `(for example 127.0.0.1,10.0.0.0/8); not understood: ${wrong.map((w) => `"${w}"`).join(', ')}`,
    );
  }
  return entries;
}
