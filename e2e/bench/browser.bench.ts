import type { Page } from '@playwright/test';

import { expect, openApp, test } from '../fixtures';
import { clockButton, homeLoaded, onScreen, readyPhone, signIn } from '../helpers/flows';
import { changeDatabase, readSqlitePoolWhenFree, writeSqlitePoolFile } from '../helpers/opfs';

function summarizeRecords(bytes: Buffer): number {
  let n = 0;
  changeDatabase(bytes, (db) => {
    n = (db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;
  });
  return n;
}
import { report, stats } from './figures';

const STORED_RECORDS = 10_000;
const ROUNDS = 15;
const CUSTOMER = 'Padaria Central';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A clock text as the app writes it; hours here stay between 07 and 18, so 24 never comes up. */
function clockText(d: Date): string {
  const s = pad(d.getSeconds());
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${s}.0${s}`;
}

/**
 * Years of a heavy user's history, finished and sent, all before the current week, so that the home
 * screen's queries run over them while its lists stay as a user sees them on a Monday morning.
 */
async function storeHistory(page: Page, appUrl: string): Promise<void> {
  await page.goto(new URL('/metadata.json', appUrl).toString());
  const pool = await readSqlitePoolWhenFree(page);
  const file = pool.find((f) => f.path.endsWith('/horaviamax.db'));
  if (!file) throw new Error('no database file in the browser');
  const data = changeDatabase(file.data, (db) => {
    const { employee_id: employeeId } = db.prepare('SELECT employee_id FROM users').get() as {
      employee_id: number;
    };
    const customers = db.prepare('SELECT id, name, company_id FROM customers').all() as {
      id: number;
      name: string;
      company_id: number;
    }[];
    const insert = db.prepare(
      `INSERT INTO records (id_externo, author_ids, company_ids, customer_id, tipo_de_trabalho,
         data_hora_entrada, latitude_entrada, longitude_entrada, data_hora_saida, latitude_saida,
         longitude_saida, tempo_de_intervalo, name, status)
       VALUES (?, ?, ?, ?, 'JOB', ?, '-23.561414', '-46.655881', ?, '-23.561414', '-46.655881', ?, ?, 'SENT')`,
    );
    const monday = new Date();
    monday.setHours(0, 0, 0, 0);
    monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
    db.transaction(() => {
      // Ten clockings a day, of 50 minutes each, going back day by day from the Sunday before.
      for (let i = 0; i < STORED_RECORDS; i++) {
        const day = new Date(monday);
        day.setDate(monday.getDate() - 1 - Math.floor(i / 10));
        const start = new Date(day);
        start.setHours(8 + (i % 10), 0, 0, 0);
        const end = new Date(start.getTime() + 50 * 60_000);
        const customer = customers[i % customers.length];
        insert.run(
          100_000 + i,
          employeeId,
          customer.company_id,
          customer.id,
          clockText(start),
          clockText(end),
          '00:50:00',
          customer.name,
        );
      }
    })();
    expect((db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n).toBeGreaterThanOrEqual(
      STORED_RECORDS,
    );
  });
  await writeSqlitePoolFile(page, file, data);
}

/**
 * Arms a measurement in the page: from the pointer going down on the next tap to the first frame
 * drawn after the clock button reads `label`.
 */
async function armTap(page: Page, label: string): Promise<void> {
  await page.evaluate((label) => {
    const w = window as unknown as { __tap?: Promise<number> };
    w.__tap = new Promise<number>((resolve) => {
      let down: number | null = null;
      document.addEventListener('pointerdown', (e) => (down = e.timeStamp), { capture: true, once: true });
      const done = () => {
        const button = document.querySelector('[data-testid="home.clock_button"]');
        return down !== null && !!button && (button.textContent ?? '').includes(label);
      };
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        // The frame after the change: the callback runs before it is drawn, the timeout after.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (down as number)), 0));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, label);
}

async function tapTime(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
}

test('clocking taps at 10,000 stored records', async ({ phone, demo, backend }) => {
  const { page } = phone;
  await readyPhone(phone, demo.code);
  await storeHistory(page, phone.appUrl);

  await openApp(phone);
  await signIn(page);
  await homeLoaded(page);

  const toFinish: number[] = [];
  const toStart: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await expect(clockButton(page)).toContainText('Start');
    await clockButton(page).click();
    const dialog = page.getByTestId('home.customer_dialog');
    await expect(dialog).toBeVisible();
    const customer = dialog.getByText(CUSTOMER, { exact: true });
    await armTap(page, 'Finish');
    await customer.click();
    toFinish.push(await tapTime(page));

    await expect(clockButton(page)).toContainText('Finish');
    await armTap(page, 'Start');
    await clockButton(page).click();
    toStart.push(await tapTime(page));
  }
  // Every clocking reached the backend; the upload goes behind the clocking, so it may still be on its way.
  await expect
    .poll(
      () =>
        backend.query<{ n: number }>('SELECT COUNT(*) AS n FROM records WHERE data_hora_saida IS NOT NULL')[0]
          .n,
    )
    .toBe(ROUNDS);

  // The history was really there, under the app's own database, the whole time.
  await page.goto(new URL('/metadata.json', phone.appUrl).toString());
  const after = (await readSqlitePoolWhenFree(page)).find((f) => f.path.endsWith('/horaviamax.db'));
  const counted = summarizeRecords(after!.data);
  expect(counted).toBe(STORED_RECORDS + ROUNDS);

  console.log(`browser, ${STORED_RECORDS.toLocaleString('en')} stored records, backend on loopback:`);
  report({ name: 'tap on a customer -> "Finish"', unit: 'ms', ...stats(toFinish), goal: '< 150 ms' });
  report({ name: 'tap on "Finish" -> "Start"', unit: 'ms', ...stats(toStart), goal: '< 150 ms' });
});

test('navigation start to the splash image drawn', async ({ phone }) => {
  const { page } = phone;
  // The app's own measure of paint: the largest contentful paint of the splash screen is its logo.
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

  const samples: number[] = [];
  let first: number | null = null;
  for (let i = 0; i < 8; i++) {
    await openApp(phone);
    const drawn = await page.evaluate(() =>
      Promise.race([
        (window as unknown as { __splash: Promise<number> }).__splash,
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error('the splash logo never was the largest paint')), 10_000),
        ),
      ]),
    );
    if (first === null) first = drawn;
    else samples.push(drawn);
    await onScreen(page, '/login/register');
  }
  console.log('browser, splash screen:');
  report({
    name: 'navigation start -> splash image drawn, first visit',
    unit: 'ms',
    value: first!,
    goal: '< 1000 ms',
  });
  report({
    name: 'navigation start -> splash image drawn, later visits',
    unit: 'ms',
    ...stats(samples),
    goal: '< 1000 ms',
  });
});
