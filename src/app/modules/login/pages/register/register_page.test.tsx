/*
 * Runs the registration screen against a scripted HTTP server on the local machine, so the real
 * ApiRepository builds the requests and reads the replies. The token comes either from typing or
 * from the fake scanner, and submitting it leads to the sign-up stub or to a snack bar on the same
 * screen. Each test gets its own server and session: the server must be up before the session,
 * which needs its address, and closes only after the provider has settled. Scripts for the server
 * or the scanner have to be set before the press that uses them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PERMISSION_DENIED } from '@/platform/code_scanner/scanner_host';
import { PlatformFailure } from '@/platform/platform_failure';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { screenSession, screenTree, stubScreen } from '@test/support/screen_harness';
import { type Script, startScriptedServer } from '@test/support/scripted_server';

import { ApiRepository } from '../../../../shared/repositories/api_repository';
import { RegisterPage } from './register_page';

jest.setTimeout(20_000);

const tree = screenTree({
  '/login': { '/register': RegisterPage, '/signup': stubScreen('signup') },
});

/** The backend's answers by the first word of the path. */
function backend(answers: { validar: unknown; dados?: unknown; listaempresas?: unknown }): Script {
  return (req, res) => {
    // Picks the reply by path: '/colaborador/validar/REG-SCANNED/' gets validar, a path with
    // '/dados/' gets dados, and whatever is left gets listaempresas.
    const body = req.url.includes('/validar/')
      ? answers.validar
      : req.url.includes('/dados/')
        ? answers.dados
        : answers.listaempresas;
    // The status is 200 even for a refusal, because acceptance is told by the status field in the
    // body: '1' in ACCEPTED, '0' in the refusal test.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // An answer that a test leaves out is sent as an empty JSON list, so the body is still valid
    // JSON.
    res.end(JSON.stringify(body ?? []));
  };
}

const ACCEPTED = {
  validar: [{ status: '1', mensagem: 'ok' }],
  dados: [{ employee_id: 7, employee_nome: 'Maria Souza', company_id: 3, company_name: 'Limpa Tudo Ltda' }],
  listaempresas: [{ id: 1, name: 'Padaria', display_name: 'Padaria Central', company_id: 3, status: 'ATIV' }],
};

const session = screenSession();
let server: Awaited<ReturnType<typeof startScriptedServer>>;

beforeEach(async () => {
  server = await startScriptedServer();
  // The base URL is known only once the server is listening, so the repository is made here, anew
  // for each test. Its limit of 5000 ms stays well under the 20 seconds a test may take.
  await session.start({
    apiRepository: new ApiRepository({ baseUrl: server.baseUrl, fetch: loopbackFetch(), timeoutMs: 5000 }),
  });
});

afterEach(async () => {
  // Work the provider still has under way may use the server, so it is awaited before the server
  // closes.
  await session.provider.settled();
  await server.close();
});

const openRegister = () => session.open(tree, '/login/register');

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
  // The empty string is stopped by the form's validator, so the server sees no request at all.
  expect(server.seen).toHaveLength(0);
});

test.each([
  ['a code read', 'REG-SCANNED', 'REG-SCANNED'],
  ['nothing read', null, 'typed before'],
])('Scan with %s leaves %j in the field', async (_name, code, expected) => {
  await openRegister();
  fireEvent.changeText(screen.getByTestId('register.token'), 'typed before');
  // For the null case the scanner's script stays empty, so the scan yields no code and the typed
  // text must survive it.
  if (code !== null) session.device.fakes.scanner.script.push(code);

  await act(async () => {
    fireEvent.press(screen.getByTestId('register.scan'));
  });

  await waitFor(() => expect(screen.getByTestId('register.token').props.value).toBe(expected));
});

