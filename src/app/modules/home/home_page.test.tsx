import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import {
  Dimensions,
  PixelRatio,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { AppServices } from '@/app/services';
import { CustomerRefresh } from '@/app/shared/sync/customer_refresh';
import { appTheme } from '@/app/shared/theme';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { FakeLocation } from '@test/support/platform/location';
import { renderApp, settleAnimations, setUpDevice } from '@test/support/screen_harness';
import { type Script, startScriptedServer } from '@test/support/scripted_server';
import { homeStoreDeps, testUploadQueue } from '@test/support/test_root';

import { PlatformFailure } from '../../../platform/platform_failure';
import { bind, type ModuleDef } from '../../core';
import { Customer } from '../../shared/models/customer_model';
import { Record } from '../../shared/models/record_model';
import type { UserProvider } from '../../shared/providers/user_provider';
import { ApiRepository } from '../../shared/repositories/api_repository';
import { CustomerRepository } from '../../shared/repositories/customer_repository';
import { RecordRepository } from '../../shared/repositories/record_repository';
import { SNACK_BAR_RED } from '../../shared/widgets/messenger';
import { HomePage } from './home_page';
import { HomeStore } from './home_store';

jest.setTimeout(20_000);

const NOW = new Date(2021, 2, 5, 14, 30, 45);
const Start = () => <Text>start</Text>;

type HostNode = { type: unknown; props: { style?: unknown } };

let device: ReturnType<typeof setUpDevice>;
let server: Awaited<ReturnType<typeof startScriptedServer>>;
let provider: UserProvider;
let location: FakeLocation;

function tree(): ModuleDef {
  return {
    binds: [],
    routes: [
      { path: '/', screen: Start },
      {
        path: '/home',
        module: {
          binds: [
            bind(
              HomeStore,
              (i) =>
                new HomeStore({
                  ...homeStoreDeps(i),
                  location,
                  clock: () => NOW,
                  uploadQueue: testUploadQueue(
                    i.get(AppServices).recordRepository,
                    new ApiRepository({ baseUrl: server.baseUrl, fetch: loopbackFetch(), timeoutMs: 5000 }),
                  ),
                  customerRefresh: new CustomerRefresh({
                    apiRepository: new ApiRepository({
                      baseUrl: server.baseUrl,
                      fetch: loopbackFetch(),
                      timeoutMs: 5000,
                    }),
                    customerRepository: i.get(AppServices).customerRepository,
                    credentials: () => ({ token: 'TK-1', myKey: 'device-test-1' }),
                  }),
                }),
            ),
          ],
          routes: [{ path: '/', screen: HomePage }],
        },
      },
    ],
  };
}

/** The backend's reply to an upload: accepted (code 1) with a worked time, or refused. */
function uploads(code: number, tempo = '00:00:00'): Script {
  return (req, res) => {
    const sent = JSON.parse(req.body) as { id_externo: number }[];
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify([
        {
          mensagem: 'ok',
          code,
          description: '',
          id: 512,
          idexterno: sent[0].id_externo,
          tempo_de_intervalo: tempo,
        },
      ]),
    );
  };
}

async function storeCustomers(...names: string[]) {
  const repo = new CustomerRepository(device.db.helper);
  for (const [i, name] of names.entries()) {
    await repo.insertCustomer(
      Customer.fromJson({ id: i + 1, name, display_name: `${name} (loja)`, company_id: 3 }),
    );
  }
}

async function storeRecord(fields: Partial<Record>) {
  const record = Object.assign(new Record(), {
    authorIds: 7,
    companyIds: 3,
    customerId: 1,
    tipoDeTrabalho: 'JOB',
    dataHoraEntrada: '2021-03-05 08:00:00.000',
    latitudeEntrada: '-23.5',
    longitudeEntrada: '-46.6',
    dataHoraSaida: '2021-03-05 12:00:00.000',
    latitudeSaida: '-23.5',
    longitudeSaida: '-46.6',
    tempoDeIntervalo: '04:00:00',
    name: 'Padaria',
    status: 'SENT',
    ...fields,
  });
  await new RecordRepository(device.db.helper).insertRecord(record);
}

beforeEach(async () => {
  device = setUpDevice();
  server = await startScriptedServer();
  location = new FakeLocation();
  await device.storeSignedUpUser();
});

afterEach(async () => {
  await provider.settled();
  await server.close();
  device.tearDown();
});

async function openHome(shown = 'home.body') {
  provider = device.makeProvider();
  await provider.settled();
  const app = await renderApp(tree(), provider, '/home');
  await screen.findByTestId(shown);
  return app;
}

