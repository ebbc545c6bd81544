// Every console path is served by the route declared with it, and every route of the signed-in
// areas sends a browser without a session to the sign-in page before its handler runs.
import type { FastifyInstance } from 'fastify';

import { storeKinds } from '../../test/stores';
import { buildServer } from '../app';
import { consolePath, PATHS } from './paths';

const kinds = storeKinds();
const sqlite = kinds.find((k) => k.name === 'sqlite')!;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  const db = await sqlite.fresh();
  app = buildServer({ ...db.server });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await app?.close();
  for (const k of kinds) await k.cleanup();
});

describe('console paths', () => {
  test.each<[string, string]>([
    [PATHS.now.to(), '/console/agora'],
    [PATHS.employee.to({ id: 7 }), '/console/colaboradores/7'],
    [PATHS.employee.to({ id: 7 }, { ok: 'renamed' }), '/console/colaboradores/7?ok=renamed'],
    [PATHS.closingPdf.to({ id: 3 }), '/console/fechamentos/3/espelho.pdf'],
    [
      PATHS.timesheet.to({ colaborador: 2, periodo: 'semana', dia: '2026-03-05' }),
      '/console/folha?colaborador=2&periodo=semana&dia=2026-03-05',
    ],
    [consolePath('/a/:x/b/:y').to({ x: 'um dois', y: 2 }), '/console/a/um%20dois/b/2'],
  ])('%s', (link, expected) => expect(link).toBe(expected));

  test('every path is a route of the console', () => {
    const missing = Object.entries(PATHS).filter(
      ([, p]) =>
        !['GET', 'POST'].some((method) =>
          app.hasRoute({ method, url: `/console${p.route === '/' ? '' : p.route}` }),
        ),
    );
    expect(missing.map(([name]) => name)).toEqual([]);
  });

  const open = new Set<string>(
    [PATHS.home, PATHS.css, PATHS.js, PATHS.signIn, PATHS.signOut].map((p) => p.route),
  );
  const signedIn = Object.values(PATHS).filter((p) => !open.has(p.route));

  test.each(signedIn.map((p) => [p.route]))(
    '%s without a session goes to the sign-in page; a form without its token is refused first',
    async (route) => {
      // A token of this browser's CSRF cookie, from the sign-in form.
      const form = await fetch(`${base}/console/entrar`);
      const cookie = form.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');
      const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())![1];
      const url = `${base}/console${route.replace(/:[a-z]+/g, '1')}`;
      const seen: unknown[][] = [];
      if (app.hasRoute({ method: 'GET', url: `/console${route}` })) {
        const res = await fetch(url, { redirect: 'manual' });
        seen.push(['GET', res.status, res.headers.get('location')]);
      }
      if (app.hasRoute({ method: 'POST', url: `/console${route}` })) {
        const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie };
        const refused = await fetch(url, { method: 'POST', headers, body: '', redirect: 'manual' });
        const res = await fetch(url, { method: 'POST', headers, body: `_csrf=${token}`, redirect: 'manual' });
        seen.push(['POST', refused.status, res.status, res.headers.get('location')]);
      }
      expect(seen.length).toBeGreaterThan(0);
      for (const s of seen)
        expect(s).toEqual(
          s[0] === 'GET' ? ['GET', 303, '/console/entrar'] : ['POST', 403, 303, '/console/entrar'],
        );
    },
  );
});
