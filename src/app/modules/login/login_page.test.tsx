/*
 * Drives the login screen through a small route tree and checks where the user ends up, what the
 * fields hold and which message appears. A test usually stores a user on the session's fake
 * device, opens the screen, waits for the user name and then presses one of the two buttons.
 * Password sign-in pushes '/home' over '/login', while the fingerprint replaces '/login', so the
 * path list tells the two apart. The last table covers the keyboard's action key on the login,
 * registration and sign-up forms.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { UserRepository } from '@/app/shared/repositories/user_repository';
import { screenSession, screenTree, stubScreen } from '@test/support/screen_harness';

import { PlatformFailure } from '../../../platform/platform_failure';
import { bind } from '../../core';
import { User } from '../../shared/models/user_model';
import { appTheme } from '../../shared/theme';
import { SNACK_BAR_DURATION_MS, SNACK_BAR_RED } from '../../shared/widgets/messenger';
import { LoginPage } from './login_page';
import { LoginStore } from './login_store';
import { RegisterPage } from './pages/register/register_page';
import { SignupPage } from './pages/signup/signup_page';

jest.setTimeout(20_000);

/**
 * Repeats the login module's binding and three of its routes; '/conta' is left out because no test
 * here goes there. '/home' is a stub, so reaching it can be checked without the real home screen
 * and what it depends on.
 */
const tree = screenTree({
  '/login': {
    binds: [bind(LoginStore, (i) => new LoginStore(i.get(UserRepository)))],
    screens: { '/': LoginPage, '/register': RegisterPage, '/signup': SignupPage },
  },
  '/home': { '/': stubScreen('home') },
});

const session = screenSession();

/**
 * Returns as soon as the field has a value, and the page gives it '' while no name is known. A
 * test that depends on the saved name therefore has to wait for that name itself after this call.
 */
async function openLogin() {
  const app = await session.open(tree, '/login');
  // The saved user name arrives from the preferences after the first frame.
  await waitFor(() => expect(screen.getByTestId('login.username').props.value).not.toBeUndefined());
  return app;
}

async function typePassword(text: string) {
  fireEvent.changeText(screen.getByTestId('login.password'), text);
}

test('shows the logo, the saved user name read-only, the password field and both ways in', async () => {
  await session.device.storeSignedUpUser({ username: 'MARIA' });
  await openLogin();

  await waitFor(() => expect(screen.getByTestId('login.username').props.value).toBe('MARIA'));
  expect(screen.getByTestId('login.username').props.editable).toBe(false);
  expect(screen.getByTestId('login.logo')).toBeTruthy();
  expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
  expect(screen.getByText('Entrar')).toBeTruthy();
  expect(screen.getByText('Entre com sua digital')).toBeTruthy();
});

// Guards the choice of editable={false} over disabled on the user name field: both stop typing,
// but a disabled field would be drawn in the faded colour ruled out here.
test('the read-only user name is drawn as a value, in the text colour, not greyed out as disabled', async () => {
  await session.device.storeSignedUpUser({ username: 'MARIA' });
  await openLogin();

  const field = await screen.findByDisplayValue('MARIA');
  expect(field).toHaveStyle({ color: appTheme.colors.onSurface });
  expect(field).not.toHaveStyle({ color: appTheme.colors.onSurfaceDisabled });
  expect(field.props.editable).toBe(false);
});

test('right after sign-up the login screen shows the new user name, and it signs in', async () => {
  // The stored user has an employee id, a token and a key but no user name or password yet; the
  // sign-up form below supplies both.
  await session.device.users.insertUser(
    User.fromJson({ employee_id: 7, token: 'REG-CODE-1', myKey: 'device-test-1' }),
  );
  const app = await session.open(tree, '/login/signup');
  fireEvent.changeText(screen.getByTestId('signup.username'), 'ANA');
  fireEvent.changeText(screen.getByTestId('signup.password'), 'segredo');
  fireEvent.changeText(screen.getByTestId('signup.confirm'), 'segredo');

  fireEvent.press(screen.getByTestId('signup.submit'));

  await waitFor(() => expect(app.paths()).toEqual(['/', '/login']));
  // The name may come from the loaded user or from the preferences, whichever has it first, since
  // the page falls back from the saved name to user.username. Signing in with 'segredo' afterwards
  // shows that the password from the form was kept too.
  await waitFor(() => expect(screen.getByTestId('login.username').props.value).toBe('ANA'));
  await typePassword('segredo');
  fireEvent.press(screen.getByTestId('login.submit'));
  await waitFor(() => expect(app.paths()).toEqual(['/', '/login', '/home']));
});

