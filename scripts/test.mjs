// Runs every test: the Jest projects (app, server, scripts), then the browser journeys.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  return r.status ?? 1;
}

let status = run('npx', ['jest', ...process.argv.slice(2)]);
if (status === 0 && existsSync('playwright.config.ts')) {
  status = run('npx', ['playwright', 'test']);
}
process.exit(status);
