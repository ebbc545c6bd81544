import type { FastifyInstance } from 'fastify';

import { type StoreKind, storeKinds, type TestDatabase } from '../../test/stores';
import { buildServer, type ServerOptions } from '../app';
import { hashCode } from '../codes';
import type { Store } from '../store';
import { consoleStoreOf } from './console_stores';
import { hashPassword } from './passwords';
import { showControls } from './text_rules';

const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

interface Reply {
  statusCode: number;
  headers: Record<string, string | undefined>;
  setCookies: string[];
  body: string;
  raw: Buffer;
}

/** A browser of one person, over real HTTP: keeps the cookies the console sets, reads its forms' tokens. */
class Client {
  readonly jar = new Map<string, string>();
  constructor(private readonly base: string) {}

  private async send(url: string, init: RequestInit = {}): Promise<Reply> {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(this.base + url, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
    });
    const setCookies = res.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const gone =
        value === '' ||
        attrs.some((a) => /^\s*max-age=0$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a));
      if (gone) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    const raw = Buffer.from(await res.arrayBuffer());
    return {
      statusCode: res.status,
      headers: Object.fromEntries(res.headers),
      setCookies,
      body: raw.toString('utf8'),
      raw,
    };
  }

  get(url: string): Promise<Reply> {
    return this.send(url);
  }

  /** The form token of the page at `from` (the sign-in page, or any page once signed in). */
  async token(from = '/console/entrar'): Promise<string> {
    const res = await this.get(from);
    const m = /name="_csrf" value="([^"]+)"/.exec(res.body);
    if (!m) throw new Error(`no form token on ${from} (${res.statusCode})`);
    return m[1];
  }

  async post(
    url: string,
    form: Record<string, string>,
    token?: string | null,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const body = { ...form };
    if (token !== null)
      body._csrf =
        token ?? (await this.token(this.jar.has('horavia_console') ? '/console/agora' : undefined));
    return this.send(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(body).toString(),
    });
  }

  signIn(email: string, password: string): Promise<Reply> {
    return this.post('/console/entrar', { email, password });
  }
}

interface Company {
  id: number;
  email: string;
  employeeId: number;
  customerId: number;
  codeId: number;
  code: string;
}

interface World {
  app: FastifyInstance;
  base: string;
  db: TestDatabase;
  store: Store;
  a: Company;
  b: Company;
}

const PASSWORD = 'uma senha longa';

async function makeWorld(kind: StoreKind, options: Partial<ServerOptions> = {}): Promise<World> {
  const db = await kind.fresh();
  // Many sign-ins here; the limit itself has a test of its own.
  const app = buildServer({ ...db.server, consoleSignInAttempts: 1000, ...options });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const store = db.store;
  const consoleStore = consoleStoreOf(store);
  const hash = await hashPassword(PASSWORD);
  const company = async (
    name: string,
    email: string,
    employee: string,
    customer: string,
  ): Promise<Company> => {
    const c = await store.createCompany(name);
    await consoleStore.createAdmin(c.id, email, hash, new Date().toISOString());
    const e = await store.createEmployee(c.id, employee);
    const k = await store.createCustomer(c.id, customer);
    const { id: codeId, code } = await store.issueCode(e.id);
    return { id: c.id, email, employeeId: e.id, customerId: k.id, codeId, code };
  };
  const a = await company('Limpeza Brilho', 'ana@brilho.test', 'João Silva', 'Padaria Central');
  const b = await company('Segurança Forte', 'bia@forte.test', 'Pedro Alheio', 'Banco Alheio');
  return { app, base, db, store, a, b };
}

async function close(w: World): Promise<void> {
  await w.app.close();
}

async function signedIn(w: World, email = w.a.email): Promise<Client> {
  const client = new Client(w.base);
  const res = await client.signIn(email, PASSWORD);
  expect(res.statusCode).toBe(303);
  return client;
}

const count = async (w: World, table: string) =>
  (await w.db.query<{ n: number }>(`SELECT CAST(COUNT(*) AS INTEGER) AS n FROM ${table}`))[0].n;

const counts = (w: World, tables: string[]) => Promise.all(tables.map((t) => count(w, t)));