/** Holds every refresh of the store back until the test lets them go. */
function holdRefreshes() {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const real = HomeStore.prototype.getRecords;
  const spy = jest.spyOn(HomeStore.prototype, 'getRecords').mockImplementation(async function (
    this: HomeStore,
  ) {
    await gate;
    return real.call(this);
  });
  return { release: () => release(), restore: () => spy.mockRestore(), calls: () => spy.mock.calls.length };
}

/** The dialog leaves through its closing animation, which runs on real frames. */
async function dialogGone() {
  await settleAnimations();
  expect(screen.queryByTestId('home.customer_dialog')).toBeNull();
}

const clockButton = () => screen.getByTestId('home.clock_button');

async function startWith(customerItem: string) {
  fireEvent.press(clockButton());
  fireEvent.press(await screen.findByTestId(customerItem));
}

test('an empty database shows zero totals, no list and Start on the primary colour', async () => {
  await openHome();

  expect(screen.getByTestId('home.total_day')).toHaveTextContent('00:00:00');
  expect(screen.getByTestId('home.total_week')).toHaveTextContent('00:00:00');
  expect(screen.getByText('Total diário')).toBeTruthy();
  expect(screen.queryByTestId('home.record_card')).toBeNull();
  expect(clockButton()).toHaveTextContent(/Start$/);
  expect(screen.getByTestId('home.clock_button-container')).toHaveStyle({
    backgroundColor: appTheme.colors.primary,
  });
  expect(screen.getByText('Horavia')).toBeTruthy();
});

test('the body shows progress until the refresh has ended', async () => {
  const held = holdRefreshes();
  try {
    await openHome('home.loading');
    expect(screen.queryByTestId('home.total_day')).toBeNull();
    const rings = screen
      .getByTestId('home.loading')
      .findAll((n: HostNode) => typeof n.type === 'string')
      .map((n: HostNode) => StyleSheet.flatten(n.props.style as StyleProp<ViewStyle>)?.borderWidth)
      .filter((w: number | string | undefined) => w !== undefined);
    expect(rings.length).toBeGreaterThan(0);
    expect(new Set(rings)).toEqual(new Set([4]));

    await act(async () => held.release());

    expect(await screen.findByTestId('home.body')).toBeTruthy();
    expect(screen.queryByTestId('home.loading')).toBeNull();
  } finally {
    held.restore();
  }
});

test('Start and a customer accepted by the backend: a card with no finish, SENT, and a red Finish', async () => {
  await storeCustomers('Padaria', 'Mercado');
  server.answer(uploads(1));
  await openHome();

  await startWith('home.customer_item.2');

  await waitFor(() => expect(clockButton()).toHaveTextContent(/Finish$/));
  expect(screen.getByTestId('home.clock_button-container')).toHaveStyle({ backgroundColor: SNACK_BAR_RED });
  await dialogGone();
  const card = screen.getByTestId('home.record_card');
  expect(within(card).getByTestId('home.record_card.customer')).toHaveTextContent('Mercado');
  expect(within(card).getByTestId('home.record_card.start')).toHaveTextContent('2021-03-05 14:30:45');
  expect(within(card).getByTestId('home.record_card.finish')).toHaveTextContent('');
  expect(within(card).getByTestId('home.record_card.status')).toHaveTextContent('SENT');
  expect(screen.queryByTestId('snackbar')).toBeNull();
});

test('a slow backend does not hold the button: the pending line shows the pass, then goes', async () => {
  await storeCustomers('Padaria', 'Mercado');
  let answerNow: () => void = () => undefined;
  const accepting = uploads(1);
  server.answer((req, res) => {
    answerNow = () => accepting(req, res);
  });
  await openHome();

  await startWith('home.customer_item.2');

  await waitFor(() => expect(server.seen.length).toBeGreaterThan(0));
  await waitFor(() => expect(clockButton()).toHaveTextContent(/Finish$/));
  expect(clockButton()).toBeEnabled();
  expect(screen.getByTestId('home.pending.count')).toHaveTextContent('1 ponto aguardando envio');
  expect(screen.getByTestId('home.pending.progress')).toBeTruthy();
  expect(screen.getByTestId('home.record_card.unsent')).toHaveTextContent('Não enviado');

  await act(async () => answerNow());

  await waitFor(() => expect(screen.queryByTestId('home.pending')).toBeNull());
  await waitFor(() => expect(screen.getByTestId('home.record_card.status')).toHaveTextContent('SENT'));
  expect(screen.queryByTestId('home.record_card.unsent')).toBeNull();
});

