import type { FastifyInstance } from 'fastify';

import { ConsoleClient } from '../../../test/console_client';
import { type StoreKind, storeKinds, type TestDatabase } from '../../../test/stores';
import { buildServer, type ServerOptions } from '../../app';
import { consoleStoreOf } from '../console_stores';
import { hashPassword } from '../passwords';

const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

const PASSWORD = 'uma senha longa';
const NEW_PASSWORD = 'outra senha bem longa';

interface World {
  app: FastifyInstance;
  base: string;
  db: TestDatabase;
  /** Company A's first administrator, and company B's only one. */
  ana: number;
  bia: number;
  companyA: number;
}

async function makeWorld(kind: StoreKind, options: Partial<ServerOptions> = {}): Promise<World> {
  const db = await kind.fresh();
  // Many sign-ins from one address here; the limits have tests of their own.
  const app = buildServer({ ...db.server, consoleSignInAttempts: 1000, ...options });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const accounts = consoleStoreOf(db.store);
  const hash = await hashPassword(PASSWORD);
  const at = new Date().toISOString();
  const a = await db.store.createCompany('Limpeza Brilho');
  const b = await db.store.createCompany('Segurança Forte');
  const ana = (await accounts.createAdmin(a.id, 'ana@brilho.test', hash, at))!;
  const bia = (await accounts.createAdmin(b.id, 'bia@forte.test', hash, at))!;
  return { app, base, db, ana, bia, companyA: a.id };
}

async function signedIn(w: World, email = 'ana@brilho.test', password = PASSWORD): Promise<ConsoleClient> {
  const client = new ConsoleClient(w.base);
  const res = await client.signIn(email, password);
  expect([email, res.statusCode, res.headers.location]).toEqual([email, 303, '/console/agora']);
  return client;
}

const auditLines = (w: World) =>
  w.db.query<{
    admin_id: number | null;
    actor: string;
    action: string;
    target: string;
    detail: string | null;
  }>('SELECT admin_id, actor, action, target, detail FROM audit_log ORDER BY id');