test.each([
  [
    'a refused camera says why',
    new PlatformFailure(PERMISSION_DENIED, 'camera refused'),
    'Permissão da câmera negada',
  ],
  ['a scanner left without a code says nothing', new PlatformFailure('cancelled', 'Leitura cancelada'), null],
])('Scan: %s', async (_name, failure, message) => {
  await openRegister();
  session.device.fakes.scanner.script.push(failure);

  await act(async () => {
    fireEvent.press(screen.getByTestId('register.scan'));
  });

  // Waiting for the scan to be counted keeps the check for a missing snack bar from passing merely
  // because nothing had happened yet.
  await waitFor(() => expect(session.device.fakes.scanner.scans).toBe(1));
  if (message === null) expect(screen.queryByTestId('snackbar')).toBeNull();
  else expect(await screen.findByTestId('snackbar')).toHaveTextContent(message);
  // Neither failure may write anything into the field, which was empty before the scan.
  expect(screen.getByTestId('register.token').props.value).toBe('');
});

test.each([
  [
    'no reply at all',
    ((_req, res) => res.destroy()) as Script,
    'Falha ao registrar: sem resposta do servidor',
  ],
  [
    'a reply that cannot be read',
    ((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The header promises JSON but the body is HTML, so the request succeeds and reading the
      // reply fails. That is kept apart from the destroyed connection above, which has its own
      // message.
      res.end('<html>proxy error</html>');
    }) as Script,
    'Falha ao registrar: resposta do servidor não reconhecida',
  ],
])('a registration with %s says so in the snack bar and stays', async (_name, script, message) => {
  server.answer(script);
  const app = await openRegister();
  fireEvent.changeText(screen.getByTestId('register.token'), 'REG-TYPED');

  fireEvent.press(screen.getByTestId('register.submit'));

  expect(await screen.findByTestId('snackbar')).toHaveTextContent(message);
  expect(app.paths()).toEqual(['/', '/login/register']);
  // A failed registration must leave no user behind on the device.
  expect(await session.device.users.getUser()).toBeNull();
});

test('an accepted registration replaces the registration screen by the sign-up screen', async () => {
  server.answer(backend(ACCEPTED));
  const app = await openRegister();
  // The scanned code fills the field and nothing more; registering still takes the separate press
  // on submit below.
  session.device.fakes.scanner.script.push('REG-SCANNED');
  await act(async () => {
    fireEvent.press(screen.getByTestId('register.scan'));
  });

  fireEvent.press(screen.getByTestId('register.submit'));

  // '/login/register' is missing from the list because the screen was replaced, so going back from
  // sign-up cannot return to it.
  await waitFor(() => expect(app.paths()).toEqual(['/', '/login/signup']));
  // The first request is the token check, and it carries the token in its path. This shows that
  // the scanned code was the one sent.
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
  // Only validar is given: status '0' refuses the token, and mensagem is the text shown to the
  // user after the prefix.
  server.answer(backend({ validar: [{ status: '0', mensagem: 'Token expirado' }] }));
  const app = await openRegister();

  fireEvent.changeText(screen.getByTestId('register.token'), 'REG-OLD');
  fireEvent.press(screen.getByTestId('register.submit'));

  expect(await screen.findByTestId('snackbar')).toHaveTextContent('Falha ao registrar: Token expirado');
  expect(session.device.log.lines).toContain('Falha ao registrar: Token expirado');
  expect(app.paths()).toEqual(['/', '/login/register']);
  // The button's label is back, so loading has ended and the user can try again with another
  // token.
  await waitFor(() => expect(screen.getByText('Register')).toBeTruthy());
});

test('while registering the field and Register are disabled with progress; Scan stays usable', async () => {
  await openRegister();
  await act(async () => {
    // Set by hand, so the busy state lasts until the test ends it and no request is involved.
    session.provider.loading = true;
  });

  expect(screen.getByTestId('register.submit.progress')).toBeTruthy();
  expect(screen.getByTestId('register.token').props.editable).toBe(false);
  const register = jest.spyOn(session.provider, 'register');
  fireEvent.press(screen.getByTestId('register.submit'));
  expect(register).not.toHaveBeenCalled();

  // Scanning is independent of the loading flag: the field refuses typing, yet a scanned code
  // still lands in it.
  session.device.fakes.scanner.script.push('REG-WHILE-BUSY');
  await act(async () => {
    fireEvent.press(screen.getByTestId('register.scan'));
  });
  await waitFor(() => expect(screen.getByTestId('register.token').props.value).toBe('REG-WHILE-BUSY'));

  await act(async () => {
    session.provider.loading = false;
  });
});
