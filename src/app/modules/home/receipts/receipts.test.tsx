import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AppServices } from '@/app/services';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { FakeLocation } from '@test/support/platform/location';
import { renderApp, setUpDevice } from '@test/support/screen_harness';
import { type Script, startScriptedServer } from '@test/support/scripted_server';
import { homeStoreDeps, testUploadQueue } from '@test/support/test_root';

import type { DocumentViewer } from '../../../../platform/document_viewer/types';
import { PlatformFailure } from '../../../../platform/platform_failure';
import { bind, type ModuleDef } from '../../../core';
import { Record } from '../../../shared/models/record_model';
import type { UserProvider } from '../../../shared/providers/user_provider';
import { ApiRepository } from '../../../shared/repositories/api_repository';
import { RecordRepository } from '../../../shared/repositories/record_repository';
import { HomePage } from '../home_page';
import { HomeStore } from '../home_store';
import { ReceiptStore } from './receipt_store';

jest.setTimeout(20_000);

const NOW = new Date(2026, 11, 20, 16, 0, 0);
const Start = () => <Text>start</Text>;

let device: ReturnType<typeof setUpDevice>;
let server: Awaited<ReturnType<typeof startScriptedServer>>;
let provider: UserProvider;
let shown: { bytes: Uint8Array; name: string }[];
let viewerFailure: PlatformFailure | null;

const viewer: DocumentViewer = {
  async showPdf(bytes, name) {
    if (viewerFailure) throw viewerFailure;
    shown.push({ bytes, name });
  },
};

function api() {
  return new ApiRepository({ baseUrl: server.baseUrl, fetch: loopbackFetch(), timeoutMs: 5000 });
}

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
                  location: new FakeLocation(),
                  clock: () => NOW,
                  uploadQueue: testUploadQueue(i.get(AppServices).recordRepository, api()),
                  receipts: new ReceiptStore({
                    api: api(),
                    credentials: () => ({ token: 'TK-1', myKey: 'TK-1' }),
                    viewer,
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

const RECEIPTS = [
  {
    nsr: 8,
    registro: 512,
    tipo: 'saida',
    data_hora: '2026-12-20T15:30:00-0400',
    fuso_horario: 'America/Manaus',
  },
  {
    nsr: 7,
    registro: 512,
    tipo: 'entrada',
    data_hora: '2026-12-20T07:02:00-0400',
    fuso_horario: 'America/Manaus',
  },
].map((r) => ({ ...r, hash: 'ab'.repeat(32) }));

const PDF = Buffer.from('%PDF-1.3 receipt');

/** A backend with receipts, or (withRoute false) one that does not know the route. */
function backend(withRoute: boolean): Script {
  return (req, res) => {
    if (!withRoute || !req.url.startsWith('/horavia/comprovantes/TK-1/TK-1')) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"statusCode":404,"error":"Not Found","message":"Endereço não encontrado."}');
    } else if (req.url.includes('.pdf')) {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.end(PDF);
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(RECEIPTS));
    }
  };
}

async function storeSentRecord() {
  const record = Object.assign(new Record(), {
    idExterno: 512,
    authorIds: 7,
    companyIds: 3,
    customerId: 1,
    tipoDeTrabalho: 'JOB',
    dataHoraEntrada: '2026-12-20 07:02:10.010',
    dataHoraSaida: '2026-12-20 15:30:00.000',
    tempoDeIntervalo: '08:27:50',
    name: 'Teatro Amazonas',
    status: 'SENT',
  });
  const repository = new RecordRepository(device.db.helper);
  // As the upload leaves it: the backend's number kept beside the phone's own.
  record.id = await repository.insertRecord(record);
  await repository.update(record);
}

const receiptRequests = () => server.seen.filter((r) => r.url.startsWith('/horavia/comprovantes/'));

beforeEach(async () => {
  device = setUpDevice();
  server = await startScriptedServer();
  shown = [];
  viewerFailure = null;
  await device.storeSignedUpUser();
  await storeSentRecord();
});

afterEach(async () => {
  await provider.settled();
  await server.close();
  device.tearDown();
});

async function openHome() {
  provider = device.makeProvider();
  await provider.settled();
  await renderApp(tree(), provider, '/home');
  return screen.findByTestId('home.record_card');
}

test('a backend without receipts (404): the card is as it always was, and it is asked once', async () => {
  server.answer(backend(false));
  const card = await openHome();
  await waitFor(() =>
    expect(device.log.lines).toContain('getReceipts transport error [status]: HTTP status 404'),
  );
  expect(within(card).queryByTestId('home.record_card.receipts')).toBeNull();
  expect(within(card).getByTestId('home.record_card.status')).toHaveTextContent('SENT');
  expect(screen.queryByTestId('snackbar')).toBeNull();
  expect(receiptRequests()).toHaveLength(1);
  expect(receiptRequests()[0].url).toBe('/horavia/comprovantes/TK-1/TK-1?desde=2026-12-20');
});

test('a numbered clocking offers both receipts; a tap opens the PDF in the viewer', async () => {
  server.answer(backend(true));
  const card = await openHome();
  const entry = await within(card).findByTestId('home.record_card.receipt.entrada');
  expect(within(card).getByText('Comprovante: ')).toBeTruthy();
  expect(within(card).getByTestId('home.record_card.receipt.saida')).toHaveTextContent(/Saída/);

  fireEvent.press(entry);
  await waitFor(() => expect(shown).toHaveLength(1));
  expect(shown[0].name).toBe('comprovante-000000007.pdf');
  expect(Buffer.from(shown[0].bytes).equals(PDF)).toBe(true);
  expect(server.seen.at(-1)!.url).toBe('/horavia/comprovantes/TK-1/TK-1/7.pdf');
});

test('a device that cannot show the PDF says so in the snack bar', async () => {
  server.answer(backend(true));
  viewerFailure = new PlatformFailure('not_available', 'no viewer');
  const card = await openHome();
  fireEvent.press(await within(card).findByTestId('home.record_card.receipt.saida'));
  expect(await screen.findByText('Falha ao abrir comprovante: not_available')).toBeTruthy();
});