const adminCount = async (w: World) =>
  (await w.db.query<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM admins'))[0].n;

/** Adds an administrator to company A through the page, answering its id. */
async function addAdmin(w: World, by: ConsoleClient, email: string): Promise<number> {
  const res = await by.post('/console/administradores', { email, password: PASSWORD, repeat: PASSWORD });
  expect(res.statusCode).toBe(303);
  const m = /^\/console\/administradores\/(\d+)\?ok=created$/.exec(res.headers.location ?? '');
  expect(m).not.toBeNull();
  return Number(m![1]);
}

describe.each(kinds)('on $name', (kind) => {
  describe('the Administradores page', () => {
    let w: World;
    beforeAll(async () => {
      w = await makeWorld(kind);
    });
    afterAll(() => w.app.close());

    test("lists the company's own administrators; a second one is added, audited, and signs in", async () => {
      const ana = await signedIn(w);
      const page = await ana.get('/console/administradores');
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('href="/console/administradores"');
      expect(page.body).toContain('ana@brilho.test');
      expect(page.body).not.toContain('bia@forte.test');

      const caio = await addAdmin(w, ana, ' Caio@Brilho.Test ');
      const shown = await ana.get(`/console/administradores/${caio}?ok=created`);
      expect(shown.body).toContain('caio@brilho.test');
      expect(shown.body).toContain('Administrador criado.');
      expect((await auditLines(w)).at(-1)).toEqual({
        admin_id: w.ana,
        actor: 'console',
        action: 'admin.create',
        target: `admin:${caio}`,
        detail: JSON.stringify({ email: 'caio@brilho.test' }),
      });
      await signedIn(w, 'caio@brilho.test');
      expect((await ana.get('/console/administradores')).body).toContain('caio@brilho.test');
    });

    test.each<[string, Record<string, string>, number, string]>([
      [
        'a malformed e-mail',
        { email: 'caio', password: PASSWORD, repeat: PASSWORD },
        400,
        'Informe um e-mail válido',
      ],
      [
        'a short password',
        { email: 'd@brilho.test', password: 'curta', repeat: 'curta' },
        400,
        'pelo menos 10',
      ],
      [
        'passwords typed differently',
        { email: 'd@brilho.test', password: PASSWORD, repeat: `${PASSWORD}!` },
        400,
        'não conferem',
      ],
      [
        'a password over 1,024 bytes (513 two-byte letters)',
        { email: 'd@brilho.test', password: 'é'.repeat(513), repeat: 'é'.repeat(513) },
        400,
        'passa de 1.024 bytes',
      ],
      [
        "an e-mail taken, even by another company's administrator",
        { email: 'BIA@forte.test', password: PASSWORD, repeat: PASSWORD },
        409,
        'Já existe um administrador com este e-mail.',
      ],
    ])('refuses %s with a message, and stores nothing', async (_name, form, status, message) => {
      const ana = await signedIn(w);
      const [admins, audit] = [await adminCount(w), (await auditLines(w)).length];
      const res = await ana.post('/console/administradores', form);
      expect(res.statusCode).toBe(status);
      expect(res.body).toContain(message);
      expect([await adminCount(w), (await auditLines(w)).length]).toEqual([admins, audit]);
    });

    test("another company's administrator, an unknown or malformed id: 404, nothing changed", async () => {
      const ana = await signedIn(w);
      const audit = (await auditLines(w)).length;
      for (const id of [String(w.bia), '999', '0', 'abc']) {
        expect((await ana.get(`/console/administradores/${id}`)).statusCode).toBe(404);
        for (const [action, form] of [
          ['senha', { password: NEW_PASSWORD, repeat: NEW_PASSWORD }],
          ['sessoes', {}],
          ['desativar', { confirm: '1' }],
          ['reativar', {}],
        ] as const) {
          const res = await ana.post(`/console/administradores/${id}/${action}`, form);
          expect([id, action, res.statusCode]).toEqual([id, action, 404]);
        }
      }
      expect((await auditLines(w)).length).toBe(audit);
      await signedIn(w, 'bia@forte.test');
    });
  });

  test('disabling: never the last active one; a disabled one loses its sessions and cannot sign in', async () => {
    const w = await makeWorld(kind);
    try {
      const ana = await signedIn(w);
      const self = `/console/administradores/${w.ana}/desativar`;
      const last = await ana.post(self, { confirm: '1' });
      expect(last.statusCode).toBe(409);
      expect(last.body).toContain('último administrador ativo');
      const unconfirmed = await ana.post(self, {});
      expect(unconfirmed.statusCode).toBe(400);
      expect(unconfirmed.body).toContain('Marque a confirmação');

      const caio = await addAdmin(w, ana, 'caio@brilho.test');
      const caioBrowser = await signedIn(w, 'caio@brilho.test');
      const off = await ana.post(`/console/administradores/${caio}/desativar`, { confirm: '1' });
      expect([off.statusCode, off.headers.location]).toEqual([
        303,
        `/console/administradores/${caio}?ok=disabled`,
      ]);
      expect(await caioBrowser.signedIn()).toBe(false);
      const refused = await new ConsoleClient(w.base).signIn('caio@brilho.test', PASSWORD);
      expect(refused.statusCode).toBe(403);
      expect(refused.body).toContain('Este administrador foi desativado.');
      expect((await auditLines(w)).at(-1)).toMatchObject({
        admin_id: w.ana,
        action: 'admin.disable',
        target: `admin:${caio}`,
        detail: JSON.stringify({ endedSessions: 1 }),
      });
      // Ana is the last active one again.
      expect((await ana.post(self, { confirm: '1' })).statusCode).toBe(409);

      const on = await ana.post(`/console/administradores/${caio}/reativar`, {});
      expect(on.headers.location).toBe(`/console/administradores/${caio}?ok=enabled`);
      const caioAgain = await signedIn(w, 'caio@brilho.test');
      // With another active one, an administrator may disable themselves, and is signed out.
      const own = await caioAgain.post(`/console/administradores/${caio}/desativar`, { confirm: '1' });
      expect([own.statusCode, own.headers.location]).toEqual([303, '/console/entrar']);
      expect(await caioAgain.signedIn()).toBe(false);
      expect(await ana.signedIn()).toBe(true);
    } finally {
      await w.app.close();
    }
  });

  test('passwords: a change of one’s own needs the current one and ends the other sessions; a reset ends all', async () => {
    const w = await makeWorld(kind);
    try {
      const here = await signedIn(w);
      const elsewhere = await signedIn(w);
      const own = `/console/administradores/${w.ana}/senha`;
      const wrong = await here.post(own, {
        current: 'não é esta',
        password: NEW_PASSWORD,
        repeat: NEW_PASSWORD,
      });
      expect(wrong.statusCode).toBe(400);
      expect(wrong.body).toContain('A senha atual está incorreta.');
      const long = await here.post(own, {
        current: PASSWORD,
        password: 'a'.repeat(1025),
        repeat: 'a'.repeat(1025),
      });
      expect(long.statusCode).toBe(400);
      expect(long.body).toContain('passa de 1.024 bytes');

      const changed = await here.post(own, {
        current: PASSWORD,
        password: NEW_PASSWORD,
        repeat: NEW_PASSWORD,
      });
      expect(changed.headers.location).toBe(`/console/administradores/${w.ana}?ok=ownPassword`);
      expect([await here.signedIn(), await elsewhere.signedIn()]).toEqual([true, false]);
      expect((await new ConsoleClient(w.base).signIn('ana@brilho.test', PASSWORD)).statusCode).toBe(401);
      await signedIn(w, 'ana@brilho.test', NEW_PASSWORD);

      const caio = await addAdmin(w, here, 'caio@brilho.test');
      const caioBrowser = await signedIn(w, 'caio@brilho.test');
      const reset = await here.post(`/console/administradores/${caio}/senha`, {
        password: NEW_PASSWORD,
        repeat: NEW_PASSWORD,
      });
      expect(reset.headers.location).toBe(`/console/administradores/${caio}?ok=password`);
      expect(await caioBrowser.signedIn()).toBe(false);
      await signedIn(w, 'caio@brilho.test', NEW_PASSWORD);
      const lines = (await auditLines(w)).filter((l) => l.action === 'admin.password');
      expect(lines).toEqual([
        {
          admin_id: w.ana,
          actor: 'console',
          action: 'admin.password',
          target: `admin:${w.ana}`,
          detail: '{"endedSessions":1}',
        },
        {
          admin_id: w.ana,
          actor: 'console',
          action: 'admin.password',
          target: `admin:${caio}`,
          detail: '{"endedSessions":1}',
        },
      ]);
      expect((await auditLines(w)).map((l) => JSON.stringify(l))).not.toContainEqual(
        expect.stringContaining('senha bem longa'),
      );
    } finally {
      await w.app.close();
    }
  });

  test("ending sessions: one's own other sessions, or all of another administrator's", async () => {
    const w = await makeWorld(kind);
    try {
      const [here, two, three] = [await signedIn(w), await signedIn(w), await signedIn(w)];
      const res = await here.post(`/console/administradores/${w.ana}/sessoes`, {});
      expect(res.headers.location).toBe(`/console/administradores/${w.ana}?ended=2`);
      expect((await here.get(res.headers.location!)).body).toContain('2 sessões encerradas.');
      expect([await here.signedIn(), await two.signedIn(), await three.signedIn()]).toEqual([
        true,
        false,
        false,
      ]);

      const caio = await addAdmin(w, here, 'caio@brilho.test');
      const caioBrowser = await signedIn(w, 'caio@brilho.test');
      const ended = await here.post(`/console/administradores/${caio}/sessoes`, {});
      expect(ended.headers.location).toBe(`/console/administradores/${caio}?ended=1`);
      expect(await caioBrowser.signedIn()).toBe(false);
      expect(
        (await auditLines(w)).filter((l) => l.action === 'admin.sessions.end').map((l) => l.detail),
      ).toEqual(['{"endedSessions":2}', '{"endedSessions":1}']);
    } finally {
      await w.app.close();
    }
  });

  test('a session unused for the idle time ends; the page’s own refresh does not count as use', async () => {
    const w = await makeWorld(kind, { consoleIdleMinutes: 5 });
    try {
      const client = await signedIn(w);
      const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
      const setLastSeen = (iso: string) => w.db.query('UPDATE admin_sessions SET last_seen_at = ?', [iso]);
      const lastSeen = async () =>
        (await w.db.query<{ last_seen_at: string }>('SELECT last_seen_at FROM admin_sessions'))[0]
          .last_seen_at;

      const unused = ago(4);
      await setLastSeen(unused);
      expect((await client.get('/console/agora?auto=1')).statusCode).toBe(200);
      expect(await lastSeen()).toBe(unused);
      const before = new Date().toISOString();
      expect((await client.get('/console/administradores')).statusCode).toBe(200);
      expect((await lastSeen()) >= before).toBe(true);

      await setLastSeen(ago(6));
      expect(await client.signedIn()).toBe(false);
      expect((await client.get('/console/agora?auto=1')).headers.location).toBe('/console/entrar');
    } finally {
      await w.app.close();
    }
  });

  test('sessions made before the idle time-out existed count from their creation', async () => {
    const w = await makeWorld(kind);
    try {
      const fresh = await signedIn(w);
      const old = await signedIn(w);
      const [a, b] = [fresh, old].map((c) => c.jar.get('horavia_console')!);
      expect(a).not.toBe(b);
      await w.db.query('UPDATE admin_sessions SET last_seen_at = NULL');
      // The newest stays; only the one created 31 minutes ago is too old.
      await w.db.query(
        'UPDATE admin_sessions SET created_at = ? WHERE created_at = (SELECT MIN(created_at) FROM admin_sessions)',
        [new Date(Date.now() - 31 * 60_000).toISOString()],
      );
      expect((await Promise.all([fresh.signedIn(), old.signedIn()])).sort()).toEqual([false, true]);
    } finally {
      await w.app.close();
    }
  });

  describe('sign-in', () => {
    test('ten failures lock that e-mail for 15 minutes, the right password too; other e-mails still sign in', async () => {
      const w = await makeWorld(kind);
      try {
        const client = new ConsoleClient(w.base);
        const replies = [];
        for (let i = 0; i < 10; i++) replies.push(await client.signIn('ana@brilho.test', 'errada errada'));
        expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(401));
        expect(replies[8].body).not.toContain('bloqueado');
        expect(replies[9].body).toContain('ele fica bloqueado por 15 minutos');
        const locked = await client.signIn('ANA@brilho.test', PASSWORD);
        expect(locked.statusCode).toBe(429);
        expect(locked.body).toContain('bloqueado por 15 minutos');
        expect(client.jar.has('horavia_console')).toBe(false);
        await signedIn(w, 'bia@forte.test');
        // An e-mail without an account is locked alike: the lock tells nothing of which accounts exist.
        for (let i = 0; i < 10; i++) await client.signIn('ninguem@brilho.test', 'errada errada');
        expect((await client.signIn('ninguem@brilho.test', PASSWORD)).body).toContain(
          'bloqueado por 15 minutos',
        );
      } finally {
        await w.app.close();
      }
    });

    test('the lock numbers are settings', async () => {
      const w = await makeWorld(kind, {
        consoleAccountLock: { failures: 2, windowMinutes: 15, lockMinutes: 60 },
      });
      try {
        const client = new ConsoleClient(w.base);
        await client.signIn('ana@brilho.test', 'errada errada');
        expect((await client.signIn('ana@brilho.test', 'errada errada')).body).toContain(
          'bloqueado por 60 minutos',
        );
        expect((await client.signIn('ana@brilho.test', PASSWORD)).statusCode).toBe(429);
      } finally {
        await w.app.close();
      }
    });

    test.each([
      ['1,025 ASCII letters', 'a'.repeat(1025), 400, 'A senha passa de 1.024 bytes'],
      ['513 two-byte letters (1,026 bytes)', 'ç'.repeat(513), 400, 'A senha passa de 1.024 bytes'],
      ['1,024 bytes exactly (checked, and wrong)', 'ç'.repeat(512), 401, 'E-mail ou senha incorretos.'],
    ])('a password of %s', async (_name, password, status, message) => {
      const w = await makeWorld(kind);
      try {
        const res = await new ConsoleClient(w.base).signIn('ana@brilho.test', password);
        expect(res.statusCode).toBe(status);
        expect(res.body).toContain(message);
      } finally {
        await w.app.close();
      }
    });
  });
});
