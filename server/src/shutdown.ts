import type { FastifyInstance } from 'fastify';

/** How long after the deadline a stop may still take (the database's close) before the process exits anyway, in ms. */
export const EXIT_GRACE = 2_000;

/**
 * A stop by process group reaches the server and every wrapper around it (npm, tsx, a shell),
 * and the wrappers pass the signal on: one Ctrl-C or `kill -TERM -PGID` arrives here two or three
 * times within a few milliseconds. Repeats within this time are the same stop.
 */
export const REPEAT_WINDOW = 1_000;

export type SignalAction = 'stop' | 'same stop' | 'exit now';

/** Decides what each stop signal does: the first stops, a repeat within the window is ignored, a later one exits. */
export function signalPolicy(now: () => number, repeatWindow = REPEAT_WINDOW): () => SignalAction {
  let first: number | undefined;
  return () => {
    const at = now();
    if (first === undefined) {
      first = at;
      return 'stop';
    }
    return at - first < repeatWindow ? 'same stop' : 'exit now';
  };
}

/**
 * Stops taking connections, lets the requests in flight (uploads above all) finish, and after
 * `deadline` ms closes the connections still open, so that a client that never ends its request
 * cannot hold the stop.
 */
export async function stopWithin(app: FastifyInstance, deadline: number): Promise<void> {
  const timer = setTimeout(() => {
    app.log.warn(`requests still open after ${deadline} ms; closing their connections`);
    app.server.closeAllConnections();
  }, deadline);
  // A connection whose request ends during the stop is closed as soon as it idles (Node adds
  // a second) instead of being kept alive for a next request that would find the server gone.
  app.server.keepAliveTimeout = 1;
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