test.each([
  ['', 'Senha inválida'],
  ['ab', 'Senha inválida'],
])('password %j is refused with %j and nothing is called', async (password, message) => {
  await session.device.storeSignedUpUser();
  const app = await openLogin();
  // With the name still empty, validation would stop at the user name as well. Waiting for
  // 'MARIA', which passes the minimum of 3 characters, leaves the password as the one reason for
  // the refusal: '' has length 0 and 'ab' has length 2.
  await waitFor(() => expect(screen.getByTestId('login.username').props.value).toBe('MARIA'));
  const signIn = jest.spyOn(session.provider, 'signIn');

  await typePassword(password);
  fireEvent.press(screen.getByTestId('login.submit'));

  expect(await screen.findByText(message)).toBeTruthy();
  expect(signIn).not.toHaveBeenCalled();
  expect(app.paths()).toEqual(['/', '/login']);
});

test('without a saved user name every sign-in shows "Usuário inválido"; the fingerprint still works', async () => {
  const app = await openLogin();
  // The password has 7 characters and passes its own check, so the message can only come from the
  // empty user name, whose length 0 is below 3.
  await typePassword('segredo');

  fireEvent.press(screen.getByTestId('login.submit'));
  expect(await screen.findByText('Usuário inválido')).toBeTruthy();

  // The fingerprint path runs no form validation, so the missing name does not block it. It also
  // replaces the route, which is why '/login' is gone from the list below.
  fireEvent.press(screen.getByTestId('login.biometric'));
  await waitFor(() => expect(app.paths()).toEqual(['/', '/home']));
});

test('the right password pushes the home screen over the login screen and empties the field', async () => {
  await session.device.storeSignedUpUser({ username: 'MARIA', password: 'segredo' });
  const app = await openLogin();
  await waitFor(() => expect(screen.getByTestId('login.username').props.value).toBe('MARIA'));

  await typePassword('segredo');
  fireEvent.press(screen.getByTestId('login.submit'));

  await waitFor(() => expect(app.paths()).toEqual(['/', '/login', '/home']));
  // The login screen stays mounted under '/home' because it was pushed over, so its field can
  // still be queried, but only with hidden elements included. The page clears the password in the
  // success callback just before it navigates.
  expect(screen.getByTestId('login.password', { includeHiddenElements: true }).props.value).toBe('');
});

test('a wrong password shows the red snack bar and keeps the typed text', async () => {
  await session.device.storeSignedUpUser({ username: 'MARIA', password: 'segredo' });
  const app = await openLogin();
  await waitFor(() => expect(screen.getByTestId('login.username').props.value).toBe('MARIA'));

  // 'errada' is long enough for the form's own check, so the refusal comes back from the provider
  // through the failure callback. That callback only shows a snack bar; it leaves the password
  // state alone, hence the unchanged text.
  await typePassword('errada');
  fireEvent.press(screen.getByTestId('login.submit'));

  expect(await screen.findByTestId('snackbar')).toHaveTextContent('Falha ao entrar: Senha incorreta!');
  expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: SNACK_BAR_RED });
  expect(screen.getByTestId('login.password').props.value).toBe('errada');
  expect(app.paths()).toEqual(['/', '/login']);
});

