import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { bind, type ModuleDef } from '@/app/core';
import type { UserProvider } from '@/app/shared/providers/user_provider';
import { renderApp, settleAnimations, setUpDevice } from '@test/support/screen_harness';
import { homeStoreDeps } from '@test/support/test_root';

import { HomePage } from '../../home_page';
import { HomeStore } from '../../home_store';

jest.setTimeout(20_000);

const Start = () => <Text>start</Text>;
const LoginStub = () => <Text testID="stub.login">login</Text>;
const PerfilStub = () => <Text testID="stub.perfil">perfil</Text>;

const tree: ModuleDef = {
  binds: [],
  routes: [
    { path: '/', screen: Start },
    { path: '/login', module: { binds: [], routes: [{ path: '/', screen: LoginStub }] } },
    {
      path: '/home',
      module: {
        binds: [
          bind(
            HomeStore,
            (i) => new HomeStore({ ...homeStoreDeps(i), clock: () => new Date(2021, 2, 5, 9, 0, 0) }),
          ),
        ],
        routes: [{ path: '/', screen: HomePage }],
      },
    },
    { path: '/perfil', module: { binds: [], routes: [{ path: '/', screen: PerfilStub }] } },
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

async function openDrawer() {
  provider = device.makeProvider();
  await provider.settled();
  const app = await renderApp(tree, provider, '/home');
  await screen.findByTestId('home.body');
  fireEvent.press(screen.getByTestId('home.menu'));
  await screen.findByTestId('drawer');
  await settleAnimations();
  return app;
}

test('the header shows the employee, the company and a person icon without a photo', async () => {
  await device.storeSignedUpUser();
  await openDrawer();

  expect(screen.getByTestId('drawer.header_name')).toHaveTextContent('Maria Souza');
  expect(screen.getByTestId('drawer.header_company')).toHaveTextContent('Limpa Tudo Ltda');
  expect(screen.getByTestId('drawer.header_avatar.icon')).toBeTruthy();
});

test('a user without a company shows "Empresa"', async () => {
  await openDrawer();
  expect(screen.getByTestId('drawer.header_company')).toHaveTextContent('Empresa');
});

test('the photo is shown from the stored path and a new one appears at once', async () => {
  device.fakes.imagePicker.present.add('file:///documents/photos/a.jpg');
  await device.storeSignedUpUser({ photo: 'file:///documents/photos/a.jpg' });
  await openDrawer();

  const image = await screen.findByTestId('drawer.header_avatar.image');
  expect(image.props.source).toEqual({ uri: 'display://file:///documents/photos/a.jpg' });

  device.fakes.imagePicker.present.add('file:///documents/photos/b.jpg');
  await act(async () => provider.updatePhoto('file:///documents/photos/b.jpg'));
  await waitFor(() =>
    expect(screen.getByTestId('drawer.header_avatar.image').props.source).toEqual({
      uri: 'display://file:///documents/photos/b.jpg',
    }),
  );
});

test.each(['tarefas', 'chat', 'relatorios', 'companhia', 'sobre'])(
  'the entry %s is drawn disabled and does nothing',
  async (entry) => {
    await device.storeSignedUpUser();
    const app = await openDrawer();

    const item = screen.getByTestId(`drawer.${entry}`);
    expect(item.props.accessibilityState).toEqual(expect.objectContaining({ disabled: true }));
    fireEvent.press(item);

    expect(screen.getByTestId('drawer')).toBeTruthy();
    expect(app.paths()).toEqual(['/', '/home']);
  },
);

test('the entries read, top to bottom, as the menu of the product', async () => {
  await openDrawer();
  for (const title of ['Home', 'Tarefas', 'chat', 'Relatórios', 'Companhia', 'Perfil', 'Sobre', 'Sair']) {
    expect(screen.getByText(title)).toBeTruthy();
  }
});

test.each([
  ['drawer.perfil', ['/', '/home', '/perfil']],
  ['drawer.header', ['/', '/home', '/perfil']],
  ['drawer.home', ['/', '/home', '/home']],
])('%s closes the drawer and opens %j', async (testID, paths) => {
  await device.storeSignedUpUser();
  const app = await openDrawer();

  fireEvent.press(screen.getByTestId(testID));

  await waitFor(() => expect(app.paths()).toEqual(paths));
  expect(screen.queryByTestId('drawer')).toBeNull();
});

test('"Home" stacks one more home screen; back returns to the previous one', async () => {
  await device.storeSignedUpUser();
  const app = await openDrawer();
  fireEvent.press(screen.getByTestId('drawer.home'));
  await waitFor(() => expect(app.paths()).toEqual(['/', '/home', '/home']));

  await app.go((nav) => nav.pop());

  expect(app.paths()).toEqual(['/', '/home']);
});

test('"Sair" leaves only the login screen, with the signed-in user still loaded', async () => {
  await device.storeSignedUpUser();
  const app = await openDrawer();

  fireEvent.press(screen.getByTestId('drawer.logout'));

  await waitFor(() => expect(app.paths()).toEqual(['/login']));
  expect(app.router.navigator.canPop()).toBe(false);
  expect(provider.user.username).toBe('MARIA');
});
