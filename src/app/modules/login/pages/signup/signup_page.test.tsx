import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fillPasswordForm, SIGNUP_FORM, testRefusedForms } from '@test/support/password_form';
import { screenSession, screenTree, stubScreen } from '@test/support/screen_harness';

import { PlatformFailure } from '../../../../../platform/platform_failure';
import { User } from '../../../../shared/models/user_model';
import type { UserProviderDeps } from '../../../../shared/providers/user_provider';
import { SignupPage } from './signup_page';

jest.setTimeout(20_000);

const tree = screenTree({
  '/login': { '/': stubScreen('login'), '/signup': SignupPage },
});

const session = screenSession();

async function openSignup(deps: Partial<UserProviderDeps> = {}) {
  return session.open(tree, '/login/signup', deps);
}

const fill = (username: string, password: string, confirm: string) =>
  fillPasswordForm(SIGNUP_FORM, username, password, confirm);

test('shows the logo and the three fields with their hints', async () => {
  await openSignup();
  expect(screen.getByTestId('signup.logo')).toBeTruthy();
  expect(screen.getByTestId('signup.username').props.placeholder).toBe('Username');
  expect(screen.getByTestId('signup.password').props.placeholder).toBe('Password');
  expect(screen.getByTestId('signup.confirm').props.placeholder).toBe('Repita a Senha');
  expect(screen.getByTestId('signup.username').props.autoCapitalize).toBe('characters');
  expect(screen.getByTestId('signup.password').props.secureTextEntry).toBe(true);
  expect(screen.getByTestId('signup.confirm').props.secureTextEntry).toBe(true);
});

testRefusedForms(SIGNUP_FORM, async () => {
  await openSignup();
  return session.provider;
});

test('different passwords give only the mismatch snack bar; the typed texts stay', async () => {
  const app = await openSignup();
  const signUp = jest.spyOn(session.provider, 'signUp');
  fill('ana', 'abc', 'abd');

  fireEvent.press(screen.getByTestId('signup.submit'));

  expect(await screen.findByTestId('snackbar')).toHaveTextContent('Senhas não coincidem!');
  expect(signUp).not.toHaveBeenCalled();
  expect(screen.getByTestId('signup.confirm').props.value).toBe('abd');
  expect(app.paths()).toEqual(['/', '/login/signup']);
});

test('a valid sign-up stores the name as typed, the password as a hash, and replaces the screen by login', async () => {
  await session.device.users.insertUser(
    User.fromJson({ employee_id: 7, token: 'REG-CODE-1', myKey: 'device-test-1' }),
  );
  const app = await openSignup();
  fill('ana', 'segredo', 'segredo');

  fireEvent.press(screen.getByTestId('signup.submit'));

  await waitFor(() => expect(app.paths()).toEqual(['/', '/login']));
  await session.provider.settled();
  const stored = (await session.device.users.getUser())!;
  expect(stored.username).toBe('ana');
  expect(await session.device.fakes.hasher.verify('segredo', stored.password!)).toBe(true);
  expect(session.device.fakes.preferences.values.get('username')).toBe('ana');
});

test('a failing sign-up shows the prefix and the message in a snack bar', async () => {
  await openSignup({
    passwordHasher: {
      verify: async () => false,
      hash: async () => {
        throw new PlatformFailure('ERR_CRYPTO', 'no random source');
      },
    },
  });
  fill('ana', 'segredo', 'segredo');

  fireEvent.press(screen.getByTestId('signup.submit'));

  expect(await screen.findByTestId('snackbar')).toHaveTextContent('Falha ao cadastrar: ERR_CRYPTO');
});

test('while signing up every field and the button are disabled with progress', async () => {
  await openSignup();
  await act(async () => {
    session.provider.loading = true;
  });
  for (const id of ['signup.username', 'signup.password', 'signup.confirm']) {
    expect(screen.getByTestId(id).props.editable).toBe(false);
  }
  expect(screen.getByTestId('signup.submit.progress')).toBeTruthy();
  await act(async () => {
    session.provider.loading = false;
  });
});
