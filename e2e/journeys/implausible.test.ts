import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath, expect, PHONE_VIEWPORT, test } from '../fixtures';
import { expectAccessible } from '../helpers/a11y';

test('a phone whose clock says year 9999: not at work in Agora, listed apart; a rewritten upload flagged', async ({
  demo,
  backend,
}) => {
  const [email, password] = readFileSync(path.join(backend.dir, 'demo-admin.txt'), 'utf8').split('\n');
  // The phone's side, as its routes see it: registered, then two uploads and a changed repeat.
  const registered = await (await fetch(`${backend.url}/colaborador/validar/${demo.code}/phone-9999`)).json();
  const customers = await (
    await fetch(`${backend.url}/horavia/listaempresas/${demo.code}/phone-9999`)
  ).json();
  const element = (idExterno: number, entry: string, exit: string) => ({
    id: null,
    id_externo: idExterno,
    latitude_saida: '',
    latitude_entrada: '',
    company_ids: customers[0].id,
    data_hora_saida: exit,
    longitude_saida: '',
    longitude_entrada: '',
    tempo_de_intervalo: '',
    author_ids: registered[0].employee_id,
    data_hora_entrada: entry,
    tipo_de_trabalho: 'JOB',
  });
  const upload = async (elements: unknown[]) => {
    const res = await fetch(`${backend.url}/horavia/${demo.code}/${demo.code}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(elements),
    });
    expect((await res.json()).map((r: { code: number }) => r.code)).toEqual(elements.map(() => 1));
  };
  await upload([
    element(1, '9999-12-31 08:00:00', ''),
    element(2, '2026-01-05 08:00:00', '2026-01-05 17:00:00'),
  ]);
  await upload([element(2, '2026-01-05 08:00:00', '2026-01-05 18:30:00')]);

  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const desk = await (
      await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'pt-BR' })
    ).newPage();
    const errors: string[] = [];
    desk.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    desk.on('pageerror', (e) => errors.push(String(e)));

    await desk.goto(`${backend.url}/console`);
    await desk.getByTestId('console.field.email').fill(email);
    await desk.getByTestId('console.field.password').fill(password);
    await desk.getByTestId('console.sign_in').click();
    await expect(desk.getByRole('heading', { name: 'Agora', exact: true })).toBeVisible();
    await expect(desk.getByText('Ninguém está em serviço agora.')).toBeVisible();
    await expect(desk.getByTestId('now.flag_count.conflict')).toHaveText('1 envio divergente');

    await desk.getByTestId('now.implausible').click();
    await expect(desk.getByRole('heading', { name: 'Marcações com horário impossível' })).toBeVisible();
    const line = desk.getByTestId('implausible.line');
    await expect(line).toHaveCount(1);
    await expect(line).toContainText('9999-12-31 08:00:00');
    await expect(line).toContainText('horário do aparelho adiantado (fora dos totais)');
    await expectAccessible(desk, 'implausible clockings');
    await desk.setViewportSize(PHONE_VIEWPORT);
    await expectAccessible(desk, 'implausible clockings (390×844)');

    // The finished clocking kept its first clock-out, flagged.
    await desk.goto(
      `${backend.url}/console/folha?colaborador=${registered[0].employee_id}&periodo=semana&dia=2026-01-05`,
    );
    const day = desk.getByTestId('timesheet.line');
    await expect(day).toHaveCount(1);
    await expect(day).toContainText('17:00:00');
    await expect(day).toContainText('envio divergente');
    await expect(desk.getByTestId('timesheet.period_total')).toHaveText('09:00:00');
    expect(errors).toEqual([]);
  } finally {
    await browser?.close();
  }
});
