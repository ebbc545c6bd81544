import type { FastifyInstance } from 'fastify';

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
