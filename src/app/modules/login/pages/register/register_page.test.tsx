import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { ModuleDef } from '../../../../core';
import type { UserProvider } from '../../../../shared/providers/user_provider';
import { ApiRepository } from '../../../../shared/repositories/api_repository';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { renderApp, setUpDevice } from '@test/support/screen_harness';
import { startScriptedServer, type Script } from '@test/support/scripted_server';
import { RegisterPage } from './register_page';

jest.setTimeout(20_000);

const Start = () => <Text>start</Text>;
const SignupStub = () => <Text testID="stub.signup">signup</Text>;

const tree: ModuleDef = {
  binds: [],
  routes: [
    { path: '/', screen: Start },
    {
      path: '/login',
      module: {
        binds: [],
        routes: [
          { path: '/register', screen: RegisterPage },
          { path: '/signup', screen: SignupStub },
        ],
      },
    },
  ],
};

/** The backend's answers by the first word of the path. */
function backend(answers: { validar: unknown; dados?: unknown; listaempresas?: unknown }): Script {
  return (req, res) => {
    const body = req.url.includes('/validar/')
      ? answers.validar
      : req.url.includes('/dados/')
        ? answers.dados
        : answers.listaempresas;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body ?? []));
  };
}

const ACCEPTED = {
  validar: [{ status: '1', mensagem: 'ok' }],
  dados: [{ employee_id: 7, employee_nome: 'Maria Souza', company_id: 3, company_name: 'Limpa Tudo Ltda' }],
  listaempresas: [{ id: 1, name: 'Padaria', display_name: 'Padaria Central', company_id: 3, status: 'ATIV' }],
};

let device: ReturnType<typeof setUpDevice>;
let server: Awaited<ReturnType<typeof startScriptedServer>>;
let provider: UserProvider;

beforeEach(async () => {
  device = setUpDevice();
  server = await startScriptedServer();
  provider = device.makeProvider({
    apiRepository: new ApiRepository({ baseUrl: server.baseUrl, fetch: loopbackFetch(), timeoutMs: 5000 }),
  });
  await provider.settled();
});

afterEach(async () => {
  await provider.settled();
  await server.close();
  device.tearDown();
});

const openRegister = () => renderApp(tree, provider, '/login/register');

test('shows the logo, the token field, Register and Scan', async () => {
  await openRegister();
  expect(screen.getByTestId('register.logo')).toBeTruthy();
  expect(screen.getByTestId('register.token')).toBeTruthy();
  expect(screen.getByText('Register')).toBeTruthy();
  expect(screen.getByText('Scan')).toBeTruthy();
});

test('an empty token shows "Token inválido" and nothing is sent', async () => {
  await openRegister();
  fireEvent.press(screen.getByTestId('register.submit'));
  expect(await screen.findByText('Token inválido')).toBeTruthy();
  expect(server.seen).toHaveLength(0);
});

test.each([
  ['a code read', 'REG-SCANNED', 'REG-SCANNED'],
  ['nothing read', null, 'typed before'],
])('Scan with %s leaves %j in the field', async (_name, code, expected) => {
  await openRegister();
  fireEvent.changeText(screen.getByTestId('register.token'), 'typed before');
  if (code !== null) device.fakes.scanner.script.push(code);

  await act(async () => {
    fireEvent.press(screen.getByTestId('register.scan'));
  });

  await waitFor(() => expect(screen.getByTestId('register.token').props.value).toBe(expected));
});

test('an accepted registration replaces the registration screen by the sign-up screen', async () => {
  server.answer(backend(ACCEPTED));
  const app = await openRegister();
  device.fakes.scanner.script.push('REG-SCANNED');
  await act(async () => {
    fireEvent.press(screen.getByTestId('register.scan'));
  });

  fireEvent.press(screen.getByTestId('register.submit'));

  await waitFor(() => expect(app.paths()).toEqual(['/', '/login/signup']));
  expect(server.seen[0].url).toContain('/colaborador/validar/REG-SCANNED/');
});

test('a code typed by hand is the one registered', async () => {
  server.answer(backend(ACCEPTED));
  const app = await openRegister();

  fireEvent.changeText(screen.getByTestId('register.token'), 'REG-TYPED');
  fireEvent.press(screen.getByTestId('register.submit'));

  await waitFor(() => expect(app.paths()).toEqual(['/', '/login/signup']));
  expect(server.seen[0].url).toContain('/colaborador/validar/REG-TYPED/');
});

test('a refusal shows its message after the prefix, in the log and in a red snack bar; the screen stays', async () => {
  server.answer(backend({ validar: [{ status: '0', mensagem: 'Token expirado' }] }));
  const app = await openRegister();

  fireEvent.changeText(screen.getByTestId('register.token'), 'REG-OLD');
  fireEvent.press(screen.getByTestId('register.submit'));

  expect(await screen.findByTestId('snackbar')).toHaveTextContent('Falha ao registrar: Token expirado');
  expect(device.log.lines).toContain('Falha ao registrar: Token expirado');
  expect(app.paths()).toEqual(['/', '/login/register']);
  await waitFor(() => expect(screen.getByText('Register')).toBeTruthy());
});

test('while registering the field and Register are disabled with progress; Scan stays usable', async () => {
  await openRegister();
  await act(async () => {
    provider.loading = true;
  });

  expect(screen.getByTestId('register.submit.progress')).toBeTruthy();
  expect(screen.getByTestId('register.token').props.editable).toBe(false);
  const register = jest.spyOn(provider, 'register');
  fireEvent.press(screen.getByTestId('register.submit'));
  expect(register).not.toHaveBeenCalled();

  device.fakes.scanner.script.push('REG-WHILE-BUSY');
  await act(async () => {
    fireEvent.press(screen.getByTestId('register.scan'));
  });
  await waitFor(() => expect(screen.getByTestId('register.token').props.value).toBe('REG-WHILE-BUSY'));

  await act(async () => {
    provider.loading = false;
  });
});