test('while signing in the field and the button are disabled and the button shows progress', async () => {
  await session.device.storeSignedUpUser({ username: 'MARIA', password: 'segredo' });
  await openLogin();
  await waitFor(() => expect(screen.getByTestId('login.username').props.value).toBe('MARIA'));

  // Loading is switched on by hand to hold the busy state still, with no real sign-in that could
  // finish midway. The act wrapper lets the observing form render again before the checks below.
  await act(async () => {
    session.provider.loading = true;
  });

  expect(screen.getByTestId('login.submit.progress')).toBeTruthy();
  expect(screen.queryByText('Entrar')).toBeNull();
  expect(screen.getByTestId('login.password').props.editable).toBe(false);
  // Spied on only now, so any call counted comes from the press made while loading is true. The
  // page's submit handler returns at once in that state, before it validates anything.
  const signIn = jest.spyOn(session.provider, 'signIn');
  await typePassword('segredo');
  fireEvent.press(screen.getByTestId('login.submit'));
  expect(signIn).not.toHaveBeenCalled();

  await act(async () => {
    session.provider.loading = false;
  });
  expect(screen.getByText('Entrar')).toBeTruthy();
});

test('the fingerprint replaces the login screen by the home screen', async () => {
  await session.device.storeSignedUpUser();
  const app = await openLogin();

  fireEvent.press(screen.getByTestId('login.biometric'));

  await waitFor(() => expect(app.paths()).toEqual(['/', '/home']));
});

test.each([
  ['a refused prompt', false, ['Falha ao entrar: Not Authorized']],
  [
    'a failing service',
    new PlatformFailure('NotEnrolled', 'no owner authentication set up'),
    ['Falha ao entrar: NotEnrolled'],
  ],
])('%s shows its one snack bar, and no other after it', async (_name, outcome, texts) => {
  await session.device.storeSignedUpUser();
  const app = await openLogin();
  // Queues the answer for the next owner authentication, so it must come before the press. False
  // stands for a prompt that was refused and ends as 'Not Authorized'; a PlatformFailure ends as
  // its code, 'NotEnrolled', not its longer description.
  session.device.fakes.ownerAuth.script.push(outcome);

  fireEvent.press(screen.getByTestId('login.biometric'));

  // One message after the other, each for the snack bar's time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  // The fake clock starts only after the press. The functions left real let promise work go on
  // while the snack bar's timeout waits for the clock to be moved.
  try {
    for (const text of texts) {
      await waitFor(() => expect(screen.getByTestId('snackbar')).toHaveTextContent(text));
      await act(async () => {
        // One second more than the snack bar's time, so it has closed before the next text is
        // awaited or the final absence is checked.
        jest.advanceTimersByTime(SNACK_BAR_DURATION_MS + 1000);
      });
    }
    // Once the listed texts have had their turn, nothing may be left: a second message queued for
    // the same failure would show up here.
    expect(screen.queryByTestId('snackbar')).toBeNull();
  } finally {
    // In a finally block so that a failed expectation cannot leave the fake clock running for the
    // tests that follow.
    jest.useRealTimers();
  }
  expect(app.paths()).toEqual(['/', '/login']);
});

// The forms check and send only from their main button; the keyboard's "done" key just closes the keyboard.
test.each([
  ['login', '/login', { 'login.password': 'segredo' }, 'login.password', 'signIn'],
  ['registration', '/login/register', { 'register.token': 'REG-CODE-1' }, 'register.token', 'register'],
  [
    'sign-up',
    '/login/signup',
    { 'signup.username': 'ANA', 'signup.password': 'segredo', 'signup.confirm': 'outra' },
    'signup.confirm',
    'signUp',
  ],
] as const)(
  'the keyboard action of the last %s field neither validates nor sends',
  async (_screen, path, fields, last, operation) => {
    await session.device.storeSignedUpUser();
    const app = await session.open(tree, path);
    // The operation differs by screen: signIn, register or signUp. The login and registration
    // values are valid, so a send from the keyboard would reach the spy.
    const called = jest.spyOn(session.provider, operation);
    for (const [testID, text] of Object.entries(fields)) {
      fireEvent.changeText(screen.getByTestId(testID), text);
    }

    await act(async () => {
      fireEvent(screen.getByTestId(last), 'submitEditing');
    });

    expect(called).not.toHaveBeenCalled();
    // For sign-up this is the telling check: 'segredo' and 'outra' are both long enough but
    // differ, so validating would give the mismatch snack bar rather than an error under a field.
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(screen.queryByTestId(`${last}.error`)).toBeNull();
    expect(app.paths()).toEqual(['/', path]);
  },
);
