import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { ModuleDef } from '../../core';
import type { UserProvider } from '../../shared/providers/user_provider';
import { renderApp, setUpDevice } from '@test/support/screen_harness';
import { PerfilPage } from './perfil_page';

jest.setTimeout(20_000);

// The runtime carries the version of the app config; the test runner has no build, so it gets the same one.
jest.mock('expo-constants', () => {
  const build = jest.requireActual('../../../../app.config').default;
  return { __esModule: true, default: { expoConfig: { version: build({ config: {} }).version } } };
});

const Start = () => <Text>start</Text>;
const LoginStub = () => <Text testID="stub.login">login</Text>;
const ContaStub = () => <Text testID="stub.conta">conta</Text>;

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
          { path: '/conta', screen: ContaStub },
        ],
      },
    },
    { path: '/perfil', module: { binds: [], routes: [{ path: '/', screen: PerfilPage }] } },
  ],
};

let device: ReturnType<typeof setUpDevice>;
let provider: UserProvider;

beforeEach(() => {
  device = setUpDevice();
});

afterEach(async () => {
  await provider.settled();
  device.tearDown();
});

async function openPerfil() {
  provider = device.makeProvider();
  await provider.settled();
  const app = await renderApp(tree, provider, '/perfil');
  await waitFor(() => expect(device.log.lines).toContain('getUsuario'));
  return app;
}

test('shows the title, the employee, the entries and the version; no photo gives the person icon', async () => {
  await device.storeSignedUpUser();
  await openPerfil();

  expect(screen.getByText('PerfilPage')).toBeTruthy();
  expect(screen.getByTestId('perfil.name')).toHaveTextContent('Maria Souza');
  expect(screen.getByTestId('perfil.company')).toHaveTextContent('Limpa Tudo Ltda');
  expect(screen.getByText('Celular')).toBeTruthy();
  expect(screen.getByText('Trocar senha')).toBeTruthy();
  expect(screen.getByText('Sair')).toBeTruthy();
  expect(screen.getByTestId('perfil.version')).toHaveTextContent('Version (1.0.0)');
  expect(screen.getByTestId('perfil.avatar.icon')).toBeTruthy();
});

test('without a company the profile shows "Empresa"', async () => {
  await openPerfil();
  expect(screen.getByTestId('perfil.company')).toHaveTextContent('Empresa');
});

test('a picked photo is kept, stored and shown at once', async () => {
  await device.storeSignedUpUser();
  await openPerfil();
  device.fakes.imagePicker.script.push('file:///cache/ImagePicker/abc.jpg');

  await act(async () => {
    fireEvent.press(screen.getByTestId('perfil.change_photo'));
  });

  const image = await screen.findByTestId('perfil.avatar.image', {}, { timeout: 4000 });
  expect(image.props.source).toEqual({ uri: 'display://kept://photo-1' });
  expect(device.fakes.imagePicker.kept.get('kept://photo-1')).toBe('file:///cache/ImagePicker/abc.jpg');
  expect(provider.user.photo).toBe('kept://photo-1');
  expect((await device.users.getUser())!.photo).toBe('kept://photo-1');
});

test('a cancelled pick leaves the photo as it was', async () => {
  device.fakes.imagePicker.present.add('file:///documents/photos/old.jpg');
  await device.storeSignedUpUser({ photo: 'file:///documents/photos/old.jpg' });
  await openPerfil();
  await screen.findByTestId('perfil.avatar.image');

  await act(async () => {
    fireEvent.press(screen.getByTestId('perfil.change_photo'));
  });

  expect(provider.user.photo).toBe('file:///documents/photos/old.jpg');
  expect(screen.getByTestId('perfil.avatar.image').props.source).toEqual({
    uri: 'display://file:///documents/photos/old.jpg',
  });
  expect((await device.users.getUser())!.photo).toBe('file:///documents/photos/old.jpg');
});

test('a photo whose file is gone shows the person icon', async () => {
  await device.storeSignedUpUser({ photo: 'file:///documents/photos/lost.jpg' });
  await openPerfil();
  await waitFor(() => expect(screen.getByTestId('perfil.avatar.icon')).toBeTruthy());
});

test('"Trocar senha" opens the change-password screen over the profile', async () => {
  await device.storeSignedUpUser();
  const app = await openPerfil();

  fireEvent.press(screen.getByTestId('perfil.change_password'));

  await waitFor(() => expect(app.paths()).toEqual(['/', '/perfil', '/login/conta']));
});

test('"Sair" leaves only the login screen and keeps the user loaded', async () => {
  await device.storeSignedUpUser();
  const app = await openPerfil();

  fireEvent.press(screen.getByTestId('perfil.logout'));

  await waitFor(() => expect(app.paths()).toEqual(['/login']));
  expect(app.router.navigator.canPop()).toBe(false);
  expect(provider.user.username).toBe('MARIA');
});

test('the back action returns to the screen beneath', async () => {
  const app = await openPerfil();
  fireEvent.press(screen.getByTestId('perfil.back'));
  await waitFor(() => expect(app.paths()).toEqual(['/']));
});
