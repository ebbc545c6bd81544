import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import Fastify from 'fastify';

import { replyCodes } from '../../protocol/upload';
import { type ReplyElement, type UploadElement, uploadReplySchema } from '../../upload';
import { type Db, openDatabase } from './db';
import { SqliteQueries } from './queries';
import { RecordWriter, repliesOutcome, replyJson } from './record_writer';

let dir: string;
let dbFile: string;
let db: Db;
let code: string;
let element: (idExterno: number) => UploadElement;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'horavia-writer-'));
  dbFile = join(dir, 'w.db');
  db = openDatabase(dbFile);
  const store = new SqliteQueries(db);
  const company = store.createCompany('A');
  const employee = store.createEmployee(company.id, 'B');
  const customer = store.createCustomer(company.id, 'C');
  code = store.issueCode(employee.id).code;
  store.register(code, 'phone');
  element = (idExterno) => ({
    id: null,
    id_externo: idExterno,
    latitude_saida: '',
    latitude_entrada: '-23.5',
    company_ids: customer.id,
    data_hora_saida: '2021-03-05 10:00:00',
    longitude_saida: '',
    longitude_entrada: '-46.6',
    tempo_de_intervalo: '',
    author_ids: employee.id,
    data_hora_entrada: '2021-03-05 08:00:00',
    tipo_de_trabalho: 'JOB',
  });
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const count = () => (db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;

test('close lets the uploads in flight commit and answer first', async () => {
  const writer = new RecordWriter(dbFile);
  await writer.start();
  const uploads = [1, 2, 3].map((n) => writer.upload(code, code, [element(n)]));
  await writer.close();
  const replies = await Promise.all(uploads);
  expect(replies.map((r) => [r[0].code, r[0].idexterno, r[0].tempo_de_intervalo])).toEqual([
    [1, 1, '02:00:00'],
    [1, 2, '02:00:00'],
    [1, 3, '02:00:00'],
  ]);
  expect(count()).toBe(3);
  await expect(writer.upload(code, code, [element(4)])).rejects.toThrow('closed');
});

test('an upload that fails after its record was written is undone alone: the rest of its commit is stored, numbered and answered', async () => {
  // A zone no clock knows: the marking's texts fail after the upsert has written the record.
  const store = new SqliteQueries(db);
  const company = store.getCompany(1)!;
  const broken = store.createCustomer(company.id, 'Sem fuso');
  db.prepare("UPDATE customers SET time_zone = 'Nenhum/Lugar' WHERE id = ?").run(broken.id);
  const writer = new RecordWriter(dbFile);
  await writer.start();
  // Handed over in one turn: one commit.
  const uploads = [1, 2, 3, 4].map((n) =>
    writer.upload(code, code, [n === 2 ? { ...element(n), company_ids: broken.id } : element(n)]),
  );
  const outcomes = await Promise.allSettled(uploads);
  await writer.close();
  expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value[0].code : 'failed'))).toEqual([
    1,
    'failed',
    1,
    1,
  ]);
  const stored = db.prepare('SELECT id_externo AS n FROM records ORDER BY id').pluck().all();
  expect(stored).toEqual([1, 3, 4]);
  // Numbered without a gap, each clock-in before its clock-out, hashes chained.
  const events = db
    .prepare(
      `SELECT l.nsr, r.id_externo AS n, l.marking, l.hash IS NOT NULL AS hashed
         FROM legal_events l JOIN records r ON r.id = l.record_id ORDER BY l.nsr`,
    )
    .all();
  expect(events).toEqual(
    [1, 3, 4].flatMap((n, i) => [
      { nsr: 2 * i + 1, n, marking: 'entry', hashed: 1 },
      { nsr: 2 * i + 2, n, marking: 'exit', hashed: 1 },
    ]),
  );
});

test('an upload handed over as its JSON text is stored and answered as its parsed list is', async () => {
  const writer = new RecordWriter(dbFile);
  await writer.start();
  const bad = { ...element(3), data_hora_entrada: 'ontem' };
  const list = [element(1), element(2), bad];
  const asText = await writer.upload(code, code, list, JSON.stringify(list));
  const asList = await writer.upload(code, code, list);
  expect(asText).toEqual(asList);
  expect(asText.map((r) => r.code)).toEqual([1, 1, 3]); // the third refused for its entry time
  expect(count()).toBe(2);
  await writer.close();
});

