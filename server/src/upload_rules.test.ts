// What a later upload may do to a stored clocking, who may upload at all, and which texts the
// phone routes refuse: on both stores, through the store and through a real server.
import type { FastifyInstance } from 'fastify';

import { type StoreKind, storeKinds, type TestDatabase } from '../test/stores';
import { buildServer } from './app';
import { runCli } from './cli';
import { consoleStoreOf } from './console/console_stores';
import { ACCESS_MESSAGES } from './messages';
import type { Store } from './store';
import { REPLY_CODES, type UploadElement } from './upload';

/**
 * Runs the same upload scenarios on the store kinds that storeKinds() gives, then checks CORS on
 * the first kind alone. Most tests build their own world on a fresh database, upload through the
 * store or over HTTP, and compare both the replies and the rows read back by SQL. Started servers
 * are collected in one shared list and stay up until the end of the run, so a test that starts one
 * must add it there.
 */
const kinds = storeKinds();
const servers: FastifyInstance[] = [];
// Servers close before the databases they were built on are cleaned up, so no server is left
// running on a database that is going away.
afterAll(async () => {
  for (const s of servers) await s.close();
  for (const k of kinds) await k.cleanup();
});

/**
 * The code here is already bound to 'phone-1', so it can upload and read at once. The ids differ
 * per database, so expectations take them from here instead of fixed numbers.
 */
interface World {
  db: TestDatabase;
  store: Store;
  companyId: number;
  employeeId: number;
  customerId: number;
  otherCustomerId: number;
  code: string;
}

/**
 * The company comes first because the employee and both customers need its id, and the employee
 * comes before its code. Tests count on exactly one code existing afterwards, and on that code
 * being bound.
 */
async function world(kind: StoreKind): Promise<World> {
  const db = await kind.fresh();
  const store = db.store;
  const company = await store.createCompany('Limpeza Brilho');
  const employee = await store.createEmployee(company.id, 'João Silva');
  const customer = await store.createCustomer(company.id, 'Padaria Central');
  const other = await store.createCustomer(company.id, 'Mercado Bom Preço');
  const { code } = await store.issueCode(employee.id);
  // Asserted here so that a failed registration stops the test at its set-up, not later as a
  // puzzling refusal of an upload.
  expect((await store.register(code, 'phone-1')).ok).toBe(true);
  return {
    db,
    store,
    companyId: company.id,
    employeeId: employee.id,
    customerId: customer.id,
    otherCustomerId: other.id,
    code,
  };
}

/** A finished clocking as the phone sends it. */
function closed(w: World, overrides: Partial<UploadElement> = {}): UploadElement {
  // From 08:00 to 17:00 is 9 hours, the 32400 seconds expected below; tempo_de_intervalo stays
  // empty because the worked time is computed from the two times. The overrides are spread last
  // and win. Calling this twice without a new id_externo describes the same clocking again, which
  // the re-upload tests rely on.
  return {
    id: null,
    id_externo: 1,
    latitude_saida: '-23.6',
    latitude_entrada: '-23.5505199',
    company_ids: w.customerId,
    data_hora_saida: '2021-03-05 17:00:00',
    longitude_saida: '-46.7',
    longitude_entrada: '-46.6333094',
    tempo_de_intervalo: '',
    author_ids: w.employeeId,
    data_hora_entrada: '2021-03-05 08:00:00',
    tipo_de_trabalho: 'JOB',
    ...overrides,
  };
}

/**
 * The clock-out is cleared with empty strings, not null: prepareElement reads '' as not clocked
 * out yet and then ignores the clock-out position. The caller's overrides still come after the
 * cleared fields.
 */
const open = (w: World, overrides: Partial<UploadElement> = {}) =>
  closed(w, { data_hora_saida: '', latitude_saida: '', longitude_saida: '', ...overrides });

/**
 * Sorted by id, so index 0 is the record stored first; the tests address rows by position.
 */
const records = (w: World) =>
  w.db.query<Record<string, unknown>>(
    `SELECT id, customer_id, tipo_de_trabalho, data_hora_saida, latitude_entrada, latitude_saida,
            worked_seconds, upload_count, customer_inactive FROM records ORDER BY id`,
  );

