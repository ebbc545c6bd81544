import type { ConsoleClient } from '../../../test/console_client';
import { type HoursWorld, makeHoursWorld, signedIn, upload } from '../../../test/hours_fixture';
import { storeKinds } from '../../../test/stores';

const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

/** A week form: Monday to Friday as given, the weekend off. */
function weekForm(start: string, end: string, breakText: string, changes: Record<string, string> = {}) {
  const form: Record<string, string> = {};
  for (let i = 0; i < 7; i++) {
    if (i === 0 || i === 6) form[`folga_${i}`] = '1';
    else Object.assign(form, { [`inicio_${i}`]: start, [`fim_${i}`]: end, [`intervalo_${i}`]: breakText });
  }
  return { ...form, ...changes };
}

describe.each(kinds)('contract and holidays on $name', (kind) => {
  let w: HoursWorld;
  let client: ConsoleClient;
  beforeAll(async () => {
    w = await makeHoursWorld(kind);
    // Wednesday 10 and Thursday 11 March 2021.
    await upload(w, w.ana, [[1, '2021-03-11 08:00:00', '2021-03-11 14:00:00']]);
    client = await signedIn(w);
  });
  afterAll(() => w.app.close());

  const count = async (table: string) =>
    Number((await w.db.query<{ n: number }>(`SELECT CAST(COUNT(*) AS INTEGER) AS n FROM ${table}`))[0].n);
  const dayCells = async (employeeId: number, day: string) => {
    const body = (await client.get(`/console/folha?colaborador=${employeeId}&periodo=semana&dia=${day}`))
      .body;
    return body.split(`data-day="${day}"`)[1].split('</tr>')[0];
  };

  test('until one is set, the company default is 44 hours, Monday to Friday; national holidays are filled in', async () => {
    const page = await client.get('/console/jornadas?ano=2021');
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(/name="inicio_1"[^>]*value="08:00"/);
    expect(page.body).toContain('Total semanal: 44:00');
    expect(page.body).toContain('02/04/2021</td><td>Paixão de Cristo</td><td>nacional');
    expect(await dayCells(w.ana.employeeId, '2021-03-10')).toContain('Falta');
  });

  test.each<[string, Record<string, string>, string]>([
    ['an end before its start', { fim_3: '07:00' }, 'quarta-feira: O fim deve ser depois do início.'],
    [
      'a day over 24 hours',
      { inicio_3: '08:00', fim_3: '32:01' },
      'quarta-feira: Uma jornada não pode passar de 24 horas.',
    ],
    ['a time that is no time', { inicio_2: '8h' }, 'terça-feira: informe as horas como hh:mm.'],
    [
      'a break as long as the day',
      { intervalo_5: '09:48' },
      'sexta-feira: O intervalo deve ser menor que a jornada.',
    ],
  ])('refuses a week with %s, saving nothing', async (_name, changes, message) => {
    const audit = await count('audit_log');
    const res = await client.post('/console/jornadas', weekForm('08:00', '17:48', '01:00', changes));
    expect([res.statusCode, res.body]).toEqual([400, expect.stringContaining(message)]);
    expect([await count('company_schedules'), await count('audit_log')]).toEqual([0, audit]);
  });

  test("the company's week, then an employee's own, set what the timesheet expects", async () => {
    expect(
      (await client.post('/console/jornadas', weekForm('08:00', '14:00', '00:00'))).headers.location,
    ).toBe('/console/jornadas?ok=saved');
    let day = await dayCells(w.ana.employeeId, '2021-03-11');
    expect(day).toContain('<td>08:00–14:00</td>');
    expect(day).toContain(
      '<td data-testid="treated.worked">06:00</td><td>06:00</td><td>00:00</td><td>00:00</td>',
    );

    const own = await client.post(
      `/console/colaboradores/${w.ana.employeeId}/jornada`,
      weekForm('08:00', '12:00', '', { inicio_6: '22:00', fim_6: '30:00', folga_6: '' }),
    );
    expect(own.headers.location).toBe(`/console/colaboradores/${w.ana.employeeId}/jornada?ok=saved`);
    const page = await client.get(own.headers.location!);
    expect(page.body).toContain('Este colaborador tem jornada própria.');
    expect(page.body).toContain('Total semanal: 28:00');
    day = await dayCells(w.ana.employeeId, '2021-03-11');
    expect(day).toContain('<td data-testid="treated.worked">06:00</td><td>04:00</td><td>02:00</td>');
    expect(await dayCells(w.beto.employeeId, '2021-03-11')).toContain('<td>08:00–14:00</td>');
    const audit = await w.db.query<{ action: string; target: string }>(
      'SELECT action, target FROM audit_log ORDER BY id DESC LIMIT 1',
    );
    expect(audit).toEqual([{ action: 'schedule.employee', target: `employee:${w.ana.employeeId}` }]);

    await client.post(`/console/colaboradores/${w.ana.employeeId}/jornada/padrao`, {});
    expect((await client.get(`/console/colaboradores/${w.ana.employeeId}/jornada`)).body).toContain(
      'Este colaborador segue a jornada padrão da empresa.',
    );
    expect(await dayCells(w.ana.employeeId, '2021-03-11')).toContain('<td>08:00–14:00</td>');
  });

  test("another company's employee has no schedule page to see or change", async () => {
    expect((await client.get(`/console/colaboradores/${w.other.employeeId}/jornada`)).statusCode).toBe(404);
    const res = await client.post(
      `/console/colaboradores/${w.other.employeeId}/jornada`,
      weekForm('08:00', '12:00', ''),
    );
    expect(res.statusCode).toBe(404);
    expect(await count('employee_schedules')).toBe(0);
  });

  test('a local holiday is added, takes the absence away, is refused twice or on a national one, and removed', async () => {
    const added = await client.post('/console/feriados', {
      data: '10/03/2021',
      nome: ' Aniversário  da cidade ',
    });
    expect(added.headers.location).toBe('/console/jornadas?ano=2021&ok=added');
    expect((await client.get(added.headers.location!)).body).toContain(
      '10/03/2021</td><td>Aniversário da cidade</td><td>da empresa',
    );
    const day = await dayCells(w.ana.employeeId, '2021-03-10');
    expect(day).toContain('Feriado: Aniversário da cidade');
    expect(day).not.toContain('Falta');

    for (const [form, message] of [
      [{ data: '2021-03-10', nome: 'Outro' }, 'A empresa já tem um feriado nesta data.'],
      [{ data: '2021-04-02', nome: 'Sexta-feira Santa' }, 'Esta data já é feriado nacional.'],
      [{ data: '2021-02-30', nome: 'Dia nenhum' }, 'Informe uma data válida'],
      [{ data: '2021-03-12', nome: '  ' }, 'Informe o nome do feriado'],
    ] as const) {
      const res = await client.post('/console/feriados', form);
      expect([res.statusCode >= 400, res.body]).toEqual([true, expect.stringContaining(message)]);
    }
    expect(await count('holidays')).toBe(1);

    const [{ id }] = await w.db.query<{ id: number }>('SELECT id FROM holidays');
    const bia = await signedIn(w, 'bia@forte.test');
    expect((await bia.post(`/console/feriados/${id}/remover`, {})).statusCode).toBe(404);
    expect((await client.post(`/console/feriados/${id}/remover`, {})).headers.location).toBe(
      '/console/jornadas?ok=removed',
    );
    expect(await count('holidays')).toBe(0);
  });
});
