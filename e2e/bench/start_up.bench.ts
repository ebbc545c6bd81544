import net from 'node:net';
import type { Page } from '@playwright/test';

import { expect, HERE, openApp, type Phone, test } from '../fixtures';
import type { Backend } from '../helpers/backend';
import { clockButton, clockIn, PASSWORD, readyPhone, USERNAME } from '../helpers/flows';
import { report, stats } from './figures';

// HORAVIA_BENCH_RUNS=1 for a quick look; the figures are the median of five.
const RUNS = Number(process.env.HORAVIA_BENCH_RUNS ?? 5);
const RATES = [1, 6] as const;
const GOAL: Record<(typeof RATES)[number], string> = { 1: '<= 3300 ms', 6: '<= 3600 ms' };

/** The screen that follows the splash, and what shows it drawn complete. */
interface Target {
  path: string;
  page: string;
  /** The field whose value must be on screen, and that value. */
  field?: { testId: string; value: string };
}

const REGISTRATION: Target = { path: '/login/register', page: 'register.page' };
const LOGIN: Target = {
  path: '/login',
  page: 'login.page',
  field: { testId: 'login.username', value: USERNAME },
};

/**
 * Arms the page, before any of its scripts runs, to note when the next screen is first drawn: the
 * frame after its page element (and its field's value, when it has one) is in the document.
 */
