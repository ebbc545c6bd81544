import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface PhoneCorsOptions {
  /** Origins allowed to call from a browser: "*", or a list (an origin not in it gets no header). */
  origin: '*' | string[];
  /** Whether a path is open to other origins. */
  isOpen: (url: string) => boolean;
  /** Set on every reply but the answer to a preflight. */
  headers: Record<string, string>;
}

/**
 * Cross-origin access to the paths `isOpen` accepts, answered the way @fastify/cors answers
 * { origin, methods: GET and POST, cacheControl: no-store } chosen per path: every reply varies on
 * Origin; an open path's replies name the allowed origin, and its preflight is answered at once
 * (204, the methods, the headers asked for, not cached), or refused with 400 when it lacks Origin
 * or Access-Control-Request-Method. Other paths carry no CORS header and their preflights get the
 * 404 of an unknown path. One hook, with what it writes worked out beforehand: the plugin builds
 * its options again for every request, a good part of what a small upload costs this event loop.
 */
export function installPhoneCors(app: FastifyInstance, options: PhoneCorsOptions): void {
  const { isOpen } = options;
  const anyOrigin = options.origin === '*' || options.origin.includes('*');
  const allowed = new Set(anyOrigin ? [] : options.origin);
  const always = Object.entries(options.headers);

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    reply.header('Vary', 'Origin');
    if (isOpen(request.url)) {
      const origin = request.headers.origin;
      if (anyOrigin) reply.header('Access-Control-Allow-Origin', '*');
      else if (origin !== undefined && allowed.has(origin))
        reply.header('Access-Control-Allow-Origin', origin);
      if (request.raw.method === 'OPTIONS') {
        answerPreflight(request, reply);
        return;
      }
    }
    for (const [name, value] of always) reply.header(name, value);
    done();
  });

  // Lets a preflight reach the hook; one the hook does not answer is an unknown path.
  app.options('*', (_request, reply) => reply.callNotFound());
}

function answerPreflight(request: FastifyRequest, reply: FastifyReply): void {
  const asked = request.headers['access-control-request-headers'];
  if (!request.headers.origin || !request.headers['access-control-request-method']) {
    reply.status(400).type('text/plain').send('Invalid Preflight Request');
    return;
  }
  reply.header('Access-Control-Allow-Methods', 'GET, POST');
  reply.header('Vary', 'Origin, Access-Control-Request-Headers');
  if (asked !== undefined) reply.header('Access-Control-Allow-Headers', asked);
  reply.header('Cache-Control', 'no-store');
  reply.code(204).header('Content-Length', '0').send();
}
