import type { FastifyInstance } from 'fastify';

import type { Store } from '../store/types';
import type { UploadElement } from '../upload';
import { healthPlugin } from './health';
import { listenMetrics, measureRequests, type MetricsListener, ServerMetrics } from './metrics';

export interface OpsOptions {
  /** Serve Prometheus metrics on this port (0: any free one); no metrics when absent. */
  metricsPort?: number;
  /** Where the metrics port listens (127.0.0.1 unless told). */
  metricsHost?: string;
  /** A record received this long after its clocking counts as late. */
  lateMinutes: number;
}

export interface Ops {
  /** Whether uploads are counted (metrics are on): uploaded() does nothing otherwise. */
  readonly counts: boolean;
  /** Counts the outcome of one upload (nothing when metrics are off). */
  uploaded(elements: UploadElement[], codes: readonly number[]): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics address once the server is ready, when metrics are on. */
    metricsUrl: string | null;
  }
}

/** Health endpoints always; metrics, on a port of their own, when asked for. Call before the routes. */
export function installOps(app: FastifyInstance, store: Store, options: OpsOptions): Ops {
  app.decorate('metricsUrl', null);
  app.register(healthPlugin, { store });
  if (options.metricsPort === undefined) return { counts: false, uploaded: () => {} };

  const metrics = new ServerMetrics({ store, lateMinutes: options.lateMinutes });
  measureRequests(app, metrics);
  let listener: MetricsListener | null = null;
  const port = options.metricsPort;
  app.addHook('onReady', async () => {
    listener = await listenMetrics(metrics, port, options.metricsHost ?? '127.0.0.1');
    app.metricsUrl = listener.url;
  });
  app.addHook('onClose', async () => {
    await listener?.close();
    listener = null;
  });
  return { counts: true, uploaded: (elements, codes) => metrics.upload(elements, codes) };
}
