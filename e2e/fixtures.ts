import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  expect,
  type Page,
  test as base,
} from '@playwright/test';

import { chromiumPath } from '../test/support/chromium';
import { Backend, type DemoCode } from './helpers/backend';
import { writeQrVideo } from './helpers/fake_camera';

export { chromiumPath, expect };

export const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
const DOCS_SCREENSHOTS = path.join(ROOT, 'docs', 'screenshots');

/** Where the demo phone stands: Avenida Paulista, São Paulo. */
export const HERE = { latitude: -23.561414, longitude: -46.655881 };
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys through playwright.config.ts`);
  return value;
}

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** A DevTools session on the page, for the virtual authenticator. */
  cdp: CDPSession;
  /** The web app's address. */
  appUrl: string;
  /** The browser profile's folder (its user-data-dir). */
  profileDir: string;
  /** Every console line of the page and its workers, in order. */
  console: ConsoleLine[];
  /** Lines of the app's debug log (console.log) seen so far. */
  logLines(): string[];
  /** Lets console errors matching `pattern` pass (a journey that stops the backend expects some). */
  allowConsoleError(pattern: RegExp): void;
  /** Saves a screenshot of the screen as a test artifact; `docs` marks the README's pictures. */
  screenshot(name: string, options?: { docs?: boolean }): Promise<void>;
  /** Adds a platform authenticator with user verification that says yes or no. */
  addAuthenticator(userVerified: boolean): Promise<string>;
}

interface Fixtures {
  backend: Backend;
  demo: DemoCode;
  phone: Phone;
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

export const test = base.extend<Fixtures>({
  // A fresh backend database for each test, on the port the web build was made for.
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
  backend: async ({}, use, testInfo) => {
    const backend = new Backend(Number(env('HORAVIA_E2E_BACKEND_PORT')), testInfo.outputPath('backend'));
    await backend.start();
    await use(backend);
    await backend.stop();
  },

  demo: async ({ backend }, use) => {
    await use(await backend.seedDemo());
  },

  // A fresh browser with a fresh profile for each test, its camera showing the demo QR code.
  phone: async ({ demo }, use, testInfo) => {
    const video = testInfo.outputPath('camera.y4m');
    writeQrVideo(video, demo.code);
    const profileDir = testInfo.outputPath('profile');
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'pt-BR',
      geolocation: HERE,
      permissions: ['geolocation', 'camera'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const lines: ConsoleLine[] = [];
    const allowed: RegExp[] = [];
    const onConsole = (message: { type(): string; text(): string }) =>
      lines.push({ type: message.type(), text: message.text() });
    page.on('console', onConsole);
    page.on('worker', (worker) => worker.on('console', onConsole));
    page.on('pageerror', (error) => lines.push({ type: 'pageerror', text: String(error.stack ?? error) }));
    const cdp = await context.newCDPSession(page);
    const shotDir = path.join(ARTIFACTS, 'screens', slug(testInfo.titlePath.slice(1).join(' ')));
    rmSync(shotDir, { recursive: true, force: true });
    mkdirSync(shotDir, { recursive: true });
    let shotCount = 0;
    let webAuthnOn = false;

    const phone: Phone = {
      context,
      page,
      cdp,
      appUrl: env('HORAVIA_E2E_WEB_URL'),
      profileDir,
      console: lines,
      logLines: () => lines.filter((l) => l.type === 'log').map((l) => l.text),
      allowConsoleError: (pattern) => allowed.push(pattern),
      screenshot: async (name, options) => {
        const file = path.join(shotDir, `${String(++shotCount).padStart(2, '0')}-${slug(name)}.png`);
        // Dialogs and snack bars fade in and out: wait until two pictures in a row agree.
        let shot = await page.screenshot();
        for (let i = 0; i < 30; i++) {
          await page.waitForTimeout(100);
          const next = await page.screenshot();
          if (next.equals(shot)) break;
          shot = next;
        }
        writeFileSync(file, shot);
        await testInfo.attach(name, { path: file, contentType: 'image/png' });
        // HORAVIA_DOCS_SCREENSHOTS=1 refreshes the README's pictures from this run.
        if (options?.docs && process.env.HORAVIA_DOCS_SCREENSHOTS === '1') {
          mkdirSync(DOCS_SCREENSHOTS, { recursive: true });
          copyFileSync(file, path.join(DOCS_SCREENSHOTS, `${slug(name)}.png`));
        }
      },
      addAuthenticator: async (userVerified) => {
        if (!webAuthnOn) {
          await cdp.send('WebAuthn.enable', { enableUI: false });
          webAuthnOn = true;
        }
        const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
          options: {
            protocol: 'ctap2',
            transport: 'internal',
            hasResidentKey: true,
            hasUserVerification: true,
            isUserVerified: userVerified,
            automaticPresenceSimulation: true,
          },
        });
        return authenticatorId;
      },
    };

    await use(phone);

    if (testInfo.status !== testInfo.expectedStatus && !page.isClosed()) {
      await page
        .screenshot({ path: path.join(shotDir, 'failure.png') })
        .then(() =>
          testInfo.attach('failure', { path: path.join(shotDir, 'failure.png'), contentType: 'image/png' }),
        )
        .catch(() => undefined);
    }
    const consoleFile = testInfo.outputPath('console.txt');
    writeFileSync(consoleFile, lines.map((l) => `[${l.type}] ${l.text}`).join('\n') + '\n');
    await testInfo.attach('console', { path: consoleFile, contentType: 'text/plain' });
    await context.close();
    const errors = lines.filter(
      (l) => (l.type === 'error' || l.type === 'pageerror') && !allowed.some((p) => p.test(l.text)),
    );
    expect(errors, 'errors in the browser console').toEqual([]);
  },
});

/** Opens the app at `route` and waits for its first screen to be drawn. */
export async function openApp(phone: Phone, route = '/'): Promise<void> {
  await phone.page.goto(new URL(route, phone.appUrl).toString());
}
