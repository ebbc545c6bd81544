import { fireEvent, screen, waitFor, act } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { ModuleDef } from '../../../../core';
import { PlatformFailure } from '../../../../../platform/platform_failure';
import { User } from '../../../../shared/models/user_model';
import type { UserProvider, UserProviderDeps } from '../../../../shared/providers/user_provider';
import { renderApp, setUpDevice } from '@test/support/screen_harness';
import { SignupPage } from './signup_page';

jest.setTimeout(20_000);

const Start = () => <Text>start</Text>;
const LoginStub = () => <Text testID="stub.login">login</Text>;

const tree: ModuleDef = {
  binds: [],
  routes: [
    { path: '/', screen: Start },
    {
      path: '/login',
      module: {
        binds: [],
        routes: [
          { path: '/', screen: LoginStub },
          { path: '/signup', screen: SignupPage },
        ],
      },
    },
  ],
};

let device: ReturnType<typeof setUpDevice>;
let provider: UserProvider;

beforeEach(async () => {
  device = setUpDevice();
});

afterEach(async () => {
  await provider?.settled();
  device.tearDown();
});

async function openSignup(deps: Partial<UserProviderDeps> = {}) {
  provider = device.makeProvider(deps);
  await provider.settled();
  return renderApp(tree, provider, '/login/signup');
}

function fill(username: string, password: string, confirm: string) {
  fireEvent.changeText(screen.getByTestId('signup.username'), username);
  fireEvent.changeText(screen.getByTestId('signup.password'), password);
  fireEvent.changeText(screen.getByTestId('signup.confirm'), confirm);
}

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

test.each([
  ['', 'abc', 'abc', 'signup.username.error', 'Campo obrigatório'],
  ['ab', 'abc', 'abc', 'signup.username.error', 'Usuario inválido'],
  ['ana', '', 'abc', 'signup.password.error', 'Campo obrigatório'],
  ['ana', 'ab', 'abc', 'signup.password.error', 'Senha muito curta'],
  ['ana', 'abc', '', 'signup.confirm.error', 'Campo obrigatório'],
  ['ana', 'abc', 'a', 'signup.confirm.error', 'Senha muito curta'],
])('%j / %j / %j shows %s %j and signs up nothing', async (username, password, confirm, where, message) => {
  await openSignup();
  const signUp = jest.spyOn(provider, 'signUp');
  fill(username, password, confirm);

  fireEvent.press(screen.getByTestId('signup.submit'));

  expect(await screen.findByTestId(where)).toHaveTextContent(message);
  expect(signUp).not.toHaveBeenCalled();
});

test('different passwords give only the mismatch snack bar; the typed texts stay', async () => {
  const app = await openSignup();
  const signUp = jest.spyOn(provider, 'signUp');
  fill('ana', 'abc', 'abd');

  fireEvent.press(screen.getByTestId('signup.submit'));

  expect(await screen.findByTestId('snackbar')).toHaveTextContent('Senhas não coincidem!');
  expect(signUp).not.toHaveBeenCalled();
  expect(screen.getByTestId('signup.confirm').props.value).toBe('abd');
  expect(app.paths()).toEqual(['/', '/login/signup']);
});

test('a valid sign-up stores the name as typed, the password as a hash, and replaces the screen by login', async () => {
  await device.users.insertUser(
    User.fromJson({ employee_id: 7, token: 'REG-CODE-1', myKey: 'device-test-1' }),
  );
  const app = await openSignup();
  fill('ana', 'segredo', 'segredo');

  fireEvent.press(screen.getByTestId('signup.submit'));

  await waitFor(() => expect(app.paths()).toEqual(['/', '/login']));
  await provider.settled();
  const stored = (await device.users.getUser())!;
  expect(stored.username).toBe('ana');
  expect(await device.fakes.hasher.verify('segredo', stored.password!)).toBe(true);
  expect(device.fakes.preferences.values.get('username')).toBe('ana');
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
    provider.loading = true;
  });
  for (const id of ['signup.username', 'signup.password', 'signup.confirm']) {
    expect(screen.getByTestId(id).props.editable).toBe(false);
  }
  expect(screen.getByTestId('signup.submit.progress')).toBeTruthy();
  await act(async () => {
    provider.loading = false;
  });
});
