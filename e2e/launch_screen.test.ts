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

plainTest("the app's scripts are fetched at once and run after the first frame", async () => {
  const { withScriptsAfterFirstFrame } = await import('../scripts/launch_screen.mjs');
  const page =
    '<html><head></head><body><div id="root"></div>\n' +
    '<script src="/_expo/a.js" defer></script><script src="/_expo/b.js" defer></script></body></html>';
  const out = withScriptsAfterFirstFrame(page);
  plainExpect(out).not.toContain('defer');
  const head = out.slice(0, out.indexOf('</head>'));
  plainExpect(head).toContain('<link rel="preload" href="/_expo/a.js" as="script">');
  plainExpect(head).toContain('<link rel="preload" href="/_expo/b.js" as="script">');
  // In their order, one after the other, as deferred scripts run.
  plainExpect(out).toContain('["/_expo/a.js","/_expo/b.js"]');
  plainExpect(out).toContain('e.async=false');
  plainExpect(withScriptsAfterFirstFrame(out)).toBe(out);
});

plainTest(
  'the scripts the page runs at start carry the compile hint once, and no other script does',
  async () => {
    const { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { EAGER_COMPILE_HINT, withEagerCompileHint } = await import('../scripts/compile_hints.mjs');
    const dir = mkdtempSync(path.join(tmpdir(), 'hint-'));
    try {
      mkdirSync(path.join(dir, '_expo', 'js'), { recursive: true });
      const files = { entry: '_expo/js/index-1.js', worker: '_expo/js/worker-2.js' };
      for (const name of Object.values(files)) writeFileSync(path.join(dir, name), 'var a=1;\n__r(0);\n');
      const page = `<html><body><script src="/${files.entry}" defer></script></body></html>`;
      plainExpect(withEagerCompileHint(page, dir)).toHaveLength(1);
      // A second pass over the same export changes nothing.
      plainExpect(withEagerCompileHint(page, dir)).toEqual([]);
      plainExpect(readFileSync(path.join(dir, files.entry), 'utf8')).toBe(
        `${EAGER_COMPILE_HINT}\nvar a=1;\n__r(0);\n`,
      );
      plainExpect(readFileSync(path.join(dir, files.worker), 'utf8')).toBe('var a=1;\n__r(0);\n');
      plainExpect(() => withEagerCompileHint('<script src="/_expo/js/gone.js" defer></script>', dir)).toThrow(
        /loads \/_expo\/js\/gone\.js, which the export lacks/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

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
  // When the page adds the app's script: only after the first frame, which draws the splash, has
  // begun (this callback runs first in that frame).
  await page.addInitScript(() => {
    const w = window as unknown as { __firstFrame?: number; __scriptAdded?: number };
    requestAnimationFrame(() => (w.__firstFrame = performance.now()));
    new MutationObserver((changes, observer) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node instanceof HTMLScriptElement && node.src.includes('/_expo/')) {
            w.__scriptAdded = performance.now();
            observer.disconnect();
          }
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await openApp(phone);
  await expect(page.getByTestId('splash.logo')).toBeVisible();
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  const { frame, added } = await page.evaluate(() => {
    const w = window as unknown as { __firstFrame?: number; __scriptAdded?: number };
    return { frame: w.__firstFrame, added: w.__scriptAdded };
  });
  expect(frame).toBeDefined();
  expect(added).toBeDefined();
  expect(frame!).toBeLessThan(added!);
  const launch = await page.evaluate(() => (window as unknown as { __launch: DOMRect | null }).__launch);
  const splash = await page.getByTestId('splash.logo').boundingBox();
  expect(launch).not.toBeNull();
  expect(splash).not.toBeNull();
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(launch![key] - splash![key]), key).toBeLessThanOrEqual(1);
  }
  await onScreen(page, '/login/register');
});
