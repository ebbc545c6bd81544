export default async function globalTeardown(): Promise<void> {
  await globalThis.horaviaTestCluster?.stop();
  globalThis.horaviaTestCluster = undefined;
}