test('a writer thread that dies fails what was in flight; the next upload starts a new one', async () => {
  const writer = new RecordWriter(dbFile);
  await writer.start();
  const thread = (writer as unknown as { worker: Worker }).worker;
  const inFlight = writer.upload(code, code, [element(1)]);
  await thread.terminate();
  await expect(inFlight).rejects.toThrow('writer thread stopped');
  const again = await writer.upload(code, code, [element(1)]);
  expect(again).toMatchObject([{ code: 1, idexterno: 1 }]);
  expect(count()).toBe(1);
  await writer.close();
});

test('a database the thread cannot open fails the start', async () => {
  const writer = new RecordWriter(join(dir, 'w.db', 'not-a-folder', 'x.db'));
  await expect(writer.start()).rejects.toThrow();
});

test('the JSON text of the replies is what the upload route would serialise, byte for byte', async () => {
  const reply = (over: Partial<ReplyElement>): ReplyElement => ({
    code: 1,
    id: 10,
    idexterno: 3,
    tempo_de_intervalo: '09:30:00',
    mensagem: 'Registro recebido.',
    ...over,
  });
  const cases: ReplyElement[][] = [
    [],
    [reply({})],
    [
      reply({}),
      reply({ code: 3, id: null, idexterno: null, tempo_de_intervalo: null, mensagem: 'inválida' }),
    ],
    [reply({ mensagem: 'aspas " barra \\ / acentuação, ç, 😀' })],
    [reply({ mensagem: 'controle \u0001 \n \t fim', tempo_de_intervalo: '\u001f' })],
    [reply({ mensagem: 'só metade \ud800 de um par, e \u2028 \u2029' })],
    [reply({ mensagem: `longo ${'é'.repeat(60)} "com aspas"` })],
    [reply({ mensagem: `bem longo ${'x'.repeat(6000)}` }), reply({ mensagem: `${'y'.repeat(6000)} \u0002` })],
    [reply({ id: Number.MAX_SAFE_INTEGER, idexterno: -Number.MAX_SAFE_INTEGER, code: 0 })],
    [reply({ code: 1.9 })],
    [
      reply({ code: 2, mensagem: 'um texto com {"code":7} dentro' }),
      reply({ code: -4, mensagem: '{"code":' }),
    ],
  ];
  // Lists the route's serialiser refuses to write (a 500): the text fails too.
  const refused: ReplyElement[][] = [
    [reply({ id: 1.5 })],
    [reply({}), reply({ idexterno: Infinity })],
    [reply({ code: NaN })],
  ];
  const app = Fastify();
  let next: ReplyElement[] = [];
  app.post('/', { schema: { response: { 200: uploadReplySchema } } }, async () => next);
  try {
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    for (const replies of cases) {
      next = replies;
      const served = await fetch(url, { method: 'POST' });
      expect(served.status).toBe(200);
      const text = await served.text();
      expect(replyJson(replies)).toBe(text);
      // What the metrics count, read from the text without parsing it.
      expect(replyCodes(text)).toEqual((JSON.parse(text) as ReplyElement[]).map((r) => r.code));
    }
    for (const replies of refused) {
      next = replies;
      expect((await fetch(url, { method: 'POST' })).status).toBe(500);
      expect(() => replyJson(replies)).toThrow('The value');
    }
  } finally {
    await app.close();
  }
  // The writer thread answers such an upload with its failure (the route's 500), never leaves it waiting.
  expect(repliesOutcome(7, [reply({ idexterno: Infinity })])).toEqual({
    id: 7,
    error: 'The value "Infinity" is not an integer or null.',
  });
  expect(repliesOutcome(8, [reply({})])).toEqual({ id: 8, json: replyJson([reply({})]) });
});

test('an upload answered as JSON text says what the same upload answered as a list says', async () => {
  const writer = new RecordWriter(dbFile);
  await writer.start();
  const bad = { ...element(2), data_hora_saida: '2021-03-05 07:00:00' };
  const list = [element(1), bad];
  const text = await writer.uploadJson(code, code, list, JSON.stringify(list));
  const again = await writer.upload(code, code, list);
  expect(JSON.parse(text)).toEqual(again);
  expect(text).toBe(replyJson(again));
  expect(again.map((r) => r.code)).toEqual([1, 4]); // the second refused: its exit is before its entry
  await writer.close();
  await expect(writer.uploadJson(code, code, [element(3)])).rejects.toThrow('closed');
});

test('close waits too for an upload handed over while the thread was still starting', async () => {
  const writer = new RecordWriter(dbFile);
  const early = writer.uploadJson(code, code, [element(1)]);
  expect(writer.queued).toBe(1);
  await writer.close();
  expect(JSON.parse(await early)).toMatchObject([{ code: 1, idexterno: 1 }]);
  expect(count()).toBe(1);
  expect(writer.queued).toBe(0);
});
