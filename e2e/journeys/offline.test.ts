import { expect, openApp, test } from '../fixtures';
import { expectAccessible } from '../helpers/a11y';
import { clockButton, clockIn, duration, homeLoaded, readyPhone, signIn, snackbar } from '../helpers/flows';

test('offline and back: clockings kept on the phone, shown as waiting, sent once the backend is back', async ({
  phone,
  demo,
  backend,
}) => {
  const { page } = phone;
  // The browser reports each refused connection to the stopped backend.
  phone.allowConsoleError(/net::ERR_CONNECTION_REFUSED/);
  await readyPhone(phone, demo.code);

  await backend.stop();
  const cards = page.getByTestId('home.record_card');

  const waiting = page.getByTestId('home.pending.count');

  await clockIn(page, 'Padaria Central');
  await expect(clockButton(page)).toContainText('Finish');
  await expect(cards).toHaveCount(1);
  await expect(cards.first().getByTestId('home.record_card.status')).toHaveText('NOT SENT');
  await expect(waiting).toHaveText('1 ponto aguardando envio');
  // A stored clocking is not reported as failed; the pending line says it is not sent yet.
  await expect(snackbar(page)).toHaveCount(0);
  await phone.screenshot('offline clock-in', { docs: true });
  await expectAccessible(page, 'home offline');

  await clockButton(page).click();
  await expect(clockButton(page)).toContainText('Start');
  await expect(snackbar(page)).toHaveCount(0);
  await expect(cards.first().getByTestId('home.record_card.finish')).toHaveText(
    /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
  );
  await expect(cards.first().getByTestId('home.record_card.status')).toHaveText('NOT SENT');
  await phone.screenshot('offline clock-out');

  // A second clocking, still offline.
  await clockIn(page, 'Mercado Bom Preço');
  await expect(clockButton(page)).toContainText('Finish');
  await clockButton(page).click();
  await expect(clockButton(page)).toContainText('Start');
  await expect(cards).toHaveCount(2);
  for (const card of await cards.all()) {
    await expect(card.getByTestId('home.record_card.status')).toHaveText('NOT SENT');
    await expect(card.getByTestId('home.record_card.time')).toHaveText('');
  }
  await expect(waiting).toHaveText('2 pontos aguardando envio');
  expect(backend.query('SELECT * FROM records')).toEqual([]);

  await backend.start();
  // Sent by the queue's retry, or at the latest by the next start, once the login screen is drawn.
  await openApp(phone);
  await signIn(page);
  await homeLoaded(page);

  await expect.poll(() => backend.query<{ n: number }>('SELECT COUNT(*) AS n FROM records')[0].n).toBe(2);
  const rows = backend.query<{
    id_externo: number;
    customer: string;
    worked_seconds: number;
    upload_count: number;
  }>(
    `SELECT r.id_externo, c.name AS customer, r.worked_seconds, r.upload_count
       FROM records r JOIN customers c ON c.id = r.customer_id ORDER BY r.id_externo`,
  );
  expect(rows.map((r) => [r.id_externo, r.customer, r.upload_count])).toEqual([
    [1, 'Padaria Central', 1],
    [2, 'Mercado Bom Preço', 1],
  ]);
  await expect(cards).toHaveCount(2);
  for (const row of rows) {
    const card = cards.filter({ has: page.getByTestId('home.record_card.customer').getByText(row.customer) });
    await expect(card.getByTestId('home.record_card.status')).toHaveText('SENT');
    await expect(card.getByTestId('home.record_card.time')).toHaveText(duration(row.worked_seconds));
  }
  await phone.screenshot('sent by the next start');

  // Sent records are not sent again by the start after.
  await openApp(phone);
  await signIn(page);
  await homeLoaded(page);
  expect(
    backend.query<{ upload_count: number }>('SELECT upload_count FROM records').map((r) => r.upload_count),
  ).toEqual([1, 1]);
});
