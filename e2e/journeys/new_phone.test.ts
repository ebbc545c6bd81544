import { expect, openApp, test } from '../fixtures';
import { expectAccessible } from '../helpers/a11y';
import { clockButton, duration, homeLoaded, onScreen, PASSWORD, USERNAME } from '../helpers/flows';
import { filesHolding } from '../helpers/profile_files';

test('a new phone, from the splash screen to the first clocking', async ({ phone, demo, backend }) => {
  const { page } = phone;

  const opened = Date.now();
  await openApp(phone);
  await expect(page.getByTestId('splash.logo')).toBeVisible();
  await expectAccessible(page, 'splash');
  await phone.screenshot('splash', { docs: true });
  await onScreen(page, '/login/register');
  // The splash stays for its 3 seconds before anything else.
  expect(Date.now() - opened).toBeGreaterThanOrEqual(3000);
  await expect(page.getByTestId('register.page')).toBeVisible();
  await phone.screenshot('registration', { docs: true });
  await expectAccessible(page, 'registration');

  // "Scan" reads the code from the camera, which shows the demo QR code.
  await page.getByTestId('register.scan').click();
  await expect(page.getByTestId('register.token')).toHaveValue(demo.code, { timeout: 30_000 });
  await phone.screenshot('registration scanned');
  await page.getByTestId('register.submit').click();

  await onScreen(page, '/login/signup');
  await expect(page.getByTestId('signup.page')).toBeVisible();
  // The registration requests carry the code in their URLs; the browser must keep none of them.
  expect(filesHolding(phone.profileDir, demo.code), 'profile files holding the code').toEqual([]);
  await page.getByTestId('signup.username').fill(USERNAME);
  await page.getByTestId('signup.password').fill(PASSWORD);
  await page.getByTestId('signup.confirm').fill(PASSWORD);
  await phone.screenshot('sign-up', { docs: true });
  await expectAccessible(page, 'sign-up');
  await page.getByTestId('signup.submit').click();

  await onScreen(page, '/login');
  await expect(page.getByTestId('login.username')).toHaveValue(USERNAME);
  await page.getByTestId('login.password').fill(PASSWORD);
  await phone.screenshot('login', { docs: true });
  await expectAccessible(page, 'login');
  await page.getByTestId('login.submit').click();

  await onScreen(page, '/home');
  await homeLoaded(page);
  await expect(page.getByTestId('home.total_day')).toHaveText('00:00:00');
  await expect(page.getByTestId('home.total_week')).toHaveText('00:00:00');
  await expect(page.getByTestId('home.record_card')).toHaveCount(0);
  await expect(clockButton(page)).toContainText('Start');
  await phone.screenshot('home', { docs: true });
  await expectAccessible(page, 'home');

  await clockButton(page).click();
  await expect(page.getByTestId('home.customer_dialog')).toBeVisible();
  await phone.screenshot('customer dialog', { docs: true });
  await expectAccessible(page, 'customer dialog');
  await page.getByTestId('home.customer_dialog').getByText('Padaria Central', { exact: true }).click();
  const card = page.getByTestId('home.record_card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('home.record_card.customer')).toHaveText('Padaria Central');
  await expect(card.getByTestId('home.record_card.status')).toHaveText('SENT');
  await expect(card.getByTestId('home.record_card.finish')).toHaveText('');
  await expect(clockButton(page)).toContainText('Finish');
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
  await phone.screenshot('home at work');
  await expectAccessible(page, 'home at work');

  // Some worked time, so that the totals have something to show.
  await page.waitForTimeout(2100);
  await clockButton(page).click();
  await expect(clockButton(page)).toContainText('Start');
  await expect(card.getByTestId('home.record_card.finish')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

  // The worked time is the backend's, and the totals add it up.
  const rows = backend.query<{ worked_seconds: number; data_hora_saida: string }>(
    'SELECT worked_seconds, data_hora_saida FROM records',
  );
  expect(rows).toHaveLength(1);
  expect(rows[0].worked_seconds).toBeGreaterThanOrEqual(2);
  const worked = duration(rows[0].worked_seconds);
  await expect(card.getByTestId('home.record_card.time')).toHaveText(worked);
  await expect(card.getByTestId('home.record_card.status')).toHaveText('SENT');
  await expect(page.getByTestId('home.total_day')).toHaveText(worked);
  await expect(page.getByTestId('home.total_week')).toHaveText(worked);
  await expect(page.getByTestId('snackbar')).toHaveCount(0);
  await phone.screenshot('home after the first clocking', { docs: true });
  // By now the browser has had time to write out its cache, and the uploads carried the code too.
  expect(filesHolding(phone.profileDir, demo.code), 'profile files holding the code').toEqual([]);
});