/**
 * Later uploads that contradict a finished record end up here, each pointing to its record by
 * record_id. An empty result therefore means that nothing was judged a difference.
 */
const conflicts = (w: World) =>
  w.db.query<Record<string, unknown>>(
    `SELECT record_id, customer_id, data_hora_saida, latitude_entrada, latitude_saida, worked_seconds
       FROM record_conflicts ORDER BY id`,
  );

describe.each(kinds)('on $name', (kind) => {
  describe('a finished clocking keeps what was received first', () => {
    // The customer's id is unknown until a world exists, so it is only a matcher here; the
    // conflict test replaces it with the real id.
    const FIRST = {
      customer_id: expect.any(Number),
      data_hora_saida: '2021-03-05 17:00:00',
      latitude_entrada: '-23.5505199',
      latitude_saida: '-23.6',
      worked_seconds: 9 * 3600,
    };

    // Each later upload alone, and inside a batch with a new clocking (the stores write batches
    // on another path than single uploads).
    test.each<[string, (w: World) => Partial<UploadElement>, boolean]>([
      ['another clock-out', () => ({ data_hora_saida: '2021-03-05 23:00:00' }), false],
      ['another customer', (w) => ({ company_ids: w.otherCustomerId }), false],
      ['another clock-out position', () => ({ latitude_saida: '-10.0' }), false],
      ['another clock-in position', () => ({ latitude_entrada: '-10.0' }), false],
      ['another kind of work', () => ({ tipo_de_trabalho: 'OUTRO' }), false],
      [
        'a copy of the open state with another clock-in position',
        () => ({ latitude_entrada: '-10.0' }),
        true,
      ],
    ])(
      '%s: the row stays, the upload is kept apart and answered as the first',
      async (_what, change, asOpen) => {
        // A world per case keeps the row, upload and conflict counts below exact.
        const w = await world(kind);
        const first = await w.store.upload(w.code, w.code, [closed(w)]);
        // The changes are functions because the other customer's id exists only now. With asOpen
        // the clock-out is emptied too, yet the changed clock-in position must be what makes the
        // copy a conflict.
        const later = asOpen ? open(w, change(w)) : closed(w, change(w));

        // The reply must repeat the first one, id and worked time included: a later clock-out at
        // 23:00 would make 15 hours, but the answer stays 09:00:00.
        const alone = await w.store.upload(w.code, w.code, [later]);
        expect(alone).toEqual(first);
        const batch = await w.store.upload(w.code, w.code, [later, closed(w, { id_externo: 2 })]);
        expect(batch[0]).toEqual(first[0]);
        expect(batch[1]).toMatchObject({ code: REPLY_CODES.accepted, idexterno: 2 });

        const rows = await records(w);
        // The original and the new clocking from the batch; the contradicting upload adds no row
        // of its own.
        expect(rows).toHaveLength(2);
        // upload_count stays 1 after two contradicting uploads, whereas identical re-uploads do
        // raise it.
        expect(rows[0]).toMatchObject({ ...FIRST, customer_id: w.customerId, upload_count: 1 });
        // Sent twice, kept once; never lost.
        const kept = await conflicts(w);
        expect(kept).toHaveLength(1);
        // The conflict holds what the later upload said, not what the record says. An open copy
        // shows null for the clock-out because '' was turned into null before storing.
        expect(kept[0]).toMatchObject({
          record_id: first[0].id,
          customer_id: later.company_ids,
          data_hora_saida: asOpen ? null : later.data_hora_saida,
          latitude_entrada: later.latitude_entrada,
        });
      },
    );

    test('an identical re-upload is a silent success with the same reply', async () => {
      const w = await world(kind);
      const first = await w.store.upload(w.code, w.code, [closed(w)]);
      expect(await w.store.upload(w.code, w.code, [closed(w)])).toEqual(first);
      expect(await w.store.upload(w.code, w.code, [closed(w), closed(w, { id_externo: 2 })])).toEqual([
        first[0],
        expect.objectContaining({ code: REPLY_CODES.accepted, idexterno: 2 }),
      ]);
      // A late copy of the open state that says the same is no difference either.
      expect(await w.store.upload(w.code, w.code, [open(w)])).toEqual(first);
      // The count is 4: the first upload, the identical one alone, the one inside the batch, and
      // the open copy. That last one must not erase the clock-out already stored.
      expect((await records(w))[0]).toMatchObject({ ...FIRST, upload_count: 4 });
      expect(await conflicts(w)).toEqual([]);
    });

    test('open, then closed elsewhere and later: applied as before', async () => {
      const w = await world(kind);
      const clockIn = await w.store.upload(w.code, w.code, [open(w)]);
      const moved = closed(w, { company_ids: w.otherCustomerId, latitude_saida: '-10.0' });
      const clockOut = await w.store.upload(w.code, w.code, [moved]);
      // The same id proves that the clock-out completed the existing row; only the worked time in
      // the reply changes.
      expect(clockOut).toEqual([{ ...clockIn[0], tempo_de_intervalo: '09:00:00' }]);
      // While a record is open, the closing upload may still move it to another customer. The same
      // change after the clock-out would be a conflict.
      expect((await records(w))[0]).toMatchObject({
        customer_id: w.otherCustomerId,
        latitude_saida: '-10.0',
        worked_seconds: 9 * 3600,
        upload_count: 2,
      });
      expect(await conflicts(w)).toEqual([]);
    });
  });

  test('an upload for an inactive customer is stored and marked; a later one of the open record follows its customer', async () => {
    const w = await world(kind);
    // Set directly in the database, so that only the customer's status changes.
    await w.db.query(`UPDATE customers SET status = 'INAT' WHERE id = ?`, [w.otherCustomerId]);
    const replies = await w.store.upload(w.code, w.code, [
      open(w, { company_ids: w.otherCustomerId }),
      closed(w, { id_externo: 2 }),
    ]);
    expect(replies.map((r) => r.code)).toEqual([REPLY_CODES.accepted, REPLY_CODES.accepted]);
    // Sent alone because single uploads and batches are written on different paths, and both must
    // set the mark.
    const single = await w.store.upload(w.code, w.code, [
      closed(w, { id_externo: 3, company_ids: w.otherCustomerId }),
    ]);
    expect(single[0].code).toBe(REPLY_CODES.accepted);
    // In id order these are the clockings 1, 2 and 3: the first and third name the inactive
    // customer.
    expect((await records(w)).map((r) => r.customer_inactive)).toEqual([1, 0, 1]);
    // The open one closed at an active customer: no longer marked.
    await w.store.upload(w.code, w.code, [closed(w)]);
    // Clocking 1 was open and is now closed at the active customer, so its mark goes from 1 to 0.
    // Clocking 3 was not uploaded again and keeps its mark.
    expect((await records(w)).map((r) => r.customer_inactive)).toEqual([0, 0, 1]);
  });

  describe('a deactivated employee', () => {
    test('gets no code from issue-code, with the console reason', async () => {
      const w = await world(kind);
      // Only the employee's flag changes, so the refusal has to come from the employee's state and
      // not from a revoked code.
      await w.db.query('UPDATE employees SET active = 0 WHERE id = ?', [w.employeeId]);
      const err: string[] = [];
      // Normal output is dropped and error lines are collected; the environment points the command
      // at this test's database.
      const code = await runCli(
        ['issue-code', '--employee', String(w.employeeId)],
        { out: () => {}, err: (l) => err.push(l) },
        w.db.env,
      );
      expect(code).toBe(1);
      expect(err.join('\n')).toContain(ACCESS_MESSAGES.inactive_employee);
      // The check above compares with the constant itself and would pass with any wording; this
      // one pins the text that people read.
      expect(ACCESS_MESSAGES.inactive_employee).toBe('Este colaborador está desativado.');
      // The one code is the one world() issued, so the refused command left no row behind.
      expect(await w.db.query('SELECT id FROM registration_codes')).toHaveLength(1);
    });

    // In the console, deactivating revokes the codes too; by hand, the codes stay active and the
    // employee's state alone refuses. Either way the phone hears the console's reason.
    test.each(['in the console', 'in the database'])(
      'deactivated %s: cannot register a phone, read its data or upload',
      async (how) => {
        const w = await world(kind);
        // Issued before the deactivation, because afterwards no code would be given. It stays
        // unbound so that registering a new phone can be tried with it.
        const { code: unbound } = await w.store.issueCode(w.employeeId);
        // The console's operation needs an administrator of the same company as its actor, so one
        // is created first.
        if (how === 'in the console') {
          const consoleStore = consoleStoreOf(w.store);
          const at = new Date().toISOString();
          const adminId = await consoleStore.createAdmin(w.companyId, 'ana@brilho.test', 'x', at);
          const actor = { adminId: adminId!, companyId: w.companyId };
          expect(await consoleStore.setEmployeeActive(actor, w.employeeId, false, at)).toBe(true);
        } else {
          await w.db.query('UPDATE employees SET active = 0 WHERE id = ?', [w.employeeId]);
        }
        // The console's pages are not needed: its deactivation was called on the store directly.
        // Port 0 lets the system pick a free port.
        const app = buildServer({ ...w.db.server, console: false });
        servers.push(app);
        const base = await app.listen({ port: 0, host: '127.0.0.1' });
        const reason = ACCESS_MESSAGES.inactive_employee;

        // The refusal of a registration travels in the body, as status '0' with the reason.
        const registration = await fetch(`${base}/colaborador/validar/${unbound}/phone-2`);
        expect(await registration.json()).toEqual([{ status: '0', mensagem: reason }]);
        // These reads use the code with the phone it is bound to, a pair that is otherwise
        // accepted, so the 403 comes from the deactivation.
        for (const path of [
          `/colaborador/dados/${w.code}/phone-1`,
          `/horavia/listaempresas/${w.code}/phone-1`,
        ]) {
          const res = await fetch(base + path);
          expect(res.status).toBe(403);
          expect(await res.json()).toMatchObject({ message: reason });
        }
        // One element and two, to cover both upload paths. The code is refused once, but each
        // element gets its own reply with its own idexterno, as the phone matches them.
        for (const body of [[closed(w)], [closed(w), closed(w, { id_externo: 2 })]]) {
          const res = await fetch(`${base}/horavia/${w.code}/${w.code}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
          expect(await res.json()).toEqual(
            body.map((e) => ({
              code: REPLY_CODES.accessRefused,
              id: null,
              idexterno: e.id_externo,
              tempo_de_intervalo: null,
              mensagem: reason,
            })),
          );
        }
        expect(await records(w)).toEqual([]);
        // Still only phone-1's binding from world(): the refused registration did not bind
        // phone-2.
        expect(
          await w.db.query('SELECT id FROM registration_codes WHERE device_id IS NOT NULL'),
        ).toHaveLength(1);
      },
    );
  });

  describe('control characters on the phone routes', () => {
    let w: World;
    let base: string;
    // One world and one server serve this whole group, so its tests see each other's records and
    // must choose their record numbers with that in mind.
    beforeAll(async () => {
      w = await world(kind);
      const app = buildServer({ ...w.db.server, console: false });
      servers.push(app);
      base = await app.listen({ port: 0, host: '127.0.0.1' });
    });

    const post = async (body: unknown) => {
      const res = await fetch(`${base}/horavia/${w.code}/${w.code}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    };

    test.each([
      ['a NUL in the kind of work', { tipo_de_trabalho: 'JO\u0000B' }, 'tipo_de_trabalho'],
      ['a line break in the kind of work', { tipo_de_trabalho: 'JOB\n' }, 'tipo_de_trabalho'],
      ['a C1 control in the kind of work', { tipo_de_trabalho: 'JOB\u0085' }, 'tipo_de_trabalho'],
      ['a NUL in a position', { latitude_entrada: '-23.5\u0000' }, 'latitude_entrada'],
      ['a NUL in the clock-out', { data_hora_saida: '2021-03-05 17:00:00\u0000' }, 'data_hora_saida'],
    ])('%s: that element is refused with its code, the others are stored', async (_what, bad, key) => {
      // At least 10, so it stays clear of the number 1 that closed() uses by default; the random
      // part spreads the cases over the shared database.
      const n = Math.floor(Math.random() * 1e9) + 10;
      // The bad element goes alone first, then between two good ones, which shows that neither the
      // element before it nor the one after it is lost.
      for (const batch of [
        [closed(w, { id_externo: n, ...bad })],
        [
          closed(w, { id_externo: n + 1 }),
          closed(w, { id_externo: n, ...bad }),
          closed(w, { id_externo: n + 2 }),
        ],
      ]) {
        const res = await post(batch);
        expect(res.status).toBe(200);
        const refused = res.body.find((r: { idexterno: number }) => r.idexterno === n);
        // Control characters are checked before dates and positions are parsed, so '-23.5'
        // followed by a NUL gets this message and not the one for a bad position.
        expect(refused).toEqual({
          code: REPLY_CODES.invalidData,
          id: null,
          idexterno: n,
          tempo_de_intervalo: null,
          mensagem: `O campo "${key}" tem caracteres de controle, que não são aceitos.`,
        });
        // None accepted when the bad element is alone (1 - 1), two in the batch of three (3 - 1).
        expect(res.body.filter((r: { code: number }) => r.code === REPLY_CODES.accepted)).toHaveLength(
          batch.length - 1,
        );
      }
      const stored = await w.db.query<{ id_externo: number }>(
        'SELECT id_externo FROM records WHERE id_externo BETWEEN ? AND ? ORDER BY id_externo',
        [n, n + 2],
      );
      // The range includes n itself, so a stored bad element would show up here. Number() makes
      // the comparison hold whether the driver answers numbers or text.
      expect(stored.map((r) => Number(r.id_externo))).toEqual([n + 1, n + 2]);
    });

    test('a device identifier with a control character is refused at registration, not a 500', async () => {
      const { code } = await w.store.issueCode(w.employeeId);
      // Percent-encoded NUL, line feed and DEL, which reach the check once the path is decoded.
      for (const device of ['phone%00x', 'phone%0Ax', 'phone%7F']) {
        const res = await fetch(`${base}/colaborador/validar/${code}/${device}`);
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual([{ status: '0', mensagem: ACCESS_MESSAGES.no_device }]);
      }
      // The reading routes refuse with an HTTP status, unlike registration and upload, which
      // answer 200 and put the refusal in the body.
      for (const path of [`/colaborador/dados/${w.code}/x%00`, `/horavia/listaempresas/x%00/x%00`]) {
        expect((await fetch(base + path)).status).toBe(403);
      }
      // The untouched code still uploads, so the refusal of the next request is due to the NUL
      // appended to it.
      expect((await post([closed(w)])).status).toBe(200);
      const nul = await fetch(`${base}/horavia/${w.code}%00/${w.code}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([closed(w)]),
      });
      expect(nul.status).toBe(200);
      expect((await nul.json())[0]).toMatchObject({ code: REPLY_CODES.accessRefused });
    });
  });
});

describe('CORS', () => {
  let base: string;
  let w: World;
  beforeAll(async () => {
    // One store kind is enough, since these tests look only at response headers and statuses.
    w = await world(kinds[0]);
    // Unlike the servers above, this one does not turn the console off, because its paths are
    // tested below.
    const app = buildServer({ ...w.db.server });
    servers.push(app);
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });

  // Imitates what a browser sends before a JSON POST from another origin: OPTIONS with the origin,
  // the method and the headers it wants to use.
  const preflight = (path: string) =>
    fetch(base + path, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-anything',
      },
    });

  test('the phone routes answer other origins, preflight included', async () => {
    for (const path of [`/horavia/${w.code}/${w.code}`, `/colaborador/validar/${w.code}/phone-1`]) {
      const res = await preflight(path);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    }
    // The actual response needs the header as well as the preflight, or a browser would keep its
    // body from the calling page.
    const res = await fetch(`${base}/horavia/listaempresas/${w.code}/phone-1`, {
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  test.each(['/console/entrar', '/console/agora', '/console/static/console.css', '/console', '/'])(
    '%s carries no CORS header, and its preflight is not answered',
    async (path) => {
      // Redirects are not followed, so the header is checked on this path's own answer and not on
      // the page it may lead to.
      const res = await fetch(base + path, {
        headers: { origin: 'https://elsewhere.example' },
        redirect: 'manual',
      });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      const pre = await preflight(path);
      // With no preflight handler for these paths, a browser gets no permission to send such a
      // request from another origin.
      expect(pre.status).toBe(404);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      expect(pre.headers.get('access-control-allow-headers')).toBeNull();
      expect(pre.headers.get('access-control-allow-methods')).toBeNull();
    },
  );
});
