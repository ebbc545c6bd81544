/*
 * Creates clockings while the backend cannot be reached and compares what the phone shows as
 * pending with the rows the backend ends up holding. The outage is made in two ways: the server is
 * stopped, or the browser is put offline while the server runs. `backend.query` reads the records
 * even with the server stopped, which lets a test prove that nothing arrived early. The last test
 * goes the other way, from a customer added at the backend to a clocking made on the phone.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { clockButton, clockIn, readyPhone, snackbar } from '../helpers/flows';

const pending = (page: Page) => page.getByTestId('home.pending');

/** Each record the backend holds, by the phone's local number, with how often it was uploaded. */
type Held = { id_externo: number; upload_count: number };
/**
 * The fixed order lets the tests compare whole arrays with `toEqual`.
 */
const HELD_SQL = 'SELECT id_externo, upload_count FROM records ORDER BY id_externo';

/** Clocks in and out at one customer, then in at another: two records, one still open. */
async function twoClockings(page: Page): Promise<void> {
  // The same button clocks in and out, so each step waits for its new label; a click made too
  // early would act on the previous state.
  await clockIn(page, 'Padaria Central');
  await expect(clockButton(page)).toContainText('Finish');
  await clockButton(page).click();
  await expect(clockButton(page)).toContainText('Start');
  await clockIn(page, 'Mercado Bom Preço');
  await expect(clockButton(page)).toContainText('Finish');
}

test('the backend down and up again: the pending line counts, then goes without a reload', async ({
  phone,
  demo,
  backend,
}) => {
  const { page } = phone;
  // Chromium logs each refused request as a console error. The outage makes these expected, so
  // they are allowed before the server stops.
  phone.allowConsoleError(/net::ERR_CONNECTION_REFUSED/);
  await readyPhone(phone, demo.code);
  await backend.stop();

  await twoClockings(page);

  await expect(page.getByTestId('home.pending.count')).toHaveText('2 pontos aguardando envio');
  await expect(page.getByTestId('home.pending.reason')).toHaveText('sem conexão');
  // Unsent records are counted, not button presses: three presses made two records.
  await expect(page.getByTestId('home.record_card.unsent')).toHaveCount(2);
  // The clockings are stored: nothing says they failed.
  await expect(snackbar(page)).toHaveCount(0);
  await phone.screenshot('pending uploads', { docs: true });
  expect(backend.query('SELECT * FROM records')).toEqual([]);

  await backend.start();
  // No event says a backend is back: the retry finds it, after the back-off of the failed passes.
  await expect(pending(page)).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByTestId('home.record_card.unsent')).toHaveCount(0);
  // The first record was opened and closed during the outage, yet it goes up once, already
  // complete. A second upload of either record would show as a count of 2.
  expect(backend.query<Held>(HELD_SQL)).toEqual([
    { id_externo: 1, upload_count: 1 },
    { id_externo: 2, upload_count: 1 },
  ]);
});

test('the network lost and back: the line goes within seconds, each record held once', async ({
  phone,
  demo,
  backend,
}) => {
  const { page, context } = phone;
  phone.allowConsoleError(/net::ERR_INTERNET_DISCONNECTED/);
  await readyPhone(phone, demo.code);
  await context.setOffline(true);

  await twoClockings(page);
  await expect(page.getByTestId('home.pending.count')).toHaveText('2 pontos aguardando envio');
  expect(backend.query('SELECT * FROM records')).toEqual([]);

  await context.setOffline(false);
  // Chromium tells the page when the network returns, which a restarted server cannot do, hence 10
  // s here against 60 s in the test above.
  await expect(pending(page)).toHaveCount(0, { timeout: 10_000 });
  expect(backend.query<Held>(HELD_SQL)).toEqual([
    { id_externo: 1, upload_count: 1 },
    { id_externo: 2, upload_count: 1 },
  ]);

  // "Enviar agora" with nothing pending is not on screen; a clock-out goes up at once.
  await clockButton(page).click();
  await expect(clockButton(page)).toContainText('Start');
  await expect(pending(page)).toHaveCount(0, { timeout: 10_000 });
  // Record 2 went up once while open and again with its clock-out, so it reaches 2 while record 1
  // stays at 1. The poll is needed because a missing pending line alone would also pass before the
  // upload began.
  await expect.poll(() => backend.query<Held>(HELD_SQL).map((r) => r.upload_count)).toEqual([1, 2]);
});

test('a customer the employer adds reaches the dialog with "Atualizar"', async ({ phone, demo, backend }) => {
  const { page } = phone;
  await readyPhone(phone, demo.code);
  const [company] = backend.query<{ id: number }>('SELECT id FROM companies');

  // Added after the phone was made ready, so the list it already holds lacks this customer until
  // it is refreshed.
  await backend.admin(
    'create-customer',
    '--company',
    String(company.id),
    '--name',
    'Farmácia Nova',
    '--display-name',
    'Farmácia Nova',
  );

  await clockButton(page).click();
  const dialog = page.getByTestId('home.customer_dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Farmácia Nova', { exact: true })).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Atualizar' }).click();
  await expect(dialog.getByText('Farmácia Nova', { exact: true })).toBeVisible();
  await dialog.getByText('Farmácia Nova', { exact: true }).click();
  await expect(clockButton(page)).toContainText('Finish');
  // The upload follows the tap, hence the poll. The join gives one row per record, so a single row
  // also proves that only one clocking was made.
  await expect
    .poll(() =>
      backend.query<{ name: string }>(
        'SELECT c.name FROM records r JOIN customers c ON c.id = r.customer_id',
      ),
    )
    .toEqual([{ name: 'Farmácia Nova' }]);
});
