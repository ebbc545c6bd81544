import { expect, openApp, test } from '../fixtures';
import { expectAccessible } from '../helpers/a11y';
import { goBack, homeLoaded, onScreen, readyPhone, snackbar } from '../helpers/flows';

test('owner authentication: the fingerprint opens the home screen only for the verified owner', async ({
  phone,
  demo,
}) => {
  const { page, cdp } = phone;
  await readyPhone(phone, demo.code);
  await openApp(phone);
  await onScreen(page, '/login');
  await expect(page.getByTestId('login.biometric')).toBeVisible();
  await phone.screenshot('login with fingerprint');
  await expectAccessible(page, 'login with the fingerprint');

  // An authenticator that cannot verify the user: no credential is made, no way in.
  const authenticator = await phone.addAuthenticator(false);
  await page.getByTestId('login.biometric').click();
  await expect(snackbar(page)).toHaveText('Falha ao entrar: Not Authorized');
  await expect(page).toHaveURL(/\/login$/);
  await phone.screenshot('fingerprint refused');
  await expectAccessible(page, 'login with the fingerprint refused');

  // The owner verified: the first use makes the credential and opens the home screen.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: authenticator, isUserVerified: true });
  await page.getByTestId('login.biometric').click();
  await onScreen(page, '/home');
  await homeLoaded(page);
  // The login screen was replaced: back does not return to it.
  await goBack(page);
  expect(new URL(page.url()).pathname).not.toBe('/login');
  await expect(page.getByTestId('login.page')).toHaveCount(0);

  // A later start signs the kept credential: yes for the owner...
  await openApp(phone);
  await onScreen(page, '/login');
  await page.getByTestId('login.biometric').click();
  await onScreen(page, '/home');
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticator });
  expect(credentials).toHaveLength(1);

  // ...and no when the authenticator cannot verify the user.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: authenticator, isUserVerified: false });
  await openApp(phone);
  await onScreen(page, '/login');
  await page.getByTestId('login.biometric').click();
  // The refusal ends the attempt: nothing opens after it.
  await expect(snackbar(page)).toHaveText('Falha ao entrar: Not Authorized');
  expect(new URL(page.url()).pathname).toBe('/login');
  await expect(page.getByTestId('login.page')).toBeVisible();
});
