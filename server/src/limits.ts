/** How long the server waits for slow or idle clients, and how many it serves at once. */
export interface ConnectionLimits {
  /** Time for a whole request, headers and body, in ms. */
  requestTimeout: number;
  /** Time for a request's headers, in ms (also the longest a new connection may stay silent). */
  headersTimeout: number;
  /** How long an idle keep-alive connection stays open after a reply, in ms. */
  keepAliveTimeout: number;
  /** Open connections at once; the ones over it are dropped on arrival. */
  maxConnections: number;
}

// A full 2 MiB upload still fits the request time on a slow mobile link (about 35 KB/s), and the
// connection cap stays well under the usual limit of 1024 open files.
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeout: 60_000,
  headersTimeout: 10_000,
  keepAliveTimeout: 5_000,
  maxConnections: 500,
};

/** Registration attempts one client address may make in a minute. */
export const DEFAULT_REGISTRATIONS_PER_MINUTE = 30;

/** How long a stop waits for requests in flight before it closes their connections, in ms. */
export const DEFAULT_STOP_DEADLINE = 10_000;

/** Options for Node's HTTP server that enforce `limits`. */
export function httpServerOptions(limits: ConnectionLimits): {
  requestTimeout: number;
  headersTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
} {
  // Node's HTTP server rejects a header time longer than the request time.
  const headersTimeout = Math.min(limits.headersTimeout, limits.requestTimeout);
  return {
    requestTimeout: limits.requestTimeout,
    headersTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    // The time-outs are only checked this often (30 s by Node's default, which would double them).
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(headersTimeout / 4))),
  };
}
