import type { FastifyInstance } from 'fastify';

import type { Readiness, Store } from '../store/types';

export interface HealthOptions {
  store: Store;
  /** How long /readyz waits for the database before it answers 503 (ms). */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 3000;

function withTimeout(check: Promise<Readiness>, ms: number): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Readiness>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: `no answer from the database in ${ms} ms` }), ms);
  });
  return Promise.race([check, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /healthz: the process answers. GET /readyz: the database answers with the schema this code
 * expects; 503 with the reason otherwise. Probes come every few seconds, so they are logged only
 * at warn and above (a change of readiness is logged once), and no rate limit applies to them.
 */
export async function healthPlugin(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const { store } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const quiet = { logLevel: 'warn' as const, config: { rateLimit: false as const } };
  let lastReady: boolean | null = null;

  app.get('/healthz', quiet, async () => ({ status: 'ok' }));

  app.get('/readyz', quiet, async (request, reply) => {
    const state = store.readiness
      ? await withTimeout(store.readiness(), timeoutMs)
      : ({ ok: true, version: 0 } satisfies Readiness);
    if (state.ok !== lastReady) {
      // Said once per change, not once per probe.
      if (state.ok) app.log.info({ schema: state.version }, 'ready: the database answers');
      else app.log.warn({ reason: state.reason }, 'not ready');
      lastReady = state.ok;
    }
    if (state.ok) return { status: 'ok', schema: state.version };
    return reply.code(503).header('Retry-After', '5').send({ status: 'unavailable', reason: state.reason });
  });
}