describe.each(kinds)('on $name', (kind) => {
  const world = (options: Partial<ServerOptions> = {}) => makeWorld(kind, options);

  describe('sign-in and sessions', () => {
    let w: World;
    beforeAll(async () => {
      w = await world();
    });
    afterAll(() => close(w));

    test.each([
      '/console',
      '/console/agora',
      '/console/colaboradores',
      '/console/colaboradores/1',
      '/console/clientes',
      '/console/clientes/1',
      '/console/folha?colaborador=1',
      '/console/folha.csv?colaborador=todos',
      '/console/colaboradores/1/desativar',
      '/console/colaboradores/1/codigo-novo',
      '/console/codigos',
      '/console/codigos/1/revogar',
      '/console/codigos/revogar?todos=1',
    ])('without a session, %s goes to the sign-in page', async (url) => {
      const res = await new Client(w.base).get(url);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/console/entrar');
      expect(res.body).toBe('');
    });

    test('a wrong password or an unknown e-mail is refused with a message on the page', async () => {
      for (const [email, password] of [
        [w.a.email, 'errada errada'],
        ['ninguem@x.test', PASSWORD],
      ]) {
        const client = new Client(w.base);
        const res = await client.signIn(email, password);
        expect(res.statusCode).toBe(401);
        expect(res.body).toContain('E-mail ou senha incorretos.');
        expect(client.jar.has('horavia_console')).toBe(false);
      }
      const empty = await new Client(w.base).signIn('', '');
      expect(empty.statusCode).toBe(400);
      expect(empty.body).toContain('Informe o e-mail e a senha.');
    });

    test('an e-mail with a control character is refused with a message, never a failure', async () => {
      for (const email of [`${w.a.email}\u0000`, `\u0000`, `ana\u001b@brilho.test`]) {
        const client = new Client(w.base);
        const res = await client.signIn(email, PASSWORD);
        expect(res.statusCode).toBe(400);
        expect(res.body).toContain('O campo &quot;E-mail&quot; tinha caracteres de controle');
        expect(res.body).not.toContain('\u0000');
        expect(client.jar.has('horavia_console')).toBe(false);
      }
    });

    test('signing in sets a fresh HttpOnly, SameSite session cookie whose id is stored only as a hash', async () => {
      const client = new Client(w.base);
      const res = await client.signIn(w.a.email.toUpperCase(), PASSWORD);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/console/agora');
      const session = res.setCookies.find((c) => c.startsWith('horavia_console='))!;
      expect(session).toMatch(/HttpOnly/);
      expect(session).toMatch(/SameSite=Lax/);
      expect(session).toMatch(/Path=\/console/);
      expect(session).not.toMatch(/Secure/);
      const id = client.jar.get('horavia_console')!;
      const stored = await w.db.query<{ id_hash: string }>('SELECT id_hash FROM admin_sessions');
      expect(stored.map((s) => s.id_hash)).not.toContain(id);
      expect(stored.length).toBeGreaterThan(0);

      // A second sign-in on the same browser gets another id, and the first one stops working.
      await client.signIn(w.a.email, PASSWORD);
      const second = client.jar.get('horavia_console')!;
      expect(second).not.toBe(id);
      const planted = new Client(w.base);
      planted.jar.set('horavia_console', id);
      expect((await planted.get('/console/agora')).statusCode).toBe(303);
      expect((await client.get('/console/agora')).statusCode).toBe(200);
    });

    test('signing out ends the session', async () => {
      const client = await signedIn(w);
      const id = client.jar.get('horavia_console')!;
      const res = await client.post('/console/sair', {});
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/console/entrar');
      const again = new Client(w.base);
      again.jar.set('horavia_console', id);
      expect((await again.get('/console/agora')).headers.location).toBe('/console/entrar');
    });

    test('pages carry a strict Content-Security-Policy and are not cached', async () => {
      const client = await signedIn(w);
      const res = await client.get('/console/agora');
      expect(res.headers['content-security-policy']).toBe(
        "default-src 'none'; style-src 'self'; script-src 'self'; img-src 'self' data:; form-action 'self'; " +
          "frame-ancestors 'none'; base-uri 'none'",
      );
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.body).not.toMatch(/<script>|<style>| style="| on[a-z]+="/);
      expect((await client.get('/console/static/console.css')).headers['content-type']).toMatch(/^text\/css/);
      expect((await client.get('/console/static/console.js')).headers['content-type']).toMatch(
        /^text\/javascript/,
      );
    });
  });

  describe('CSRF', () => {
    let w: World;
    beforeAll(async () => {
      w = await world();
    });
    afterAll(() => close(w));

    test.each<[string, Record<string, string>]>([
      ['/console/colaboradores', { name: 'Sem Token' }],
      ['/console/clientes', { name: 'Sem Token', status: 'ATIV', radiusM: '150' }],
      ['/console/colaboradores/1/nome', { name: 'Sem Token' }],
      ['/console/colaboradores/1/desativar', {}],
      ['/console/colaboradores/1/codigos', {}],
      ['/console/codigos/1/revogar', {}],
      ['/console/codigos/revogar', { c1: '1' }],
      ['/console/sair', {}],
    ])('%s without a token, or with a forged one, changes nothing', async (url, form) => {
      const client = await signedIn(w);
      const before = await counts(w, ['employees', 'customers', 'registration_codes', 'audit_log']);
      for (const token of [null, 'forjado', `${await client.token('/console/agora')}x`]) {
        const res = await client.post(url, form, token);
        expect(res.statusCode).toBe(403);
        expect(res.body).toContain('O formulário expirou');
      }
      // A token from another browser does not fit this browser's secret either.
      const other = await signedIn(w);
      const res = await client.post(url, form, await other.token('/console/agora'));
      expect(res.statusCode).toBe(403);
      expect(await counts(w, ['employees', 'customers', 'registration_codes', 'audit_log'])).toEqual(before);
      expect((await w.store.getEmployee(w.a.employeeId))!.name).toBe('João Silva');
      expect((await client.get('/console/agora')).statusCode).toBe(200);
    });

    test('a body that is not a form is read as one: wrong fields are missing fields', async () => {
      const client = await signedIn(w);
      const token = await client.token('/console/agora');
      const cookie = [...client.jar].map(([k, v]) => `${k}=${v}`).join('; ');
      const res = await fetch(`${w.base}/console/colaboradores`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ _csrf: token, name: ['lista'] }),
        redirect: 'manual',
      });
      expect(res.status).toBe(400);
      expect(await res.text()).toContain('Preencha o campo &quot;Nome&quot;.');
    });

    test('the sign-in form needs its token too', async () => {
      const client = new Client(w.base);
      const res = await client.post('/console/entrar', { email: w.a.email, password: PASSWORD }, null);
      expect(res.statusCode).toBe(403);
      expect(client.jar.has('horavia_console')).toBe(false);
    });
  });

  test('sign-in attempts are limited per address', async () => {
    const w = await world({ consoleSignInAttempts: 10 });
    try {
      const client = new Client(w.base);
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++)
        statuses.push((await client.signIn(w.a.email, 'errada errada')).statusCode);
      expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
      const limited = await client.signIn(w.a.email, PASSWORD);
      expect(limited.statusCode).toBe(429);
      expect(limited.body).toContain('Muitas tentativas de entrada');
      expect(client.jar.has('horavia_console')).toBe(false);
      // Only the sign-in is limited: the phone's routes and the other pages are not.
      expect((await client.get('/console/entrar')).statusCode).toBe(200);
    } finally {
      await close(w);
    }
  });

  describe('each administrator reaches only their own company', () => {
    let w: World;
    let a: Client;
    beforeAll(async () => {
      w = await world();
      a = await signedIn(w, w.a.email);
      const now = new Date().toISOString();
      await w.store.upsertRecord({
        employeeId: w.b.employeeId,
        codeId: w.b.codeId,
        idExterno: 1,
        customerId: w.b.customerId,
        tipoDeTrabalho: 'JOB',
        entry: '2026-01-05 08:00:00',
        exit: null,
        latitudeEntrada: null,
        longitudeEntrada: null,
        latitudeSaida: null,
        longitudeSaida: null,
        workedSeconds: null,
        receivedAt: now,
      });
    });
    afterAll(() => close(w));

    const otherIds = () => [
      String(w.b.employeeId),
      String(w.b.customerId),
      String(w.b.codeId),
      '999',
      '0',
      'abc',
      '1e3',
    ];

    test('pages of the other company, unknown ids and malformed ids: 404 and no data', async () => {
      const urls = [
        `/console/colaboradores/${w.b.employeeId}`,
        `/console/clientes/${w.b.customerId}`,
        `/console/folha?colaborador=${w.b.employeeId}`,
        `/console/folha.csv?colaborador=${w.b.employeeId}`,
        `/console/colaboradores/${w.b.employeeId}/desativar`,
        `/console/colaboradores/${w.b.employeeId}/codigo-novo`,
        `/console/codigos/${w.b.codeId}/revogar`,
        ...otherIds()
          .slice(3)
          .flatMap((id) => [`/console/colaboradores/${id}`, `/console/clientes/${id}`]),
        '/console/nada',
      ];
      for (const url of urls) {
        const res = await a.get(url);
        expect([url, res.statusCode]).toEqual([url, 404]);
        expect(res.body).toContain('Página não encontrada.');
        expect(res.body).not.toMatch(/Pedro Alheio|Banco Alheio|Segurança Forte/);
      }
    });

    test('changes aimed at the other company: 404, nothing changed, nothing audited', async () => {
      const auditBefore = await count(w, 'audit_log');
      const posts: [string, Record<string, string>][] = [
        [`/console/colaboradores/${w.b.employeeId}/nome`, { name: 'Tomado' }],
        [`/console/colaboradores/${w.b.employeeId}/desativar`, {}],
        [`/console/colaboradores/${w.b.employeeId}/reativar`, {}],
        [`/console/colaboradores/${w.b.employeeId}/codigos`, {}],
        [`/console/codigos/${w.b.codeId}/revogar`, {}],
        [`/console/clientes/${w.b.customerId}`, { name: 'Tomado', status: 'INAT', radiusM: '150' }],
      ];
      for (const [url, form] of posts) {
        const res = await a.post(url, form);
        expect([url, res.statusCode]).toEqual([url, 404]);
        expect(res.body).not.toMatch(/Pedro Alheio|Banco Alheio/);
      }
      expect((await w.store.getEmployee(w.b.employeeId))!.name).toBe('Pedro Alheio');
      expect((await w.store.listCodes(w.b.employeeId)).map((c) => c.status)).toEqual(['active']);
      expect((await w.store.listCustomers(w.b.id)).map((c) => [c.name, c.status])).toEqual([
        ['Banco Alheio', 'ATIV'],
      ]);
      // Named in a bulk revocation, another company's code is left alone, and so is its list.
      const bulk = await a.post('/console/codigos/revogar', { [`c${w.b.codeId}`]: '1' });
      expect(bulk.headers.location).toBe('/console/codigos?ok=codesRevoked&n=0');
      expect((await a.get(`/console/codigos/revogar?c${w.b.codeId}=1`)).statusCode).toBe(400);
      expect((await a.get('/console/codigos')).body).not.toContain('Pedro Alheio');
      expect((await w.store.listCodes(w.b.employeeId)).map((c) => c.status)).toEqual(['active']);
      expect(await count(w, 'registration_codes')).toBe(2);
      expect(await count(w, 'audit_log')).toBe(auditBefore);
    });

    test("lists, Agora and the CSV of every employee show only the company's own data", async () => {
      for (const url of [
        '/console/agora',
        '/console/colaboradores',
        '/console/clientes',
        '/console/folha',
        '/console/folha.csv?colaborador=todos&periodo=mes&dia=2026-01-05',
      ]) {
        const res = await a.get(url);
        expect([url, res.statusCode]).toEqual([url, 200]);
        expect(res.body).not.toMatch(/Pedro Alheio|Banco Alheio|Segurança Forte/);
      }
      const b = await signedIn(w, w.b.email);
      expect((await b.get('/console/agora')).body).toContain('Pedro Alheio');
      expect((await b.get('/console/colaboradores')).body).not.toContain('João Silva');
    });
  });

  describe('employees and codes', () => {
    let w: World;
    let a: Client;
    beforeAll(async () => {
      w = await world();
      a = await signedIn(w);
    });
    afterAll(() => close(w));

    const audit = () =>
      w.db.query<{
        companyId: number;
        adminId: number;
        action: string;
        target: string;
        detail: string | null;
      }>(
        'SELECT company_id AS "companyId", admin_id AS "adminId", action, target, detail FROM audit_log ORDER BY id',
      );

    test('create, rename, issue a code that a phone registers with, revoke, deactivate: each audited', async () => {
      const created = await a.post('/console/colaboradores', { name: '  Maria   Souza ' });
      expect(created.statusCode).toBe(303);
      const page = created.headers.location as string;
      const id = Number(/colaboradores\/(\d+)/.exec(page)![1]);
      expect(await w.store.getEmployee(id)).toMatchObject({ name: 'Maria Souza', companyId: w.a.id });
      expect((await a.get(page)).body).toContain('Colaborador criado.');

      expect((await a.post(`/console/colaboradores/${id}/nome`, { name: 'Maria S. Souza' })).statusCode).toBe(
        303,
      );
      expect((await w.store.getEmployee(id))!.name).toBe('Maria S. Souza');

      const issuedPost = await a.post(`/console/colaboradores/${id}/codigos`, {});
      // The code is shown after a redirect, once: a reload or Back issues no other one.
      expect(issuedPost.statusCode).toBe(303);
      expect(issuedPost.headers.location).toBe(`/console/colaboradores/${id}/codigo-novo`);
      expect(issuedPost.body).not.toMatch(/[0-9A-Z]{24}/);
      const handoff = issuedPost.setCookies.find((c) => c.startsWith('horavia_console_new_code='))!;
      expect(handoff).toMatch(/HttpOnly/);
      expect(handoff).toMatch(/SameSite=Strict/);
      expect(handoff).toContain(`Path=/console/colaboradores/${id}/codigo-novo`);
      const issued = await a.get(issuedPost.headers.location as string);
      expect(issued.statusCode).toBe(200);
      const code = /data-testid="code.text">([0-9A-Z]{24})</.exec(issued.body)![1];
      expect(handoff).not.toContain(code);
      expect(issued.body).toMatch(/Vale para registrar um aparelho até \d\d\/\d\d\/\d{4}\./);
      const reloaded = await a.get(issuedPost.headers.location as string);
      expect(reloaded.statusCode).toBe(410);
      expect(reloaded.body).toContain('Este código já foi mostrado.');
      expect(reloaded.body).not.toContain(code);
      expect(await count(w, 'registration_codes')).toBe(3);
      expect(issued.body).toMatch(/<img src="data:image\/png;base64,[A-Za-z0-9+/=]+" alt="QR code/);
      const [stored] = await w.db.query(
        'SELECT code_hash, code_hint FROM registration_codes WHERE employee_id = ?',
        [id],
      );
      expect(stored).toEqual({ code_hash: hashCode(code), code_hint: code.slice(-4) });
      // The code is shown once: the employee's page has only its last four characters.
      const detail = (await a.get(page)).body;
      expect(detail).not.toContain(code);
      expect(detail).toContain(`…${code.slice(-4)}`);
      expect(detail).toContain('não registrado');
      expect((await w.store.register(code, 'phone-1')).ok).toBe(true);
      expect((await a.get(page)).body).toMatch(/>registrado</);

      const [{ id: codeId }] = await w.db.query<{ id: number }>(
        'SELECT id FROM registration_codes WHERE employee_id = ?',
        [id],
      );
      // Revoking asks first; the question changes nothing.
      const question = await a.get(`/console/codigos/${codeId}/revogar`);
      expect(question.statusCode).toBe(200);
      expect(question.body).toContain(`Revogar o código …${code.slice(-4)} de Maria S. Souza?`);
      expect(question.body).toContain('O aparelho registrado com este código deixa de enviar marcações.');
      expect(question.body).toContain(
        `action="/console/codigos/${codeId}/revogar" method="post"><input type="hidden" name="_csrf"`,
      );
      expect((await w.store.listCodes(id)).map((c) => c.status)).toEqual(['active']);
      expect((await a.get(page)).body).toContain(
        `action="/console/codigos/${codeId}/revogar" method="get"><button`,
      );
      const revoked = await a.post(`/console/codigos/${codeId}/revogar`, {});
      expect(revoked.headers.location).toBe(`/console/colaboradores/${id}?ok=revoked`);
      expect(await w.store.authorize(code, 'phone-1', false)).toEqual({ ok: false, refusal: 'revoked_code' });
      expect((await a.post(`/console/codigos/${codeId}/revogar`, {})).headers.location).toContain(
        'ok=alreadyRevoked',
      );

      // Deactivating revokes the codes still active, and no new one can be issued.
      expect((await a.get(`/console/codigos/${codeId}/revogar`)).headers.location).toContain(
        'ok=alreadyRevoked',
      );
      expect((await a.post(`/console/colaboradores/${id}/codigos`, {})).statusCode).toBe(303);
      const second = /data-testid="code.text">([0-9A-Z]{24})</.exec(
        (await a.get(`/console/colaboradores/${id}/codigo-novo`)).body,
      )![1];
      // Deactivating asks first too, saying what it does to the codes.
      const ask = await a.get(`/console/colaboradores/${id}/desativar`);
      expect(ask.statusCode).toBe(200);
      expect(ask.body).toContain('Desativar Maria S. Souza?');
      expect(ask.body).toContain('O código ativo dele será revogado.');
      expect(ask.body).toContain(
        `action="/console/colaboradores/${id}/desativar" method="post"><input type="hidden" name="_csrf"`,
      );
      expect(await w.store.register(second, 'phone-2')).toMatchObject({ ok: true });
      expect((await a.post(`/console/colaboradores/${id}/desativar`, {})).statusCode).toBe(303);
      expect((await a.get(`/console/colaboradores/${id}/desativar`)).headers.location).toBe(
        `/console/colaboradores/${id}`,
      );
      // The phone hears why: the employee's state first, then (once reactivated) the revoked code.
      expect(await w.store.authorize(second, 'phone-2', false)).toEqual({
        ok: false,
        refusal: 'inactive_employee',
      });
      const refused = await a.post(`/console/colaboradores/${id}/codigos`, {});
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain('Este colaborador está desativado.');
      expect((await a.post(`/console/colaboradores/${id}/reativar`, {})).statusCode).toBe(303);
      expect(await w.store.register(second, 'phone-2')).toEqual({ ok: false, refusal: 'revoked_code' });

      const [{ id: adminId }] = await w.db.query<{ id: number }>('SELECT id FROM admins WHERE email = ?', [
        w.a.email,
      ]);
      const lines = await audit();
      expect(lines.every((l) => l.companyId === w.a.id && l.adminId === adminId)).toBe(true);
      expect(lines.map((l) => [l.action, l.target])).toEqual([
        ['employee.create', `employee:${id}`],
        ['employee.rename', `employee:${id}`],
        ['code.issue', `code:${codeId}`],
        ['code.revoke', `code:${codeId}`],
        ['code.issue', `code:${codeId + 1}`],
        ['employee.deactivate', `employee:${id}`],
        ['employee.activate', `employee:${id}`],
      ]);
      expect(JSON.parse(lines[1].detail!)).toEqual({ from: 'Maria Souza', to: 'Maria S. Souza' });
      expect(JSON.parse(lines[5].detail!)).toEqual({ revokedCodes: 1 });
      expect(lines.map((l) => l.detail ?? '').join()).not.toContain(code);
    });

    test.each([
      ['', 'Preencha o campo "Nome".'],
      ['   ', 'Preencha o campo "Nome".'],
      ['x'.repeat(121), 'O campo "Nome" passa de 120 caracteres.'],
      ['Ana\u0000', 'O campo "Nome" tinha caracteres de controle'],
      ['Ana\u001b[2J Souza', 'O campo "Nome" tinha caracteres de controle'],
      ['Ana\u007f', 'O campo "Nome" tinha caracteres de controle'],
    ])('a bad name %j is refused with its message and the text kept', async (name, message) => {
      const before = await count(w, 'employees');
      const res = await a.post('/console/colaboradores', { name });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message.replace(/"/g, '&quot;'));
      // The form shows the text again, without the control characters.
      expect(showControls(res.body)).toBe(res.body);
      if (name.startsWith('Ana')) expect(res.body).toMatch(/value="Ana(\[2J Souza)?"/);
      expect(await count(w, 'employees')).toBe(before);
      const rename = await a.post(`/console/colaboradores/${w.a.employeeId}/nome`, { name });
      expect(rename.statusCode).toBe(400);
      expect((await w.store.getEmployee(w.a.employeeId))!.name).toBe('João Silva');
    });
  });

  test('a name stored with a control character before the check is shown as U+FFFD, on the page and in the CSV', async () => {
    // PostgreSQL never stored a NUL; SQLite did, and an escape anywhere.
    const w = await world();
    try {
      const a = await signedIn(w);
      const name = kind.name === 'sqlite' ? 'Jo\u0000ão\u001b[31m' : 'Jo\u0001ão\u001b[31m';
      await w.db.query('UPDATE employees SET name = ? WHERE id = ?', [name, w.a.employeeId]);
      for (const url of ['/console/colaboradores', `/console/folha?colaborador=${w.a.employeeId}`]) {
        const body = (await a.get(url)).body;
        expect(showControls(body)).toBe(body);
        expect(body).toContain('Jo\uFFFDão\uFFFD[31m');
      }
    } finally {
      await close(w);
    }
  });

  test('unused codes expire after their days, are listed, and are revoked in bulk after a confirmation', async () => {
    const w = await world();
    try {
      const a = await signedIn(w);
      const old = new Date(Date.now() - 31 * 86_400_000).toISOString();
      // The world's code stays unused and new; a second one is 31 days old and unused; a third,
      // as old, registered a phone before it could expire.
      const stale = await w.store.issueCode(w.a.employeeId);
      const bound = await w.store.issueCode(w.a.employeeId);
      expect((await w.store.register(bound.code, 'phone-b')).ok).toBe(true);
      await w.db.query('UPDATE registration_codes SET created_at = ? WHERE id IN (?, ?)', [
        old,
        stale.id,
        bound.id,
      ]);

      expect(await w.store.register(stale.code, 'phone-s')).toEqual({ ok: false, refusal: 'expired_code' });
      expect(await w.store.authorize(bound.code, 'phone-b', false)).toMatchObject({ ok: true });
      expect(await w.store.register(bound.code, 'phone-b')).toMatchObject({ ok: true });

      const list = await a.get('/console/codigos');
      expect(list.statusCode).toBe(200);
      const rows = list.body.split('data-testid="codes.code.').slice(1);
      expect(rows.map((r) => Number(r.split('"')[0]))).toEqual([stale.id, w.a.codeId]);
      expect(rows[0]).toContain('vencido sem uso');
      expect(rows[1]).toMatch(/ativo, vence em \d\d\/\d\d\/\d{4} se não for usado/);
      expect(rows[1]).toContain(`João Silva (nº ${w.a.employeeId})`);
      expect(list.body).toContain('Revogar todos os vencidos (1)');
      expect((await a.get(`/console/colaboradores/${w.a.employeeId}`)).body).toContain('vencido sem uso');

      // The expired ones: a question naming them, then the revocation.
      const question = await a.get('/console/codigos/revogar?vencidos=1');
      expect(question.statusCode).toBe(200);
      expect(question.body).toContain('Revogar 1 código?');
      expect(question.body).toContain(`name="c${stale.id}" value="1"`);
      expect(question.body).not.toContain(`name="c${w.a.codeId}"`);
      expect((await w.store.listCodes(w.a.employeeId)).filter((c) => c.status === 'active')).toHaveLength(3);
      const done = await a.post('/console/codigos/revogar', { [`c${stale.id}`]: '1' });
      expect(done.headers.location).toBe('/console/codigos?ok=codesRevoked&n=1');
      expect((await a.get(done.headers.location as string)).body).toContain('1 código revogado.');

      // Nothing chosen: said so. One box ticked, or all: the question lists just those.
      const none = await a.get('/console/codigos/revogar');
      expect(none.statusCode).toBe(400);
      expect(none.body).toContain('Selecione ao menos um código não usado.');
      expect((await a.get(`/console/codigos/revogar?c${w.a.codeId}=1&c${bound.id}=1`)).body).toContain(
        'Revogar 1 código?',
      );
      expect((await a.get('/console/codigos/revogar?todos=1')).body).toContain(
        `name="c${w.a.codeId}" value="1"`,
      );
      const all = await a.post('/console/codigos/revogar', {
        [`c${w.a.codeId}`]: '1',
        [`c${stale.id}`]: '1',
      });
      expect(all.headers.location).toBe('/console/codigos?ok=codesRevoked&n=1');
      expect((await a.get('/console/codigos')).body).toContain('Nenhum código não usado.');
      expect((await w.store.listCodes(w.a.employeeId)).map((c) => [c.id, c.status])).toEqual([
        [w.a.codeId, 'revoked'],
        [stale.id, 'revoked'],
        [bound.id, 'active'],
      ]);
      const audit = await w.db.query<{ target: string; detail: string }>(
        "SELECT target, detail FROM audit_log WHERE action = 'code.revoke' ORDER BY id",
      );
      expect(audit.map((l) => [l.target, JSON.parse(l.detail).bulk])).toEqual([
        [`code:${stale.id}`, true],
        [`code:${w.a.codeId}`, true],
      ]);
    } finally {
      await close(w);
    }
  });

  test('the days of an unused code are a setting', async () => {
    const w = await world({ unusedCodeDays: 2 });
    try {
      const a = await signedIn(w);
      await w.db.query('UPDATE registration_codes SET created_at = ?', [
        new Date(Date.now() - 3 * 86_400_000).toISOString(),
      ]);
      // The server's own store goes by the setting; the phone is told why.
      const res = await fetch(`${w.base}/colaborador/validar/${w.a.code}/phone-a`);
      expect(await res.json()).toEqual([
        {
          status: '0',
          mensagem: 'Este código de registro venceu sem ser usado. Peça um novo código ao seu empregador.',
        },
      ]);
      expect(await w.db.query('SELECT device_id FROM registration_codes WHERE id = ?', [w.a.codeId])).toEqual(
        [{ device_id: null }],
      );
      const body = (await a.get('/console/codigos')).body;
      expect(body).toContain('vence 2 dias depois de emitido');
      expect(body).toContain('vencido sem uso');
    } finally {
      await close(w);
    }
  });

  describe('customers', () => {
    let w: World;
    let a: Client;
    beforeAll(async () => {
      w = await world();
      a = await signedIn(w);
    });
    afterAll(() => close(w));

    const valid = {
      name: 'Hospital Central',
      displayName: '',
      status: 'ATIV',
      address: 'Rua A, 1',
      latitude: '-23.5614',
      longitude: '-46,6559',
      radiusM: '',
    };

    test('create with a site (decimal comma accepted, radius 150 by default), then edit', async () => {
      const res = await a.post('/console/clientes', valid);
      expect(res.statusCode).toBe(303);
      const id = Number(/clientes\/(\d+)/.exec(res.headers.location as string)![1]);
      const row = async () =>
        (
          await w.db.query(
            'SELECT name, display_name, status, address, latitude, longitude, radius_m FROM customers WHERE id = ?',
            [id],
          )
        )[0];
      expect(await row()).toEqual({
        name: 'Hospital Central',
        display_name: 'Hospital Central',
        status: 'ATIV',
        address: 'Rua A, 1',
        latitude: -23.5614,
        longitude: -46.6559,
        radius_m: 150,
      });
      const edit = await a.post(`/console/clientes/${id}`, {
        ...valid,
        displayName: 'Hospital',
        status: 'INAT',
        latitude: '',
        longitude: '',
        radiusM: '300',
      });
      expect(edit.headers.location).toBe(`/console/clientes/${id}?ok=saved`);
      expect(await row()).toMatchObject({
        display_name: 'Hospital',
        status: 'INAT',
        latitude: null,
        longitude: null,
        radius_m: 300,
      });
      // An inactive customer leaves the phone's list.
      expect((await w.store.listCustomers(w.a.id, true)).map((c) => c.id)).not.toContain(id);
      const actions = (await w.db.query<{ action: string }>('SELECT action FROM audit_log ORDER BY id')).map(
        (r) => r.action,
      );
      expect(actions).toEqual(['customer.create', 'customer.update']);
    });

    test.each<[string, Record<string, string>, string]>([
      ['no name', { name: ' ' }, 'Preencha o campo "Nome".'],
      ['latitude without longitude', { longitude: '' }, 'Informe a latitude e a longitude juntas'],
      ['latitude out of range', { latitude: '91' }, 'O campo "Latitude" deve estar entre -90 e 90.'],
      ['longitude out of range', { longitude: '-180.5' }, 'O campo "Longitude" deve estar entre -180 e 180.'],
      ['latitude not a number', { latitude: '23°S' }, 'O campo "Latitude" deve ser um número'],
      ['latitude as an expression', { latitude: '1e1' }, 'O campo "Latitude" deve ser um número'],
      ['radius zero', { radiusM: '0' }, 'O raio deve ser um número inteiro de metros'],
      ['radius with decimals', { radiusM: '10.5' }, 'O raio deve ser um número inteiro de metros'],
      ['radius negative', { radiusM: '-5' }, 'O raio deve ser um número inteiro de metros'],
      ['unknown status', { status: 'DEL' }, 'Escolha uma situação da lista.'],
      ['address too long', { address: 'r'.repeat(301) }, 'O campo "Endereço" passa de 300 caracteres.'],
      ['a NUL in the name', { name: 'Hospital\u0000' }, 'O campo "Nome" tinha caracteres de controle'],
      [
        'an escape in the display name',
        { displayName: '\u001b]0;x\u0007' },
        'O campo "Nome de exibição" tinha caracteres de controle',
      ],
      [
        'a NUL in the address',
        { address: 'Rua A\u0000, 1' },
        'O campo "Endereço" tinha caracteres de controle',
      ],
    ])('%s: refused with its message, the form kept, nothing written', async (_name, change, message) => {
      const before = await count(w, 'customers');
      const auditBefore = await count(w, 'audit_log');
      const res = await a.post('/console/clientes', { ...valid, ...change });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message.replace(/"/g, '&quot;'));
      expect(res.body).toContain(change.address ? 'value="Hospital Central"' : 'value="Rua A, 1"');
      expect(await count(w, 'customers')).toBe(before);
      const edit = await a.post(`/console/clientes/${w.a.customerId}`, { ...valid, ...change });
      expect(edit.statusCode).toBe(400);
      expect((await w.store.listCustomers(w.a.id)).find((c) => c.id === w.a.customerId)!.name).toBe(
        'Padaria Central',
      );
      expect(await count(w, 'audit_log')).toBe(auditBefore);
    });

    test('names that look like markup or formulas are shown as text and neutralised in the CSV', async () => {
      const evil = '<script>alert(1)</script>';
      const formula = '=HYPERLINK("http://x.test","clique")';
      for (const name of [evil, formula])
        expect((await a.post('/console/clientes', { ...valid, name })).statusCode).toBe(303);
      const list = (await a.get('/console/clientes')).body;
      expect(list).not.toContain(evil);
      expect(list).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(list).toContain('=HYPERLINK(&quot;http://x.test&quot;,&quot;clique&quot;)');

      const ids = (await w.store.listCustomers(w.a.id))
        .filter((c) => c.name === evil || c.name === formula)
        .map((c) => c.id);
      const renamed = await a.post(`/console/colaboradores/${w.a.employeeId}/nome`, {
        name: '"><img src=x onerror=alert(1)>',
      });
      expect(renamed.statusCode).toBe(303);
      expect((await w.store.register(w.a.code, 'phone-a')).ok).toBe(true);
      for (const [i, customerId] of ids.entries()) {
        await w.store.upsertRecord({
          employeeId: w.a.employeeId,
          codeId: w.a.codeId,
          idExterno: i + 1,
          customerId,
          tipoDeTrabalho: 'JOB',
          entry: `2026-01-0${5 + i} 08:00:00`,
          exit: `2026-01-0${5 + i} 09:00:00`,
          latitudeEntrada: '-23.5614',
          longitudeEntrada: '-46.6559',
          latitudeSaida: '-23.5614',
          longitudeSaida: '-46.6559',
          workedSeconds: 3600,
          receivedAt: new Date(2026, 0, 5 + i, 8, 0).toISOString(),
        });
      }
      const sheet = (
        await a.get(`/console/folha?colaborador=${w.a.employeeId}&periodo=semana&dia=2026-01-05`)
      ).body;
      expect(sheet).not.toContain(evil);
      expect(sheet).not.toContain('<img src=x');
      expect(sheet).toContain('&lt;script&gt;');
      const csv = await a.get(
        `/console/folha.csv?colaborador=${w.a.employeeId}&periodo=semana&dia=2026-01-05`,
      );
      expect(csv.statusCode).toBe(200);
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(csv.headers['content-disposition']).toBe(
        `attachment; filename="folha-colaborador-${w.a.employeeId}-2026-01-05.csv"`,
      );
      expect(csv.raw.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      const cells = csv.body
        .split('\r\n')
        .slice(1, 3)
        .map((l) => l.split(';')[2]);
      expect(cells.sort()).toEqual([`"'=HYPERLINK(""http://x.test"",""clique"")"`, evil].sort());
    });
  });

  describe('timesheet and Agora', () => {
    let w: World;
    let a: Client;
    const SITE = { lat: -23.561414, lon: -46.655881 };
    beforeAll(async () => {
      w = await world();
      a = await signedIn(w);
      await a.post(`/console/clientes/${w.a.customerId}`, {
        name: 'Padaria Central',
        displayName: '',
        status: 'ATIV',
        address: '',
        latitude: String(SITE.lat),
        longitude: String(SITE.lon),
        radiusM: '150',
      });
      await w.store.register(w.a.code, 'phone-a');
      const base = {
        employeeId: w.a.employeeId,
        codeId: w.a.codeId,
        customerId: w.a.customerId,
        tipoDeTrabalho: 'JOB',
        latitudeSaida: String(SITE.lat),
        longitudeSaida: String(SITE.lon),
      };
      // Monday: at the site, 8 h, sent at the clock-in and at the clock-out.
      // Tuesday: 2 km away at clock-in, 1 h, sent the next day.
      await w.store.upsertRecord({
        ...base,
        idExterno: 1,
        entry: '2026-01-05 08:00:00',
        exit: null,
        latitudeEntrada: String(SITE.lat),
        longitudeEntrada: String(SITE.lon),
        workedSeconds: null,
        receivedAt: new Date(2026, 0, 5, 8, 0, 3).toISOString(),
      });
      await w.store.upsertRecord({
        ...base,
        idExterno: 1,
        entry: '2026-01-05 08:00:00',
        exit: '2026-01-05 16:00:00',
        latitudeEntrada: String(SITE.lat),
        longitudeEntrada: String(SITE.lon),
        workedSeconds: 8 * 3600,
        receivedAt: new Date(2026, 0, 5, 16, 0, 5).toISOString(),
      });
      await w.store.upsertRecord({
        ...base,
        idExterno: 2,
        entry: '2026-01-06 08:00:00',
        exit: '2026-01-06 09:00:00',
        latitudeEntrada: String(SITE.lat + 2000 / 111_195.08),
        longitudeEntrada: String(SITE.lon),
        workedSeconds: 3600,
        receivedAt: new Date(2026, 0, 7, 10, 0).toISOString(),
      });
      // Open now, without a position.
      await w.store.upsertRecord({
        ...base,
        idExterno: 3,
        entry: '2026-01-12 07:30:00',
        exit: null,
        latitudeEntrada: null,
        longitudeEntrada: null,
        latitudeSaida: null,
        longitudeSaida: null,
        workedSeconds: null,
        receivedAt: new Date().toISOString(),
      });
    });
    afterAll(() => close(w));

    test('the week: every clocking with its distances and flags, day totals and the period total', async () => {
      const res = await a.get(`/console/folha?colaborador=${w.a.employeeId}&periodo=semana&dia=2026-01-07`);
      expect(res.statusCode).toBe(200);
      const body = res.body;
      expect(body).toContain('de 05/01/2026 a 11/01/2026');
      const lines = body.split('data-testid="timesheet.line"').slice(1);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain('<td>05/01/2026</td>');
      expect(lines[0]).toContain('08:00:00</td>');
      // Received the next day, at 10:00 of the server's clock.
      expect(lines[1]).toContain('<td>07/01/2026 10:00:00</td>');
      expect(body).toContain('Total do dia 06/01/2026');
      expect(body).not.toMatch(/>[^<]*\b2026-01-\d\d/);
      expect(lines[0]).not.toContain('class="flag');
      expect(lines[1]).toContain('2000 m');
      expect(lines[1]).toContain('fora do local (entrada: 2000 m)');
      expect(lines[1]).toContain('enviado com atraso (entrada)');
      expect(body.match(/data-testid="timesheet.day_total">([^<]+)</g)).toEqual([
        'data-testid="timesheet.day_total">08:00:00<',
        'data-testid="timesheet.day_total">01:00:00<',
      ]);
      expect(body).toContain('data-testid="timesheet.period_total">09:00:00<');

      const month = await a.get(`/console/folha?colaborador=${w.a.employeeId}&periodo=mes&dia=2026-01-20`);
      expect(month.body).toContain('de 01/01/2026 a 31/01/2026');
      expect(month.body.split('data-testid="timesheet.line"')).toHaveLength(4);
      expect(month.body).toContain('sem posição (entrada)');
    });

    test.each([
      ['periodo=ano', 'Escolha semana ou mês.'],
      ['dia=2026-02-30', 'Informe o dia no formato aaaa-mm-dd.'],
      ['dia=amanha', 'Informe o dia no formato aaaa-mm-dd.'],
      ['dia=0999-12-31', 'Escolha um dia entre os anos 1000 e 9999.'],
      ['dia=0001-01-01', 'Escolha um dia entre os anos 1000 e 9999.'],
      ['periodo=mes&dia=9999-12-15', 'Escolha um dia entre os anos 1000 e 9999.'],
      ['periodo=semana&dia=9999-12-31', 'Escolha um dia entre os anos 1000 e 9999.'],
      ['periodo=mes&dia=9999-12', 'Informe o dia no formato aaaa-mm-dd.'],
      ['dia=%00', 'Informe o dia no formato aaaa-mm-dd.'],
    ])('a bad choice (%s) is explained on the page and in place of the CSV', async (query, message) => {
      const res = await a.get(`/console/folha?colaborador=${w.a.employeeId}&${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(message);
      expect(res.body).not.toContain('data-testid="timesheet.line"');
      for (const who of [String(w.a.employeeId), 'todos']) {
        const csv = await a.get(`/console/folha.csv?colaborador=${who}&${query}`);
        expect(csv.statusCode).toBe(400);
        expect(csv.headers['content-type']).toMatch(/^text\/html/);
        expect(csv.body).toContain(message);
      }
    });

    test('two employees of the same name are told apart by their numbers in the choice of employee', async () => {
      const twin = await w.store.createEmployee(w.a.id, 'João Silva');
      const body = (await a.get('/console/folha')).body;
      expect(body).toContain(`<option value="${w.a.employeeId}">João Silva (nº ${w.a.employeeId})</option>`);
      expect(body).toContain(`<option value="${twin.id}">João Silva (nº ${twin.id})</option>`);
      expect((await a.get('/console/colaboradores')).body).toContain(`nº ${twin.id}`);
      await w.db.query('DELETE FROM employees WHERE id = ?', [twin.id]);
    });

    test('the CSV holds the same lines as the page', async () => {
      const csv = (
        await a.get(`/console/folha.csv?colaborador=${w.a.employeeId}&periodo=semana&dia=2026-01-07`)
      ).body;
      const lines = csv.replace(/^\uFEFF/, '').split('\r\n');
      expect(lines[0]).toBe(
        'Colaborador;Data;Cliente;Entrada;Saída;Recebido em (entrada);Recebido em (saída);Tempo trabalhado;' +
          'Distância na entrada (m);Distância na saída (m);Marcas;Nº do colaborador;Nº do cliente',
      );
      expect(lines[1]).toBe(
        'João Silva;2026-01-05;Padaria Central;2026-01-05 08:00:00;2026-01-05 16:00:00;2026-01-05 08:00:03;2026-01-05 16:00:05;08:00:00;0;0;;' +
          `${w.a.employeeId};${w.a.customerId}`,
      );
      expect(lines[2]).toBe(
        'João Silva;2026-01-06;Padaria Central;2026-01-06 08:00:00;2026-01-06 09:00:00;2026-01-07 10:00:00;2026-01-07 10:00:00;01:00:00;2000;0;' +
          `"fora do local (entrada: 2000 m), enviado com atraso (entrada)";${w.a.employeeId};${w.a.customerId}`,
      );
      expect(lines[3]).toBe(`João Silva;Total do período;;;;;;09:00:00;;;;${w.a.employeeId};`);
      const all = await a.get('/console/folha.csv?colaborador=todos&periodo=mes&dia=2026-01-07');
      expect(all.body.split('\r\n').filter((l) => l.startsWith('João Silva;2026-'))).toHaveLength(3);
      expect((await a.get('/console/folha.csv?periodo=mes')).statusCode).toBe(400);
    });

    test('Agora: who is at work, the last received, the late senders and the flag counts', async () => {
      const body = (await a.get('/console/agora')).body;
      const atWork = body.split('data-testid="now.at_work"')[1].split('</table>')[0];
      expect(atWork).toContain('João Silva');
      expect(atWork).toContain('12/01/2026 07:30:00');
      expect(atWork).toContain('saída ausente');
      expect(body).toContain('data-testid="now.last_received"');
      expect(body).toMatch(/data-testid="now.flag_count.noPosition"><strong>1<\/strong>/);
      expect(body).toMatch(/data-testid="now.flag_count.missingExit"><strong>1<\/strong>/);
    });
  });

  test('HORAVIA_CONSOLE=off: no console, the phone routes as before', async () => {
    const w = await world({ console: false });
    try {
      const res = await new Client(w.base).get('/console/entrar');
      expect(res.statusCode).toBe(404);
      expect(JSON.parse(res.body)).toMatchObject({ message: 'Endereço não encontrado.' });
    } finally {
      await close(w);
    }
  });
});
