import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { ModuleDef } from '../../../../core';
import type { UserProvider } from '../../../../shared/providers/user_provider';
import { renderApp, setUpDevice } from '@test/support/screen_harness';
import { ContaPage } from './conta_page';

jest.setTimeout(20_000);

const Start = () => <Text>start</Text>;
const PerfilStub = () => <Text testID="stub.perfil">perfil</Text>;

const tree: ModuleDef = {
  binds: [],
  routes: [
    { path: '/', screen: Start },
    { path: '/login', module: { binds: [], routes: [{ path: '/conta', screen: ContaPage }] } },
    { path: '/perfil', module: { binds: [], routes: [{ path: '/', screen: PerfilStub }] } },
  ],
};

let device: ReturnType<typeof setUpDevice>;
let provider: UserProvider;

beforeEach(async () => {
  device = setUpDevice();
  await device.storeSignedUpUser({ username: 'MARIA', password: 'antiga' });
  provider = device.makeProvider();
  await provider.settled();
});

afterEach(async () => {
  await provider.settled();
  device.tearDown();
});

async function openConta() {
  const app = await renderApp(tree, provider, '/perfil');
  await app.go((nav) => nav.push('/login/conta'));
  return app;
}

function fill(current: string, next: string, confirm: string) {
  fireEvent.changeText(screen.getByTestId('conta.current'), current);
  fireEvent.changeText(screen.getByTestId('conta.password'), next);
  fireEvent.changeText(screen.getByTestId('conta.confirm'), confirm);
}

test.each([
  ['', 'nova1', 'nova1', 'conta.current.error', 'Campo obrigatório'],
  ['antiga', 'no', 'no', 'conta.password.error', 'Senha muito curta'],
  ['antiga', 'nova1', '', 'conta.confirm.error', 'Campo obrigatório'],
])('%j / %j / %j shows %s %j and changes nothing', async (current, next, confirm, where, message) => {
  await openConta();
  const change = jest.spyOn(provider, 'changePassword');
  fill(current, next, confirm);

  fireEvent.press(screen.getByTestId('conta.submit'));

  expect(await screen.findByTestId(where)).toHaveTextContent(message);
  expect(change).not.toHaveBeenCalled();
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
  expect(await device.fakes.hasher.verify('antiga', (await device.users.getUser())!.password!)).toBe(true);
  expect(app.paths()).toEqual(['/', '/perfil', '/login/conta']);
});

test('the right current password stores the new one and goes back to the profile', async () => {
  const app = await openConta();
  fill('antiga', 'nova1', 'nova1');

  fireEvent.press(screen.getByTestId('conta.submit'));

  await waitFor(() => expect(app.paths()).toEqual(['/', '/perfil']));
  const stored = (await device.users.getUser())!.password!;
  expect(await device.fakes.hasher.verify('nova1', stored)).toBe(true);
  expect(device.log.lines.join('\n')).not.toMatch(/antiga|nova1/);
});

test('the back action returns to the profile without a change', async () => {
  const app = await openConta();
  fireEvent.press(screen.getByTestId('conta.back'));
  await waitFor(() => expect(app.paths()).toEqual(['/', '/perfil']));
});

test("like the other forms it checks and sends only from its button, not from the keyboard's done key", async () => {
  const app = await openConta();
  const change = jest.spyOn(provider, 'changePassword');
  fill('antiga', 'nova1', '');

  await act(async () => {
    fireEvent(screen.getByTestId('conta.confirm'), 'submitEditing');
  });

  expect(change).not.toHaveBeenCalled();
  expect(screen.queryByTestId('conta.confirm.error')).toBeNull();
  expect(app.paths()).toEqual(['/', '/perfil', '/login/conta']);
});