test('"Enviar agora" starts a pass at once; a failed one says why', async () => {
  await storeRecord({ status: 'NOT SENT', tempoDeIntervalo: '' });
  await storeRecord({ status: 'NOT SENT', tempoDeIntervalo: '', dataHoraEntrada: '2021-03-05 13:00:00.000' });
  server.answer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify([{ code: 0, mensagem: 'Colaborador inativo', idexterno: 1 }]));
  });
  await openHome();
  await waitFor(() =>
    expect(screen.getByTestId('home.pending.count')).toHaveTextContent('2 pontos aguardando envio'),
  );
  await waitFor(() =>
    expect(screen.getByTestId('home.pending.reason')).toHaveTextContent('Colaborador inativo'),
  );
  const before = server.seen.length;

  server.answer(uploads(1, '04:00:00'));
  fireEvent.press(screen.getByLabelText('Enviar agora'));

  await waitFor(() => expect(server.seen.length).toBe(before + 1));
  // One of the two accepted: one left, and the accepted one counts in both totals at once.
  await waitFor(() =>
    expect(screen.getByTestId('home.pending.count')).toHaveTextContent('1 ponto aguardando envio'),
  );
  await waitFor(() => expect(screen.getByTestId('home.total_day')).toHaveTextContent('04:00:00'));
  expect(screen.getByTestId('home.total_week')).toHaveTextContent('04:00:00');
});

test('Finish refused by the backend: stored, no snack bar, the pending line gives the reason', async () => {
  await storeCustomers('Padaria');
  server.answer(uploads(1));
  await openHome();
  await startWith('home.customer_item.1');
  await waitFor(() => expect(clockButton()).toHaveTextContent(/Finish$/));

  server.answer(uploads(0));
  fireEvent.press(clockButton());

  await waitFor(() => expect(clockButton()).toHaveTextContent(/Start$/));
  expect(screen.getByTestId('home.record_card.finish')).toHaveTextContent('2021-03-05 14:30:45');
  await waitFor(() => expect(screen.getByTestId('home.pending.reason')).toHaveTextContent('ok'));
  expect(screen.getByTestId('home.pending.count')).toHaveTextContent('1 ponto aguardando envio');
  expect(screen.queryByTestId('snackbar')).toBeNull();
});

test('Start with the location switched off: "PONTO NÃO REGISTRADO" and nothing else changes', async () => {
  await storeCustomers('Padaria');
  location.failure = new PlatformFailure('E_LOCATION_SERVICES_DISABLED', 'location is off');
  // With the watch running the tap waits for it up to the bound; a short one keeps the test short.
  location.timeoutMs = 300;
  await openHome();

  await startWith('home.customer_item.1');

  expect(await screen.findByTestId('snackbar')).toHaveTextContent(
    'Falha ao registrar ponto: PONTO NÃO REGISTRADO',
  );
  expect(clockButton()).toHaveTextContent(/Start$/);
  expect(clockButton()).toBeEnabled();
  expect(screen.queryByTestId('home.record_card')).toBeNull();
  expect(server.seen).toHaveLength(0);
  expect(device.log.lines).toContain('getLocation: E_LOCATION_SERVICES_DISABLED: location is off');
});

test('the position watch runs while the screen is shown and the app in the foreground', async () => {
  await openHome();
  await waitFor(() => expect(location.watchStarts).toBe(1));
  await act(async () => device.services.platform.appForeground.set(false));
  expect(location.watchStops).toBe(1);
  await act(async () => device.services.platform.appForeground.set(true));
  await waitFor(() => expect(location.watchStarts).toBe(2));
  const { unmount } = screen;
  unmount();
  expect(location.watchStops).toBe(2);
});

test('the dialog lists the customers by display name; Cancel closes it without clocking', async () => {
  await storeCustomers('Padaria', 'Mercado');
  await openHome();

  fireEvent.press(clockButton());

  const dialog = await screen.findByTestId('home.customer_dialog');
  expect(within(dialog).getByText('Selecione o cliente!')).toBeTruthy();
  expect(within(dialog).getByText('Padaria (loja)')).toBeTruthy();
  expect(within(dialog).getByText('Mercado (loja)')).toBeTruthy();
  fireEvent.press(screen.getByTestId('home.customer_cancel'));
  await dialogGone();
  expect(server.seen).toHaveLength(0);
  expect(screen.queryByTestId('home.record_card')).toBeNull();
});

/** The backend's customer list: each name a customer of company 3. */
function customerList(...names: string[]): Script {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify(
        names.map((name, i) => ({
          id: i + 1,
          name,
          display_name: `${name} (loja)`,
          company_id: 3,
          status: 'ATIV',
        })),
      ),
    );
  };
}

