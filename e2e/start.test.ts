import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, expect, test } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath, PHONE_VIEWPORT, ROOT } from './fixtures';
import { portIsFree, reservePort } from './helpers/ports';

// `npm start` as a user runs it, on ports and files of its own so that it never meets a real one.
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
test('npm start builds, seeds, serves, and stops on Ctrl-C', async ({}, testInfo) => {
  test.setTimeout(240_000);
  const backend = await reservePort(5300);
  let child: ChildProcess | null = null;
  try {
    child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: ROOT,
      env: {
        ...process.env,
        BACKEND_PORT: String(backend.port),
        WEB_PORT: '0',
        HORAVIA_DB: testInfo.outputPath('data', 'server.db'),
        HORAVIA_WEB_DIR: path.join('web-build', `start-${backend.port}`),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    child.stderr!.on('data', (d) => output.push(String(d)));
    const lines = readline.createInterface({ input: child.stdout! });
    const ready = new Promise<void>((resolve, reject) => {
      lines.on('line', (line) => {
        output.push(line);
        if (line.startsWith('Press Ctrl-C')) resolve();
      });
      child!.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output.join('\n')}`)));
    });
    await ready;

    const text = output.join('\n');
    const appUrl = /App:\s+(http:\/\/localhost:\d+)/.exec(text)?.[1];
    const code = /Demo registration code: (\S+)/.exec(text)?.[1];
    const png = /Its QR code: (\S+)/.exec(text)?.[1];
    expect(appUrl).toBeTruthy();
    expect(code).toMatch(/^[0-9A-Z]{12,}$/);
    expect(png && existsSync(png)).toBe(true);
    expect(text).toContain(`Backend:   http://127.0.0.1:${backend.port}`);
    expect(text).toContain(`Console:   http://127.0.0.1:${backend.port}/console`);
    const signIn = /Demo administrator: (\S+) {3}password: (\S+)/.exec(text);
    expect(signIn?.[1]).toBe('admin@demo.horavia');
    // Only the project's own lines: no router guess from Expo's CLI, no listing of the export.
    expect(text).not.toMatch(/Expo Router|web bundles/);

    // The printed code registers a new phone in the served app.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
      const errors: string[] = [];
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(appUrl!);
      await page.waitForURL((u) => u.pathname === '/login/register', { timeout: 15_000 });
      await page.getByTestId('register.token').fill(code!);
      await page.getByTestId('register.submit').click();
      await page.waitForURL((u) => u.pathname === '/login/signup');
      expect(errors).toEqual([]);

      // The printed administrator signs in to the console.
      const consolePage = await browser.newPage();
      await consolePage.goto(`http://127.0.0.1:${backend.port}/console`);
      await consolePage.getByTestId('console.field.email').fill(signIn![1]);
      await consolePage.getByTestId('console.field.password').fill(signIn![2]);
      await consolePage.getByTestId('console.sign_in').click();
      await expect(consolePage.getByRole('heading', { name: 'Agora', exact: true })).toBeVisible();
      await expect(consolePage.getByTestId('console.company')).toHaveText('Empresa Demonstração');
    } finally {
      await browser.close();
    }

    const exited = new Promise<number | null>((resolve) => child!.once('exit', (c) => resolve(c)));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    child = null;
    expect(await portIsFree(backend.port)).toBe(true);
  } finally {
    child?.kill('SIGKILL');
    backend.release();
  }
});