async function armScreenTimer(page: Page, target: Target): Promise<void> {
  await page.addInitScript((target: Target) => {
    const w = window as unknown as {
      __nextScreen?: Promise<{ drawn: number; firstValue: string | null }>;
      __splashMounted?: number;
    };
    w.__nextScreen = new Promise((resolve) => {
      let firstValue: string | null | undefined;
      const check = () => {
        if (w.__splashMounted === undefined && document.querySelector('[data-testid="splash.page"]')) {
          w.__splashMounted = performance.now();
        }
        if (location.pathname !== target.path) return false;
        if (!document.querySelector(`[data-testid="${target.page}"]`)) return false;
        if (target.field === undefined) {
          firstValue = null;
          return true;
        }
        const input = document.querySelector<HTMLInputElement>(`[data-testid="${target.field.testId}"]`);
        if (input === null) return false;
        if (firstValue === undefined) firstValue = input.value;
        return input.value === target.field.value;
      };
      const observer = new MutationObserver(() => {
        if (!check()) return;
        observer.disconnect();
        // The callback runs before the frame is drawn, the timeout after it.
        requestAnimationFrame(() =>
          setTimeout(() => resolve({ drawn: performance.now(), firstValue: firstValue ?? null }), 0),
        );
      });
      const observe = () =>
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      observe();
      // A controlled input's value changes without a mutation: look again at each frame too.
      const poll = () => {
        if (check()) {
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => resolve({ drawn: performance.now(), firstValue: firstValue ?? null }), 0),
          );
          return;
        }
        requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
  }, target);
}

/** Where a start-up's time went, in ms from navigation start. */
interface Phases {
  drawn: number;
  firstValue: string | null;
  /** The page's first contentful paint: its own drawing of the splash. */
  painted: number;
  /** The last of the page's scripts received. */
  scripts: number;
  /** The app's splash screen in the document: its scripts have run up to the first render. */
  mounted: number;
}

async function screenDrawn(page: Page): Promise<Phases> {
  return page.evaluate(async () => {
    const w = window as unknown as {
      __nextScreen: Promise<{ drawn: number; firstValue: string | null }>;
      __splashMounted?: number;
    };
    const { drawn, firstValue } = await w.__nextScreen;
    const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'))
      .reduce((last, r) => Math.max(last, r.responseEnd), 0);
    return { drawn, firstValue, painted, scripts, mounted: w.__splashMounted ?? NaN };
  });
}

/** One line of the phases' medians under a figure: where a slow start-up spent its time. */
function reportPhases(phases: Phases[]): void {
  const median = (pick: (p: Phases) => number) => stats(phases.map(pick)).median.toFixed(0);
  console.log(
    `    phases, medians: first paint ${median((p) => p.painted)} ms, scripts received ${median((p) => p.scripts)} ms, ` +
      `splash mounted ${median((p) => p.mounted)} ms, next screen drawn ${median((p) => p.drawn)} ms; ` +
      `mounted per run ${phases.map((p) => p.mounted.toFixed(0)).join(', ')} ms`,
  );
}

/** A TCP server on the backend's port that takes every connection and never answers. */
async function startSilentBackend(port: number): Promise<() => Promise<void>> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.resume();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/**
 * Navigation start to the next screen drawn, median of `RUNS`, first visits (an empty browser cache,
 * and for a new phone no stored data either) and later visits (a reload with all of it kept).
 */
async function measure(
  phone: Phone,
  target: Target,
  rate: number,
  firstVisit: boolean,
  freshStorage: boolean,
): Promise<Phases[]> {
  const { page, cdp } = phone;
  const samples: Phases[] = [];
  await cdp.send('Network.enable');
  for (let run = 0; run < RUNS; run++) {
    await page.goto('about:blank');
    if (firstVisit) {
      await cdp.send('Network.clearBrowserCache');
      if (freshStorage) {
        await cdp.send('Storage.clearDataForOrigin', {
          origin: new URL(phone.appUrl).origin,
          storageTypes: 'all',
        });
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await openApp(phone);
    const phases = await screenDrawn(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (target.field !== undefined) {
      // Drawn complete the first time it appeared: no second render filled the field in.
      expect(phases.firstValue, `${target.field.testId} on the first frame`).toBe(target.field.value);
    }
    samples.push(phases);
  }
  return samples;
}

async function measureAll(phone: Phone, target: Target, label: string, backendMode: string): Promise<void> {
  console.log(`browser, ${label}, ${backendMode}:`);
  for (const rate of RATES) {
    for (const firstVisit of [true, false]) {
      // A later visit follows a visit that left the cache warm.
      if (!firstVisit) {
        await openApp(phone);
        await phone.page.waitForURL((url) => url.pathname === target.path, { timeout: 60_000 });
      }
      const phases = await measure(phone, target, rate, firstVisit, target === REGISTRATION);
      report({
        name: `navigation start -> ${target.path} drawn, ${label}, ${backendMode}, CPU x${rate}, ${firstVisit ? 'first visit' : 'later visits'}`,
        unit: 'ms',
        ...stats(phases.map((p) => p.drawn)),
        goal: GOAL[rate],
      });
      reportPhases(phases);
    }
  }
}

async function withSilentBackend(backend: Backend, work: () => Promise<void>): Promise<void> {
  await backend.stop();
  const stop = await startSilentBackend(backend.port);
  try {
    await work();
  } finally {
    await stop();
    await backend.start();
  }
}

test.describe.configure({ timeout: 1_800_000 });

test('start-up: a new phone, navigation start to the registration screen', async ({ phone, backend }) => {
  await armScreenTimer(phone.page, REGISTRATION);
  await measureAll(phone, REGISTRATION, 'new phone', 'backend answering');
  await withSilentBackend(backend, () =>
    measureAll(phone, REGISTRATION, 'new phone', 'backend never answering'),
  );
});

test('start-up: a signed-up phone, navigation start to the login screen', async ({
  phone,
  demo,
  backend,
}) => {
  // The backend is stopped, and the silent one's connections are cut when it goes.
  phone.allowConsoleError(/net::ERR_CONNECTION_(REFUSED|RESET)/);
  await armScreenTimer(phone.page, LOGIN);
  await readyPhone(phone, demo.code);
  await measureAll(phone, LOGIN, 'signed-up phone', 'backend answering');

  // A clocking made while the backend was away waits for the next start.
  await backend.stop();
  await openApp(phone);
  await phone.page.waitForURL((url) => url.pathname === '/login', { timeout: 60_000 });
  await phone.page.getByTestId('login.password').fill(PASSWORD);
  await phone.page.getByTestId('login.submit').click();
  await phone.page.waitForURL((url) => url.pathname === '/home');
  // A fresh position, as a phone's GPS gives one: the one set at the start is minutes old by now.
  await phone.context.setGeolocation(HERE);
  await clockIn(phone.page, 'Padaria Central');
  await expect(clockButton(phone.page)).toContainText('Finish');
  await clockButton(phone.page).click();
  await expect(clockButton(phone.page)).toContainText('Start');

  await withSilentBackend(backend, () =>
    measureAll(phone, LOGIN, 'signed-up phone', 'backend never answering'),
  );
});

test('start-up: navigation start to the splash image drawn, CPU x6', async ({ phone }) => {
  const { page, cdp } = phone;
  // The largest contentful paint of the splash screen is its logo.
  await page.addInitScript(() => {
    const w = window as unknown as { __splash?: Promise<number> };
    w.__splash = new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          element?: Element | null;
          url?: string;
        })[]) {
          // The page's own drawing of the splash (an inline picture; it may have left the document
          // by now, and the entry then names no element), or the app's splash screen.
          const logo = entry.element?.closest('[data-testid="launch.logo"], [data-testid="splash.logo"]');
          if (logo || (entry.url ?? '').startsWith('data:image/png')) {
            resolve(entry.startTime);
          }
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
  });
  await cdp.send('Network.enable');
  console.log('browser, splash screen, CPU x6:');
  for (const firstVisit of [true, false]) {
    if (!firstVisit) await openApp(phone);
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto('about:blank');
      if (firstVisit) await cdp.send('Network.clearBrowserCache');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      await openApp(phone);
      samples.push(await page.evaluate(() => (window as unknown as { __splash: Promise<number> }).__splash));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    report({
      name: `navigation start -> splash image drawn, CPU x6, ${firstVisit ? 'first visit' : 'later visits'}`,
      unit: 'ms',
      ...stats(samples),
      goal: '< 1000 ms',
    });
  }
});