test('"Atualizar" downloads the employer\'s list and shows it in the open dialog', async () => {
  await storeCustomers('Padaria');
  await openHome();
  fireEvent.press(clockButton());
  const dialog = await screen.findByTestId('home.customer_dialog');
  expect(within(dialog).queryByText('Farmácia (loja)')).toBeNull();

  server.answer(customerList('Padaria', 'Farmácia'));
  fireEvent.press(screen.getByLabelText('Atualizar'));

  expect(await screen.findByText('Farmácia (loja)')).toBeTruthy();
  expect(server.seen.map((s) => s.url)).toEqual(['/horavia/listaempresas/TK-1/device-test-1']);
  expect(screen.queryByTestId('home.customer_refresh_error')).toBeNull();
});

test('a failed "Atualizar" says so in the dialog and keeps the old list', async () => {
  await storeCustomers('Padaria');
  await openHome();
  fireEvent.press(clockButton());
  await screen.findByTestId('home.customer_dialog');

  server.answer((_req, res) => {
    res.writeHead(503);
    res.end('down');
  });
  fireEvent.press(screen.getByLabelText('Atualizar'));

  expect(await screen.findByTestId('home.customer_refresh_error')).toHaveTextContent(
    'Não foi possível atualizar os clientes',
  );
  expect(screen.getByText('Padaria (loja)')).toBeTruthy();
});

test('a phone with no customer stored downloads them when the dialog opens', async () => {
  server.answer(customerList('Mercado'));
  await openHome();
  fireEvent.press(clockButton());
  expect(await screen.findByText('Mercado (loja)')).toBeTruthy();
  expect(server.seen).toHaveLength(1);
});

test('with no customer stored the dialog says so and offers only Cancel', async () => {
  await openHome();

  fireEvent.press(clockButton());

  const dialog = await screen.findByTestId('home.customer_dialog');
  expect(within(dialog).getByTestId('home.customer_empty')).toHaveTextContent(
    'Nenhum cliente cadastrado neste aparelho.',
  );
  expect(within(dialog).queryByTestId(/^home\.customer_item/)).toBeNull();
  expect(within(dialog).getByText('Cancel')).toBeTruthy();
});

test("the day's records are listed newest first with the totals of the day and of the week", async () => {
  await storeCustomers('Manhã', 'Tarde', 'Ontem');
  await storeRecord({
    dataHoraEntrada: '2021-03-03 08:00:00.000',
    tempoDeIntervalo: '08:00:00',
    customerId: 3,
  });
  await storeRecord({ tempoDeIntervalo: '04:30:40', customerId: 1 });
  await storeRecord({
    dataHoraEntrada: '2021-03-05 13:00:00.000',
    tempoDeIntervalo: '03:45:30',
    customerId: 2,
  });
  await openHome();

  expect(screen.getByTestId('home.total_day')).toHaveTextContent('08:16:10');
  expect(screen.getByTestId('home.total_week')).toHaveTextContent('16:16:10');
  const customers = screen.getAllByTestId('home.record_card.customer').map((n) => n.props.children);
  expect(customers).toEqual(['Tarde', 'Manhã']);
});

test('a malformed worked time from the backend counts zero; the others still count', async () => {
  await storeRecord({ tempoDeIntervalo: '8:30:00' });
  await storeRecord({ tempoDeIntervalo: '01:00:00' });
  await openHome();
  expect(screen.getByTestId('home.total_day')).toHaveTextContent('01:00:00');
  expect(screen.getByTestId('home.total_week')).toHaveTextContent('01:00:00');
});

test('a refresh that fails shows "An error occured"; the control stays usable', async () => {
  const failing = jest.spyOn(HomeStore.prototype, 'getRecords').mockRejectedValue(new Error('disk gone'));
  try {
    await openHome('home.error');
  } finally {
    failing.mockRestore();
  }

  expect(screen.getByTestId('home.error')).toHaveTextContent('An error occured');
  fireEvent.press(clockButton());
  expect(await screen.findByTestId('home.customer_dialog')).toBeTruthy();
});

test('a notification of the account object shows the progress again while the records are re-read', async () => {
  await openHome();
  const held = holdRefreshes();
  try {
    await act(async () => {
      provider.updatePhoto('file:///documents/photos/new.jpg');
    });

    expect(screen.getByTestId('home.loading')).toBeTruthy();
    expect(held.calls()).toBe(1);
    await act(async () => held.release());
    expect(await screen.findByTestId('home.body')).toBeTruthy();
  } finally {
    held.restore();
  }
});

