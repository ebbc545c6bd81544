import { ACCESS_MESSAGES } from '../../server/src/messages';
import { expect, openApp, test } from '../fixtures';
import { expectAccessible } from '../helpers/a11y';
import { startBrokenBackend } from '../helpers/broken_backend';
import {
  clockButton,
  clockIn,
  homeLoaded,
  onScreen,
  PASSWORD,
  signIn,
  snackbar,
  USERNAME,
} from '../helpers/flows';

test('bad input: a refused code, a wrong password and a malformed reply each lose nothing', async ({
  phone,
  demo,
  backend,
}) => {
  const { page } = phone;
  const token = page.getByTestId('register.token');

  await openApp(phone);
  await onScreen(page, '/login/register');

  // Nothing typed: the field says so, nothing is sent.
  await page.getByTestId('register.submit').click();
  await expect(page.getByText('Token inválido')).toBeVisible();

  // A code the employer never issued.
  await token.fill('ZZZZ0000ZZZZ0000ZZZZ0000');
  await page.getByTestId('register.submit').click();
  await expect(snackbar(page)).toHaveText(`Falha ao registrar: ${ACCESS_MESSAGES.unknown_code}`);
  await expect(token).toHaveValue('ZZZZ0000ZZZZ0000ZZZZ0000');
  await expect(page).toHaveURL(/\/login\/register$/);
  await phone.screenshot('registration refused');
  await expectAccessible(page, 'registration with a refused code');

  // A reply that is not JSON: the screen stays usable and nothing is kept.
  await backend.stop();
  const stopBroken = await startBrokenBackend(backend.port);
  await token.fill(demo.code);
  await page.getByTestId('register.submit').click();
  await expect(snackbar(page)).toHaveText('Falha ao registrar: resposta do servidor não reconhecida');
  await expect(page.getByTestId('register.submit')).toBeEnabled();
  await expect(page).toHaveURL(/\/login\/register$/);
  await stopBroken();
  await backend.start();

  // The right code, once the backend is itself again.
  await page.getByTestId('register.submit').click();
  await onScreen(page, '/login/signup');

  // Passwords that differ: nothing is created, the typed texts stay.
  await page.getByTestId('signup.username').fill(USERNAME);
  await page.getByTestId('signup.password').fill(PASSWORD);
  await page.getByTestId('signup.confirm').fill(PASSWORD + 'x');
  await page.getByTestId('signup.submit').click();
  await expect(snackbar(page)).toHaveText('Senhas não coincidem!');
  await expect(page).toHaveURL(/\/login\/signup$/);
  await expect(page.getByTestId('signup.username')).toHaveValue(USERNAME);
  await page.getByTestId('signup.confirm').fill(PASSWORD);
  await page.getByTestId('signup.submit').click();
  await onScreen(page, '/login');

  // A wrong password: refused, and the right one still works.
  await openApp(phone);
  await onScreen(page, '/login');
  await expect(page.getByTestId('login.username')).toHaveValue(USERNAME);
  await page.getByTestId('login.password').fill('not-the-password');
  await page.getByTestId('login.submit').click();
  await expect(snackbar(page)).toHaveText('Falha ao entrar: Senha incorreta!');
  await expect(page.getByTestId('login.password')).toHaveValue('not-the-password');
  await expect(page).toHaveURL(/\/login$/);
  await phone.screenshot('wrong password');
  await expectAccessible(page, 'login with a wrong password');
  await page.getByTestId('login.password').fill(PASSWORD);
  await page.getByTestId('login.submit').click();
  await onScreen(page, '/home');
  await homeLoaded(page);

  // A malformed reply to an upload: the clocking is kept, unsent, shown as waiting with the reason,
  // and goes up once the backend answers properly again.
  await backend.stop();
  const stopBrokenAgain = await startBrokenBackend(backend.port);
  // The queue's retry may come while one backend has stopped and the other not yet started, or be
  // cut off on its way by the stop: the browser logs either, and the clocking stays to be sent.
  phone.allowConsoleError(/net::ERR_CONNECTION_(REFUSED|RESET)/);
  await clockIn(page, 'Clínica Santa Luzia');
  await expect(clockButton(page)).toContainText('Finish');
  const card = page.getByTestId('home.record_card');
  await expect(card.getByTestId('home.record_card.status')).toHaveText('NOT SENT');
  await expect(page.getByTestId('home.pending.count')).toHaveText('1 ponto aguardando envio');
  await expect(page.getByTestId('home.pending.reason')).toHaveText('resposta inesperada do servidor');
  // The clocking is stored: nothing reports it as failed.
  await expect(snackbar(page)).toHaveCount(0);
  await phone.screenshot('malformed reply');
  await expectAccessible(page, 'home with a clocking not sent');
  await clockButton(page).click();
  await expect(clockButton(page)).toContainText('Start');
  await stopBrokenAgain();
  await backend.start();

  await openApp(phone);
  await signIn(page);
  await homeLoaded(page);
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('home.record_card.status')).toHaveText('SENT');
  expect(backend.query('SELECT id_externo FROM records')).toEqual([{ id_externo: 1 }]);
});
