import type { Page } from '@playwright/test';

import { expect, HERE, test } from '../fixtures';
import { clockButton, clockIn, readyPhone, snackbar } from '../helpers/flows';

const TWO_HOURS_MS = 2 * 3_600_000;

/** The instant a clocking's date-time text names, read in the page's own time zone. */
function instantOf(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => {
    // The hour after midnight is written 24, with the date of the day that has just begun.
    const [date, time] = t.slice(0, 19).split(' ');
    const hour = time.startsWith('24:') ? `00${time.slice(2)}` : time;
    return new Date(`${date}T${hour}`).getTime();
  }, text);
}

test("a phone whose clock runs 2 h ahead of the position's clocks in and out at once, with its own times", async ({
  phone,
  demo,
  backend,
}) => {
  const { page } = phone;
  // The phone's clock, set by hand, runs 2 h ahead; the position service keeps the true time.
  await page.clock.install({ time: Date.now() + TWO_HOURS_MS });
  await readyPhone(phone, demo.code);
  // A fresh position, as the phone's GPS gives one.
  await phone.context.setGeolocation(HERE);

  const before = await page.evaluate(() => Date.now());
  await clockIn(page, 'Padaria Central');
  // At once: well within the 15 s a clocking would wait for a fresher fix.
  await expect(clockButton(page)).toContainText('Finish');
  await clockButton(page).click();
  await expect(clockButton(page)).toContainText('Start');
  const after = await page.evaluate(() => Date.now());
  await expect(snackbar(page)).toHaveCount(0);
  expect(phone.logLines().filter((l) => l.startsWith('getLocation:'))).toEqual([]);

  // The backend has both times as the phone's clock gave them.
  await expect
    .poll(
      () =>
        backend.query<{ n: number }>('SELECT COUNT(*) AS n FROM records WHERE data_hora_saida IS NOT NULL')[0]
          .n,
    )
    .toBe(1);
  const [row] = backend.query<{ data_hora_entrada: string; data_hora_saida: string }>(
    'SELECT data_hora_entrada, data_hora_saida FROM records',
  );
  const entrada = await instantOf(page, row.data_hora_entrada);
  const saida = await instantOf(page, row.data_hora_saida);
  // Whole seconds: the texts carry no milliseconds.
  expect(entrada).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  expect(saida).toBeGreaterThanOrEqual(entrada);
  expect(saida).toBeLessThanOrEqual(after);
  expect(entrada - Date.now()).toBeGreaterThan(TWO_HOURS_MS - 600_000);
});

test('a clocking whose only fix is stale and whose fresh fix never comes is refused at 15 s', async ({
  phone,
  demo,
}) => {
  const { page } = phone;
  await page.clock.install();
  // The watch receives the position once, when the home screen starts it.
  await readyPhone(phone, demo.code);
  // Half a minute on, with no new position: the only fix is stale, and Chromium gives no other
  // until the position is set again.
  await page.clock.fastForward(31_000);

  await clockIn(page, 'Padaria Central');
  await expect(page.getByTestId('home.clock_button.progress')).toBeVisible();
  await expect(page.getByTestId('home.clock_status')).toHaveText('Registrando ponto');
  await page.clock.fastForward(14_000);
  await expect(page.getByTestId('home.clock_button.progress')).toBeVisible();
  await expect(snackbar(page)).toHaveCount(0);

  await page.clock.fastForward(1_000);
  await expect(snackbar(page)).toContainText('Falha ao registrar ponto: PONTO NÃO REGISTRADO');
  await expect(page.getByTestId('home.clock_button.progress')).toHaveCount(0);
  await expect(clockButton(page)).toContainText('Start');
  await expect(clockButton(page)).toBeEnabled();
  await expect(page.getByTestId('home.record_card')).toHaveCount(0);
  expect(phone.logLines()).toContainEqual(
    expect.stringMatching(
      /^getLocation: timeout: no current position within 15000 ms \(the last fix was \d+ s old/,
    ),
  );
});
