import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { CHROMIUM_ARGS, chromiumPath, expect, PHONE_VIEWPORT, test } from '../fixtures';
import { expectAccessible, expectWhole } from '../helpers/a11y';

/** The page passes axe at a desk's width and at a phone's, and stays whole with its text at 200 %. */
async function checkPage(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  await expectAccessible(page, `${name} (${size.width}×${size.height})`);
  await page.setViewportSize(PHONE_VIEWPORT);
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  try {
    const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect.soft(wide, `the ${name} page at 200 % scrolls sideways by ${wide} px`).toBeLessThanOrEqual(0);
    const parts = page.locator('main :is(.field, button, h1, h2):visible, header :is(a, button):visible');
    for (let i = 0; i < (await parts.count()); i++) {
      if (await parts.nth(i).evaluate((el) => el.closest('.scroll') !== null)) continue;
      await expectWhole(page, parts.nth(i), (await parts.nth(i).innerText()).slice(0, 40));
    }
    await expectAccessible(page, `${name} (390×844, text at 200 %)`);
  } finally {
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.setViewportSize(size);
  }
}

test('the employer adds a second administrator, disables them, and a screen left on Agora times out', async ({
  demo,
  backend,
}) => {
  expect(demo.code).toBeTruthy();
  const [email, password] = readFileSync(path.join(backend.dir, 'demo-admin.txt'), 'utf8').split('\n');
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const desk = await (
      await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR' })
    ).newPage();
    const errors: string[] = [];
    desk.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    desk.on('pageerror', (e) => errors.push(String(e)));
    await desk.clock.install();

    await desk.goto(`${backend.url}/console/entrar`);
    await desk.getByTestId('console.field.email').fill(email);
    await desk.getByTestId('console.field.password').fill(password);
    await desk.getByTestId('console.sign_in').click();
    await expect(desk.getByRole('heading', { name: 'Agora', exact: true })).toBeVisible();

    // The page's own refresh keeps the address plain and is no use of the session.
    const lastSeen = () =>
      backend.query<{ last_seen_at: string | null }>('SELECT last_seen_at FROM admin_sessions')[0]
        .last_seen_at;
    const before = lastSeen();
    expect(before).not.toBeNull();
    await desk.clock.runFor(31_000);
    await desk.waitForURL((url) => url.pathname === '/console/agora' && url.search === '');
    await expect(desk.getByRole('heading', { name: 'Agora', exact: true })).toBeVisible();
    expect(lastSeen()).toBe(before);

    // A second administrator.
    await desk.getByTestId('console.nav.admins').click();
    await expect(desk.getByRole('heading', { name: 'Administradores', exact: true })).toBeVisible();
    await expect(desk.getByTestId('admins.list')).toContainText(email);
    await desk.getByTestId('console.field.email').fill('caio@demo.horavia');
    await desk.getByTestId('console.field.password').fill('uma senha longa');
    await desk.getByTestId('console.field.repeat').fill('uma senha longa');
    await desk.getByTestId('admins.create').click();
    await expect(desk.getByTestId('console.notice')).toHaveText('Administrador criado.');
    await expect(desk.getByTestId('admin.email')).toHaveText('caio@demo.horavia');
    await checkPage(desk, 'an administrator');

    // Disabling asks for the confirmation first.
    const disables: string[] = [];
    desk.on(
      'request',
      (r) => r.method() === 'POST' && r.url().endsWith('/desativar') && disables.push(r.url()),
    );
    await desk.getByTestId('admin.disable').click();
    await expect(desk.locator('[data-testid="admin.disable_confirm"]:invalid')).toHaveCount(1);
    await desk.getByTestId('admin.disable_confirm').check();
    await desk.getByTestId('admin.disable').click();
    await expect(desk.getByTestId('console.notice')).toHaveText(
      'Administrador desativado e as suas sessões encerradas.',
    );
    expect(disables, 'the form without its confirmation was not sent').toHaveLength(1);
    await expect(desk.getByTestId('admin.status')).toHaveText('desativado');

    await desk.getByTestId('console.nav.admins').click();
    await expect(desk.getByTestId('admins.list')).toContainText('desativado');
    await checkPage(desk, 'Administradores');

    // Left alone on Agora past the idle time (30 minutes), the next refresh finds the session ended.
    await desk.getByTestId('console.nav.now').click();
    await expect(desk.getByRole('heading', { name: 'Agora', exact: true })).toBeVisible();
    // As if the last use were 31 minutes ago (the server's time is not the page's fake clock).
    const db = new Database(backend.dbFile);
    try {
      db.prepare('UPDATE admin_sessions SET last_seen_at = ?').run(
        new Date(Date.now() - 31 * 60_000).toISOString(),
      );
    } finally {
      db.close();
    }
    await desk.clock.runFor(31_000);
    await expect(desk.getByRole('heading', { name: 'Entrar', exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await browser?.close();
  }
});
