// The flags of what the phones sent, as the console shows them: uploads through the phone route
// of a real server, read back through its console, on both stores.
import type { FastifyInstance } from 'fastify';

import { type StoreKind, storeKinds } from '../../test/stores';
import { buildServer } from '../app';
import type { UploadElement } from '../upload';
import { consoleStoreOf } from './console_stores';
import { hashPassword } from './passwords';
import { localText } from './timesheet';

const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

const PASSWORD = 'uma senha longa';

/** Just enough of a browser: the console's cookies and its form token. */
class Browser {
  private readonly jar = new Map<string, string>();
  constructor(private readonly base: string) {}

  async send(path: string, init: RequestInit = {}): Promise<{ status: number; body: string }> {
    const cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(this.base + path, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      this.jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return { status: res.status, body: await res.text() };
  }

  async signIn(email: string): Promise<void> {
    const form = await this.send('/console/entrar');
    const token = /name="_csrf" value="([^"]+)"/.exec(form.body)![1];
    const res = await this.send('/console/entrar', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password: PASSWORD, _csrf: token }).toString(),
    });
    expect(res.status).toBe(303);
  }
}

const HOUR = 3600_000;
/** A phone time: this machine's wall clock, as the phone and the console read it. */
const T0 = Date.now();
const phoneTime = (msFromNow: number) => localText(new Date(T0 + msFromNow));

