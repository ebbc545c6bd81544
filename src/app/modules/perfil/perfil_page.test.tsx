import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { screenSession, screenTree, stubScreen } from '@test/support/screen_harness';

import { PerfilPage } from './perfil_page';

jest.setTimeout(20_000);

// The runtime carries the version of the app config; the test runner has no build, so it gets the same one.
jest.mock('expo-constants', () => {
  const build = jest.requireActual('../../../../app.config').default;
  return { __esModule: true, default: { expoConfig: { version: build({ config: {} }).version } } };
});

const tree = screenTree({
  '/login': { '/': stubScreen('login'), '/conta': stubScreen('conta') },
  '/perfil': { '/': PerfilPage },
});

const session = screenSession();

async function openPerfil() {
  const app = await session.open(tree, '/perfil');
  await waitFor(() => expect(session.device.log.lines).toContain('getUsuario'));
  return app;
}

test('shows the title, the employee, the entries and the version; no photo gives the person icon', async () => {
  await session.device.storeSignedUpUser();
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
  await session.device.storeSignedUpUser();
  await openPerfil();
  session.device.fakes.imagePicker.script.push('file:///cache/ImagePicker/abc.jpg');

  await act(async () => {
    fireEvent.press(screen.getByTestId('perfil.change_photo'));
  });

  const image = await screen.findByTestId('perfil.avatar.image', {}, { timeout: 4000 });
  expect(image.props.source).toEqual({ uri: 'display://kept://photo-1' });
  expect(session.device.fakes.imagePicker.kept.get('kept://photo-1')).toBe(
    'file:///cache/ImagePicker/abc.jpg',
  );
  expect(session.provider.user.photo).toBe('kept://photo-1');
  expect((await session.device.users.getUser())!.photo).toBe('kept://photo-1');
});

test('a cancelled pick leaves the photo as it was', async () => {
  session.device.fakes.imagePicker.present.add('file:///documents/photos/old.jpg');
  await session.device.storeSignedUpUser({ photo: 'file:///documents/photos/old.jpg' });
  await openPerfil();
  await screen.findByTestId('perfil.avatar.image');

  await act(async () => {
    fireEvent.press(screen.getByTestId('perfil.change_photo'));
  });

  expect(session.provider.user.photo).toBe('file:///documents/photos/old.jpg');
  expect(screen.getByTestId('perfil.avatar.image').props.source).toEqual({
    uri: 'display://file:///documents/photos/old.jpg',
  });
  expect((await session.device.users.getUser())!.photo).toBe('file:///documents/photos/old.jpg');
});

test('a photo change while the key store cannot be reached says so and changes nothing', async () => {
  await session.device.storeSignedUpUser();
  await openPerfil();
  session.device.fakes.imagePicker.script.push('file:///cache/ImagePicker/abc.jpg');
  session.device.fakes.sealer.unavailable = true;

  await act(async () => {
    fireEvent.press(screen.getByTestId('perfil.change_photo'));
  });

  expect(await screen.findByTestId('snackbar')).toHaveTextContent(
    'Chaveiro do aparelho indisponível; tente novamente',
  );
  expect(session.provider.user.photo).toBeNull();
  session.device.fakes.sealer.unavailable = false;
  expect((await session.device.users.getUser())!.photo).toBeNull();
});

test('a photo whose file is gone shows the person icon', async () => {
  await session.device.storeSignedUpUser({ photo: 'file:///documents/photos/lost.jpg' });
  await openPerfil();
  await waitFor(() => expect(screen.getByTestId('perfil.avatar.icon')).toBeTruthy());
});

test('"Trocar senha" opens the change-password screen over the profile', async () => {
  await session.device.storeSignedUpUser();
  const app = await openPerfil();

  fireEvent.press(screen.getByTestId('perfil.change_password'));

  await waitFor(() => expect(app.paths()).toEqual(['/', '/perfil', '/login/conta']));
});

test('"Sair" leaves only the login screen and keeps the user loaded', async () => {
  await session.device.storeSignedUpUser();
  const app = await openPerfil();

  fireEvent.press(screen.getByTestId('perfil.logout'));

  await waitFor(() => expect(app.paths()).toEqual(['/login']));
  expect(app.router.navigator.canPop()).toBe(false);
  expect(session.provider.user.username).toBe('MARIA');
});

test('the back action returns to the screen beneath', async () => {
  const app = await openPerfil();
  fireEvent.press(screen.getByTestId('perfil.back'));
  await waitFor(() => expect(app.paths()).toEqual(['/']));
});