describe('with the phone set to twice the font size', () => {
  type Node = { type: unknown; props: { [key: string]: unknown }; parent: Node | null };

  beforeEach(() => {
    const window = { width: 390, height: 844, scale: 2, fontScale: 2 };
    jest.spyOn(Dimensions, 'get').mockReturnValue(window);
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(2);
  });

  afterEach(() => jest.restoreAllMocks());

  const styleOf = (node: Node) => StyleSheet.flatten(node.props.style as StyleProp<TextStyle>) ?? {};

  /** The drawn elements from `node` up to `top`, those that give a text its room. */
  function boxesAround(node: Node, top: Node): Node[] {
    const boxes: Node[] = [];
    for (let at: Node | null = node; at !== null && at !== top.parent; at = at.parent) {
      if (typeof at.type === 'string') boxes.push(at);
    }
    return boxes;
  }

  const fixedHeights = (boxes: Node[]) =>
    boxes
      .map((box) => ({
        testID: box.props.testID,
        height: styleOf(box).height,
        maxHeight: styleOf(box).maxHeight,
      }))
      .filter((b) => b.height !== undefined || b.maxHeight !== undefined);

  test.each([
    ['home.total_day', 'the day'],
    ['home.total_week', 'the week'],
  ])('the total of %s (%s) is not cut: no line limit, no fixed height around it', async (testID) => {
    await openHome();
    const total = screen.getByTestId(testID) as unknown as Node;
    expect(total.props.numberOfLines).toBeUndefined();
    const totals = screen.getByTestId('home.totals') as unknown as Node;
    expect(fixedHeights(boxesAround(total, totals))).toEqual([]);
    // Nor any text of the panel held to a number of lines, the captions included.
    const limited = (
      screen.getByTestId('home.totals') as unknown as { findAll(p: (n: Node) => boolean): Node[] }
    )
      .findAll((n) => typeof n.type === 'string' && !!n.props.numberOfLines)
      .map((n) => n.props.testID ?? n.props.children);
    expect(limited).toEqual([]);
  });

  test('the day\'s total shrinks to keep "00:00:00" on one line across the panel', async () => {
    await openHome();
    const size = styleOf(screen.getByTestId('home.total_day') as unknown as Node).fontSize ?? 0;
    // Drawn at twice its size, five ems wide, inside 16 of padding each side and 12 of margin.
    expect(size * 2 * 5).toBeLessThanOrEqual(390 - 2 * 16 - 12);
    expect(size).toBeGreaterThanOrEqual(30);
  });

  test('the clock button grows with its label: a least height, no fixed one, no line limit', async () => {
    await openHome();
    const button = clockButton() as unknown as Node & { findAll(p: (n: Node) => boolean): Node[] };
    const label = within(clockButton()).getByText('Start') as unknown as Node;
    expect(label.props.numberOfLines).toBeUndefined();
    const container = screen.getByTestId('home.clock_button-container') as unknown as Node;
    expect(fixedHeights(boxesAround(label, container))).toEqual([]);
    const least = button
      .findAll((n) => typeof n.type === 'string')
      .map((n) => styleOf(n).minHeight)
      .filter((h) => h !== undefined);
    expect(least).toContain(56);
    // At least the large size that white on the orange needs, and bold.
    expect(styleOf(label).fontSize).toBeGreaterThanOrEqual(18.66);
    expect(styleOf(label).fontWeight).toBe('bold');
  });
});

test('the clock button says what it does and its state: Start, then busy, then Finish at work', async () => {
  await storeCustomers('Padaria');
  server.answer(uploads(1));
  // The clocking waits for its position: no fresh fix comes until the watch reports one.
  location.freshDelayMs = 'never';
  await openHome();
  const status = () => screen.getByTestId('home.clock_status');

  expect(clockButton().props.accessibilityLabel).toBe('Start');
  expect(clockButton().props.accessibilityRole).toBe('button');
  expect(status()).toHaveTextContent('Fora do trabalho');
  expect(status().props.accessibilityLiveRegion).toBe('polite');

  await startWith('home.customer_item.1');
  await waitFor(() => expect(location.positionRequests).toBeGreaterThan(0));
  expect(clockButton().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  expect(status()).toHaveTextContent('Registrando ponto');

  await act(async () => location.report({ ageMs: 0, accuracy: 10 }));
  await waitFor(() => expect(clockButton().props.accessibilityLabel).toBe('Finish'));
  expect(clockButton().props.accessibilityState).toMatchObject({ busy: false, disabled: false });
  expect(status()).toHaveTextContent('Trabalhando');
});
