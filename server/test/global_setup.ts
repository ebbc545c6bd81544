// Jest's global set-up for the server project: one throwaway PostgreSQL cluster for the whole run,
// shared by the test files, each of which makes databases of its own in it. Without the server
// programs (or with HORAVIA_TEST_POSTGRES=pglite) each test file runs PGlite itself instead.
import { type Cluster, findServerPrograms, startRealCluster } from './postgres_cluster';

declare global {
  var horaviaTestCluster: Cluster | undefined;
}

export default async function globalSetup(): Promise<void> {
  const bin = process.env.HORAVIA_TEST_POSTGRES === 'pglite' ? null : findServerPrograms();
  if (!bin) {
    process.env.HORAVIA_TEST_PG_ENGINE = 'pglite';
    console.log(
      '\nPostgreSQL store tests run on PGlite (no PostgreSQL server programs found, or HORAVIA_TEST_POSTGRES=pglite)',
    );
    return;
  }
  // fsync off: a test cluster that dies with the machine is thrown away anyway.
  const cluster = await startRealCluster(bin, ['fsync=off']);
  globalThis.horaviaTestCluster = cluster;
  process.env.HORAVIA_TEST_PG_ENGINE = 'server';
  process.env.HORAVIA_TEST_PG_ADMIN_URL = cluster.adminUrl;
  console.log(`\nPostgreSQL store tests run on ${cluster.engine}`);
}
