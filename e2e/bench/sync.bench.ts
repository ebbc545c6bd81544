import type { Page } from '@playwright/test';

import { expect, openApp, type Phone, test } from '../fixtures';
import type { Backend } from '../helpers/backend';
import { clockButton, clockIn, homeLoaded, readyPhone, signIn } from '../helpers/flows';
import { changeDatabase, readSqlitePoolWhenFree, writeSqlitePoolFile } from '../helpers/opfs';
import { report, stats } from './figures';

const SMALL_RUNS = 7;
const LARGE_RUNS = 3;
const LARGE = 200;
const IDLE_MS = 60_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** A clock text as the app writes it; the hours used here stay below 24. */
function clockText(d: Date): string {
  const s = pad(d.getSeconds());
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${s}.0${s}`;
}

const heldCount = (backend: Backend) =>
  backend.query<{ n: number }>('SELECT COUNT(*) AS n FROM records')[0].n;

/** Milliseconds from `start` until `done` holds, checked every few milliseconds. */
async function until(start: number, done: () => boolean): Promise<number> {
  for (;;) {
    if (done()) return Date.now() - start;
    if (Date.now() - start > 60_000) throw new Error('the records never reached the backend');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const openCount = (backend: Backend) =>
  backend.query<{ n: number }>('SELECT COUNT(*) AS n FROM records WHERE data_hora_saida IS NULL')[0].n;

/**
 * `count` finished, unsent clockings of today written into the app's database, as if made offline.
 * Answers 0, or, writing nothing, how many clockings the database holds unsent already (one the app
 * was left before it marked it sent).
 */
async function storeUnsent(page: Page, appUrl: string, count: number, round: number): Promise<number> {
  await page.goto(new URL('/metadata.json', appUrl).toString());
  const pool = await readSqlitePoolWhenFree(page);
  const file = pool.find((f) => f.path.endsWith('/horaviamax.db'));
  if (!file) throw new Error('no database file in the browser');
  let unsent = 0;
  const data = changeDatabase(file.data, (db) => {
    unsent = (
      db.prepare("SELECT COUNT(*) AS n FROM records WHERE status = 'NOT SENT'").get() as { n: number }
    ).n;
    if (unsent > 0) return;
    const { employee_id: employeeId } = db.prepare('SELECT employee_id FROM users').get() as {
      employee_id: number;
    };
    const customer = db.prepare('SELECT id, name, company_id FROM customers').get() as {
      id: number;
      name: string;
      company_id: number;
    };
    const insert = db.prepare(
      `INSERT INTO records (author_ids, company_ids, customer_id, tipo_de_trabalho, data_hora_entrada,
         latitude_entrada, longitude_entrada, data_hora_saida, latitude_saida, longitude_saida,
         tempo_de_intervalo, name, status)
       VALUES (?, ?, ?, 'JOB', ?, '-23.561414', '-46.655881', ?, '-23.561414', '-46.655881', '', ?, 'NOT SENT')`,
    );
    const base = new Date();
    base.setHours(1 + round, 0, 0, 0);
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const start = new Date(base.getTime() + i * 10_000);
        const end = new Date(start.getTime() + 5_000);
        insert.run(
          employeeId,
          customer.company_id,
          customer.id,
          clockText(start),
          clockText(end),
          customer.name,
        );
      }
    })();
  });
  if (unsent > 0) return unsent;
  await writeSqlitePoolFile(page, file, data);
  return 0;
}

/** Counts the page's timers from an init script; `window.__counts()` reads them, `__reset()` zeroes them. */
async function countTimers(phone: Phone): Promise<void> {
  await phone.page.addInitScript(() => {
    const w = window as unknown as {
      __timers: { timeouts: number; intervals: number };
      __counts: () => { timeouts: number; intervals: number };
      __reset: () => void;
    };
    w.__timers = { timeouts: 0, intervals: 0 };
    const setTimeoutReal = window.setTimeout.bind(window);
    const setIntervalReal = window.setInterval.bind(window);
    window.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
      w.__timers.timeouts++;
      return setTimeoutReal(...args);
    }) as typeof setTimeout;
    window.setInterval = ((...args: Parameters<typeof setInterval>) => {
      w.__timers.intervals++;
      return setIntervalReal(...args);
    }) as typeof setInterval;
    w.__counts = () => ({ ...w.__timers });
    w.__reset = () => {
      w.__timers = { timeouts: 0, intervals: 0 };
    };
  });
}

test('network back -> pending records stored at the backend; nothing done with nothing pending', async ({
  phone,
  demo,
  backend,
}) => {
  const { page, context } = phone;
  phone.allowConsoleError(/net::ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/);
  await countTimers(phone);
  await readyPhone(phone, demo.code);
  const pendingLine = page.getByTestId('home.pending');

  // One clocking made offline, sent when the network returns.
  const small: number[] = [];
  for (let run = 0; run < SMALL_RUNS; run++) {
    await expect(pendingLine).toHaveCount(0);
    const before = heldCount(backend);
    const openBefore = openCount(backend);
    await context.setOffline(true);
    await clockIn(page, 'Padaria Central');
    await expect(page.getByTestId('home.pending.count')).toHaveText('1 ponto aguardando envio');
    const start = Date.now();
    await context.setOffline(false);
    small.push(await until(start, () => heldCount(backend) === before + 1));
    await clockButton(page).click();
    await expect(clockButton(page)).toContainText('Start');
    // The clock-out at the backend, not only no pending line yet: it shows only once the app counts.
    await until(Date.now(), () => openCount(backend) === openBefore);
    await expect(pendingLine).toHaveCount(0);
  }

  // Two hundred clockings made offline.
  const large: number[] = [];
  const backendRequests = `${backend.url}/**`;
  for (let run = 0; run < LARGE_RUNS; run++) {
    const before = heldCount(backend);
    // The backend out of reach while the app starts with them, so that only the network's return sends.
    await page.route(backendRequests, (route) => route.abort());
    for (let tries = 1; ; tries++) {
      const left = await storeUnsent(page, phone.appUrl, LARGE, run);
      if (left === 0) break;
      if (tries === 3) throw new Error(`${left} earlier clockings never left the phone`);
      // The app was left before it marked its last clocking sent: it sends it now, and is left again.
      await page.unroute(backendRequests);
      await openApp(phone);
      await signIn(page);
      await homeLoaded(page);
      await expect(pendingLine).toHaveCount(0);
      await page.route(backendRequests, (route) => route.abort());
    }
    await openApp(phone);
    await signIn(page);
    await homeLoaded(page);
    await expect(page.getByTestId('home.pending.count')).toHaveText(`${LARGE} pontos aguardando envio`);
    await context.setOffline(true);
    await page.unroute(backendRequests);
    const start = Date.now();
    await context.setOffline(false);
    large.push(await until(start, () => heldCount(backend) === before + LARGE));
    await expect(pendingLine).toHaveCount(0);
  }

  // Nothing pending: what the app does for a minute on the home screen.
  await expect(pendingLine).toHaveCount(0);
  const requests: string[] = [];
  const onRequest = (request: { url: () => string }) => requests.push(request.url());
  await page.evaluate(() => (window as unknown as { __reset: () => void }).__reset());
  page.on('request', onRequest);
  await page.waitForTimeout(IDLE_MS);
  page.off('request', onRequest);
  const timers = await page.evaluate(() =>
    (window as unknown as { __counts: () => { timeouts: number; intervals: number } }).__counts(),
  );

  console.log('browser, upload queue, backend on loopback:');
  report({ name: 'network back -> 1 pending record stored', unit: 'ms', ...stats(small), goal: '< 2000 ms' });
  report({
    name: `network back -> ${LARGE} pending records stored`,
    unit: 'ms',
    ...stats(large),
    goal: '< 2000 ms',
  });
  console.log(
    `  nothing pending, ${IDLE_MS / 1000} s on the home screen: ${timers.timeouts} setTimeout, ` +
      `${timers.intervals} setInterval, ${requests.length} requests   [goal 0 requests]` +
      (requests.length > 0 ? `\n    ${requests.join('\n    ')}` : ''),
  );
  expect(requests).toEqual([]);
});