describe.each(kinds)('on $name', (kind: StoreKind) => {
  let app: FastifyInstance;
  let browser: Browser;
  let employeeId: number;
  let code: string;
  let customerId: number;
  let inactiveCustomerId: number;
  let base: string;
  const entryToday = phoneTime(-3 * HOUR);

  const upload = async (elements: Partial<UploadElement>[]) => {
    const body = elements.map((e) => ({
      id: null,
      id_externo: 1,
      latitude_saida: '',
      latitude_entrada: '',
      company_ids: customerId,
      data_hora_saida: '',
      longitude_saida: '',
      longitude_entrada: '',
      tempo_de_intervalo: '',
      author_ids: employeeId,
      data_hora_entrada: entryToday,
      tipo_de_trabalho: 'JOB',
      ...e,
    }));
    const res = await fetch(`${base}/horavia/${code}/${code}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const replies = (await res.json()) as { code: number }[];
    expect(replies.map((r) => r.code)).toEqual(body.map(() => 1));
  };

  const linesOf = (body: string, testId: string) => body.split(`data-testid="${testId}"`).slice(1);

  beforeAll(async () => {
    const db = await kind.fresh();
    const store = db.store;
    const company = await store.createCompany('Limpeza Brilho');
    await consoleStoreOf(store).createAdmin(
      company.id,
      'ana@brilho.test',
      await hashPassword(PASSWORD),
      new Date().toISOString(),
    );
    employeeId = (await store.createEmployee(company.id, 'João Silva')).id;
    customerId = (await store.createCustomer(company.id, 'Padaria Central')).id;
    inactiveCustomerId = (await store.createCustomer(company.id, 'Mercado Fechado')).id;
    await db.query(`UPDATE customers SET status = 'INAT' WHERE id = ?`, [inactiveCustomerId]);
    code = (await store.issueCode(employeeId)).code;
    await store.register(code, 'phone-1');
    app = buildServer({ ...db.server, consoleSignInAttempts: 1000 });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    browser = new Browser(base);
    await browser.signIn('ana@brilho.test');

    const exitToday = phoneTime(-1 * HOUR);
    await upload([
      // 1: finished, then sent again with another clock-out.
      { id_externo: 1, data_hora_saida: exitToday },
      // 2: for a customer marked inactive.
      { id_externo: 2, company_ids: inactiveCustomerId, data_hora_saida: exitToday },
      // 3: at work now.
      { id_externo: 3, data_hora_entrada: phoneTime(-0.5 * HOUR) },
      // 4: a phone an hour ahead.
      { id_externo: 4, data_hora_entrada: phoneTime(HOUR) },
      // 5: a clock-in in year 9999, and 6: one in 1999.
      { id_externo: 5, data_hora_entrada: '9999-12-31 08:00:00' },
      { id_externo: 6, data_hora_entrada: '1999-12-31 08:00:00', data_hora_saida: '1999-12-31 12:00:00' },
      // 7: a ten-year shift.
      { id_externo: 7, data_hora_entrada: '2016-12-01 08:00:00', data_hora_saida: '2026-11-30 23:00:00' },
    ]);
    await upload([{ id_externo: 1, data_hora_saida: phoneTime(-0.75 * HOUR) }]);
  });
  afterAll(() => app.close());

  test('Agora: only the plausible open clocking is at work; the new flags are counted', async () => {
    const body = (await browser.send('/console/agora')).body;
    const atWork = body.split('data-testid="now.at_work"')[1].split('</table>')[0];
    expect(atWork.match(/<tr>/g)).toHaveLength(2); // its header and the one clocking
    // Shown as Brazilians read it: dd/mm/aaaa hh.
    const since = phoneTime(-0.5 * HOUR);
    expect(atWork).toContain(
      `${since.slice(8, 10)}/${since.slice(5, 7)}/${since.slice(0, 4)} ${since.slice(11, 13)}`,
    );
    expect(body).not.toContain('9999-12-31');
    expect(body).not.toContain('aparelho adiantado');
    expect(body).toMatch(/data-testid="now.flag_count.conflict"><strong>1<\/strong> envio divergente/);
    expect(body).toMatch(/data-testid="now.flag_count.customerInactive"><strong>1<\/strong> cliente inativo/);
    expect(body).toContain('href="/console/implausiveis"');
  });

  test('the timesheet of today: the first clock-out kept and flagged, the inactive customer flagged', async () => {
    const day = entryToday.slice(0, 10);
    const body = (await browser.send(`/console/folha?colaborador=${employeeId}&periodo=semana&dia=${day}`))
      .body;
    const lines = linesOf(body, 'timesheet.line');
    const first = lines.find((l) => l.includes('Padaria Central') && l.includes(entryToday.slice(11)))!;
    expect(first).toContain('02:00:00'); // the clock-out received first
    expect(first).toContain('envio divergente');
    expect(lines.find((l) => l.includes('Mercado Fechado'))).toContain('cliente inativo');
  });

  test('a phone ahead: flagged in the timesheet of the day it claims, marked as out of the totals', async () => {
    const ahead = phoneTime(HOUR);
    const body = (
      await browser.send(`/console/folha?colaborador=${employeeId}&periodo=semana&dia=${ahead.slice(0, 10)}`)
    ).body;
    const line = linesOf(body, 'timesheet.line').find((l) => l.includes(ahead.slice(11)))!;
    expect(line).toContain('horário do aparelho adiantado (fora dos totais)');
  });

  test('a ten-year shift: in the timesheet of its month, flagged, its 87,639 h in no total', async () => {
    const body = (await browser.send(`/console/folha?colaborador=${employeeId}&periodo=mes&dia=2016-12-01`))
      .body;
    const [line] = linesOf(body, 'timesheet.line');
    expect(line).toContain('87639:00:00');
    expect(line).toContain('jornada acima de 24 h (fora dos totais)');
    expect(body).toContain('data-testid="timesheet.day_total">00:00:00<');
    expect(body).toContain('data-testid="timesheet.period_total">00:00:00<');
    const csv = (
      await browser.send(`/console/folha.csv?colaborador=${employeeId}&periodo=mes&dia=2016-12-01`)
    ).body;
    expect(csv).toContain(';87639:00:00;');
    expect(csv).toContain('jornada acima de 24 h (fora dos totais)');
    expect(csv).toContain('João Silva;Total do período;;;;;;00:00:00;;;');
  });

  test('the clockings of absurd periods are listed apart, the others are not', async () => {
    const res = await browser.send('/console/implausiveis');
    expect(res.status).toBe(200);
    const lines = linesOf(res.body, 'implausible.line');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('9999-12-31 08:00:00');
    expect(lines[0]).toContain('horário do aparelho adiantado');
    expect(lines[1]).toContain('1999-12-31 08:00:00');
    expect(res.body).toContain(`de 2000-01-01 a ${new Date().getFullYear() + 1}-12-31`);
  });
});
