import path from 'node:path';
import type { FullConfig } from '@playwright/test';

import { describeChromium } from '../test/support/chromium';
import { reservePort } from './helpers/ports';

export const ROOT = path.resolve(__dirname, '..');
/** One build per backend port, so that runs side by side never rewrite each other's files. */
export const e2eBuildDir = (port: number) => path.join(ROOT, 'web-build', `e2e-${port}`);
/** The backend port the journeys prefer; the web build has the backend's address built in. */
const PREFERRED_BACKEND_PORT = 5055;

/**
 * Builds the web export against this run's backend port, serves it, and hands both addresses
 * to the test workers through the environment.
 */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  // The scripts are ES modules that Node runs on their own; loaded as such, not transpiled.
  const { buildWeb } = await import('../scripts/build_web.mjs');
  const { serveWeb } = await import('../scripts/serve_web.mjs');
  // Also unpacks the packaged browser, when it is the one, before the workers need it.
  console.log(describeChromium());
  const reserved = await reservePort(PREFERRED_BACKEND_PORT);
  try {
    const backendUrl = `http://127.0.0.1:${reserved.port}`;
    const started = Date.now();
    const outDir = e2eBuildDir(reserved.port);
    const { built } = await buildWeb({ outDir, backendUrl, quiet: true });
    if (built)
      console.log(`web build for ${backendUrl} made in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const web = await serveWeb({ dir: outDir, port: 0 });
    // A host name, not an address: WebAuthn refuses IP addresses as the relying party.
    process.env.HORAVIA_E2E_WEB_URL = web.url.replace('127.0.0.1', 'localhost');
    process.env.HORAVIA_E2E_BACKEND_PORT = String(reserved.port);
    process.env.HORAVIA_E2E_BUILD_DIR = outDir;
    return async () => {
      await web.close();
      reserved.release();
    };
  } catch (error) {
    reserved.release();
    throw error;
  }
}
