import path from 'node:path';
import { expect as plainExpect, test as plainTest } from '@playwright/test';

import { expect, openApp, test } from './fixtures';
import { onScreen } from './helpers/flows';

const ROOT = path.resolve(__dirname, '..');
const PAGE = '<!DOCTYPE html><html><head></head><body>\n<div id="root"></div></body></html>';

plainTest('the page is given the splash once, with the address escaped', async () => {
  const { withLaunchScreen, launchAddress } = await import('../scripts/launch_screen.mjs');
  const once = withLaunchScreen(PAGE, ROOT, { HORAVIA_MAKER_WEB_ADDRESS: ' <b>acme</b>.example ' });
  plainExpect(withLaunchScreen(once, ROOT, {})).toBe(once);
  plainExpect(once.match(/id="launch-screen"/g)).toHaveLength(1);
  plainExpect(once.indexOf('id="launch-screen"')).toBeLessThan(once.indexOf('id="root"'));
  plainExpect(once).toContain('&#60;b&#62;acme&#60;/b&#62;.example');
  plainExpect(once).not.toContain('<b>');
  plainExpect(once).toMatch(/src="data:image\/png;base64,[A-Za-z0-9+/]+=*"/);
  plainExpect(launchAddress(ROOT, {})).toBe('www.horavia.example');
  plainExpect(() => withLaunchScreen('<html></html>', ROOT, {})).toThrow(/no <body>/);
});

test("the page's own splash is drawn first, where the app's splash then takes its place", async ({
  phone,
}) => {
  const { page } = phone;
  await page.addInitScript(() => {
    const w = window as unknown as { __launch?: DOMRect | null };
    document.addEventListener('DOMContentLoaded', () => {
      const logo = document.querySelector('[data-testid="launch.logo"]');
      w.__launch = logo === null ? null : logo.getBoundingClientRect();
    });
  });
  await openApp(phone);
  await expect(page.getByTestId('splash.logo')).toBeVisible();
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  const launch = await page.evaluate(() => (window as unknown as { __launch: DOMRect | null }).__launch);
  const splash = await page.getByTestId('splash.logo').boundingBox();
  expect(launch).not.toBeNull();
  expect(splash).not.toBeNull();
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(launch![key] - splash![key]), key).toBeLessThanOrEqual(1);
  }
  await onScreen(page, '/login/register');
});
