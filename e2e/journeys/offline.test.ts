import { expect, openApp, test } from '../fixtures';
import { expectAccessible } from '../helpers/a11y';
import { clockButton, clockIn, duration, homeLoaded, readyPhone, signIn, snackbar } from '../helpers/flows';

const NOT_SENT = 'Falha ao registrar ponto: PONTO NÃO ENVIADO PARA SERVIDOR';

test('offline and back: clockings kept on the phone, sent by the next start, once', async ({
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

  await clockIn(page, 'Padaria Central');
  await expect(snackbar(page)).toHaveText(NOT_SENT);
  await expect(clockButton(page)).toContainText('Finish');
  await expect(cards).toHaveCount(1);
  await expect(cards.first().getByTestId('home.record_card.status')).toHaveText('NOT SENT');
  await phone.screenshot('offline clock-in', { docs: true });
  await expectAccessible(page, 'home offline');
  // The next message waits until this one has gone.
  await expect(snackbar(page)).toHaveCount(0, { timeout: 10_000 });

  await clockButton(page).click();
  await expect(snackbar(page)).toHaveText(NOT_SENT);
  await expect(clockButton(page)).toContainText('Start');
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
  expect(backend.query('SELECT * FROM records')).toEqual([]);

  await backend.start();
  // The next start sends what is unsent, before it shows the login screen.
  await openApp(phone);
  await signIn(page);
  await homeLoaded(page);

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
