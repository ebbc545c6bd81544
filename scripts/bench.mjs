// Prints every benchmark figure of the project: app code under jest, then the others.
import { spawnSync } from 'node:child_process';

const steps = [['npx', ['jest', '-c', 'jest.bench.config.js', '--runInBand', '--silent=false']]];
let status = 0;
for (const [cmd, args] of steps) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) status = r.status ?? 1;
}
process.exit(status);
