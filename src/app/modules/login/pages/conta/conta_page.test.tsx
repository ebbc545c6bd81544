/*
 * Checks the change-password screen from the form down to the stored hash. Before each test a user
 * with the password 'antiga' is stored and the session started; the screen is then pushed over a
 * stub profile, so going back has a place to land. The refusals shared with other password forms
 * come from a common suite, and the tests here add what belongs to this screen: the current
 * password, the confirmation and the way back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CHANGE_PASSWORD_FORM, fillPasswordForm, testRefusedForms } from '@test/support/password_form';
import { screenSession, screenTree, stubScreen } from '@test/support/screen_harness';

import { SNACK_BAR_DURATION_MS } from '../../../../shared/widgets/messenger';
import { ContaPage } from './conta_page';

jest.setTimeout(20_000);

const tree = screenTree({
  '/login': { '/conta': ContaPage },
  '/perfil': { '/': stubScreen('perfil') },
});

const session = screenSession();

beforeEach(async () => {
  // Stored before the session starts, so the user is already there when the session comes up.
  await session.device.storeSignedUpUser({ username: 'MARIA', password: 'antiga' });
  await session.start();
});

/**
 * Opens the profile first and pushes the form over it, as pop() needs a route below; the path list
 * is then '/', '/perfil', '/login/conta'.
 */
async function openConta() {
  const app = await session.open(tree, '/perfil');
  await app.go((nav) => nav.push('/login/conta'));
  return app;
}

const fill = (current: string, next: string, confirm: string) =>
  fillPasswordForm(CHANGE_PASSWORD_FORM, current, next, confirm);

// The callback opens the screen and hands back the provider, which exists once the session has
// started.
testRefusedForms(CHANGE_PASSWORD_FORM, async () => {
  await openConta();
  return session.provider;
});

test('new passwords that differ give the mismatch snack bar', async () => {
  await openConta();
  fill('antiga', 'nova1', 'nova2');
  fireEvent.press(screen.getByTestId('conta.submit'));
  expect(await screen.findByTestId('snackbar')).toHaveTextContent('Senhas não coincidem!');
});

test('a wrong current password is refused and the stored hash stays', async () => {
  const app = await openConta();
  fill('errada', 'nova1', 'nova1');

  fireEvent.press(screen.getByTestId('conta.submit'));

  expect(await screen.findByTestId('snackbar')).toHaveTextContent('Falha ao alterar senha: Senha incorreta!');
  // Hashes are compared by verifying the old password against the stored one: if 'antiga' still
  // matches, the failed change wrote nothing over it.
  expect(
    await session.device.fakes.hasher.verify('antiga', (await session.device.users.getUser())!.password!),
  ).toBe(true);
  expect(app.paths()).toEqual(['/', '/perfil', '/login/conta']);
});

test('the right current password stores the new one, says so, then goes back to the profile', async () => {
  const app = await openConta();
  fill('antiga', 'nova1', 'nova1');

  fireEvent.press(screen.getByTestId('conta.submit'));

  // The confirmation goes after its time; the form goes with it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  try {
    await waitFor(() => expect(screen.getByTestId('snackbar')).toHaveTextContent('Senha alterada'));
    // Read before the clock moves: the form must still be open while the confirmation shows,
    // because the page goes back only when the snack bar closes.
    expect(app.paths()).toEqual(['/', '/perfil', '/login/conta']);
    await act(async () => {
      // The page closes this message after its own 2000 ms, so the step here must be no shorter
      // than that.
      jest.advanceTimersByTime(SNACK_BAR_DURATION_MS);
    });
  } finally {
    jest.useRealTimers();
  }
  await waitFor(() => expect(app.paths()).toEqual(['/', '/perfil']));
  const stored = (await session.device.users.getUser())!.password!;
  expect(await session.device.fakes.hasher.verify('nova1', stored)).toBe(true);
  // Neither the old nor the new password may appear in any log line, even after a successful
  // change.
  expect(session.device.log.lines.join('\n')).not.toMatch(/antiga|nova1/);
});

test('the back action returns to the profile without a change', async () => {
  const app = await openConta();
  fireEvent.press(screen.getByTestId('conta.back'));
  await waitFor(() => expect(app.paths()).toEqual(['/', '/perfil']));
});

test("like the other forms it checks and sends only from its button, not from the keyboard's done key", async () => {
  const app = await openConta();
  const change = jest.spyOn(session.provider, 'changePassword');
  // The confirmation is left empty on purpose: if the done key validated, an error would appear
  // under that field.
  fill('antiga', 'nova1', '');

  await act(async () => {
    fireEvent(screen.getByTestId('conta.confirm'), 'submitEditing');
  });

  expect(change).not.toHaveBeenCalled();
  expect(screen.queryByTestId('conta.confirm.error')).toBeNull();
  expect(app.paths()).toEqual(['/', '/perfil', '/login/conta']);
});
