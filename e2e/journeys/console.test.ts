import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';

import {
  ARTIFACTS,
  CHROMIUM_ARGS,
  chromiumPath,
  expect,
  HERE,
  openApp,
  PHONE_VIEWPORT,
  ROOT,
  test,
} from '../fixtures';
import { expectAccessible, expectWhole } from '../helpers/a11y';
import {
  clockButton,
  clockIn,
  duration,
  homeLoaded,
  registerWithCode,
  signIn,
  signUp,
} from '../helpers/flows';

const DOCS_SCREENSHOTS = path.join(ROOT, 'docs', 'screenshots');
/** The new customer's site: Praça da Sé, about 2.6 km from where the phone stands. */
const SITE = { latitude: '-23.550651', longitude: '-46.633382' };

/** A console page as a picture; HORAVIA_DOCS_SCREENSHOTS=1 also refreshes the README's copy. */
async function shot(page: Page, dir: string, name: string): Promise<void> {
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  if (process.env.HORAVIA_DOCS_SCREENSHOTS === '1') {
    mkdirSync(DOCS_SCREENSHOTS, { recursive: true });
    copyFileSync(file, path.join(DOCS_SCREENSHOTS, `${name}.png`));
  }
}

/**
 * The page passes axe at the size it is shown and at a phone's, and at a phone's with the root font
 * size doubled (the console's CSS is in rem, so that is what a larger text setting does) every field,
 * button and heading stays whole and nothing but the timesheet's own box scrolls sideways.
 */
async function checkPage(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  await expectAccessible(page, `${name} (${size.width}×${size.height})`);
  if (size.width !== PHONE_VIEWPORT.width || size.height !== PHONE_VIEWPORT.height) {
    await page.setViewportSize(PHONE_VIEWPORT);
    await expectAccessible(page, `${name} (390×844)`);
  }
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  try {
    const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect.soft(wide, `the ${name} page at 200 % scrolls sideways by ${wide} px`).toBeLessThanOrEqual(0);
    const parts = page.locator(
      'main :is(.field, button, h1, h2, p, a):visible, header :is(a, button):visible',
    );
    const count = await parts.count();
    const cut: string[] = [];
    for (let i = 0; i < count; i++) {
      const part = parts.nth(i);
      if (await part.evaluate((el) => el.closest('.scroll') !== null)) continue;
      // Each part on its own, so one run lists everything that is cut off.
      await expectWhole(page, part, (await part.innerText()).slice(0, 40)).catch((e: Error) =>
        cut.push(e.message.split('\n').slice(0, 8).join(' ')),
      );
    }
    expect.soft(cut, `parts of the ${name} page cut off at 200 %`).toEqual([]);
    await expectAccessible(page, `${name} (390×844, text at 200 %)`);
  } finally {
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    await page.setViewportSize(size);
  }
}

test('the employer sets up an employee in the console and sees the clocking of their phone', async ({
  phone,
  demo,
  backend,
}, testInfo) => {
  expect(demo.code).toBeTruthy();
  const [email, password] = readFileSync(path.join(backend.dir, 'demo-admin.txt'), 'utf8').split('\n');
  const shots = path.join(ARTIFACTS, 'screens', 'console');
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });

  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'pt-BR',
      acceptDownloads: true,
    });
    const desk = await context.newPage();
    const errors: string[] = [];
    desk.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    // The wrong password below is answered 401, and the code page reloaded 410 (the code is gone),
    // which the browser reports as failed loads.
    const expected = /status of (401|410)/;
    desk.on('pageerror', (e) => errors.push(String(e)));

    // Sign in.
    await desk.goto(`${backend.url}/console`);
    await expect(desk.getByRole('heading', { name: 'Entrar', exact: true })).toBeVisible();
    await desk.getByTestId('console.field.email').fill(email);
    await desk.getByTestId('console.field.password').fill('não é esta');
    await desk.getByTestId('console.sign_in').click();
    await expect(desk.getByTestId('console.error')).toHaveText('E-mail ou senha incorretos.');
    await desk.getByTestId('console.field.password').fill(password);
    await shot(desk, shots, 'console-sign-in');
    await checkPage(desk, 'sign-in');
    await desk.getByTestId('console.sign_in').click();
    await expect(desk.getByRole('heading', { name: 'Agora', exact: true })).toBeVisible();
    await checkPage(desk, 'empty Agora');

    // A new employee.
    await desk.getByTestId('console.nav.employees').click();
    await checkPage(desk, 'empty Colaboradores');
    await desk.getByTestId('console.field.name').fill('Carla Nunes');
    await desk.getByTestId('employees.create').click();
    await expect(desk.getByTestId('console.notice')).toHaveText('Colaborador criado.');
    await expect(desk.getByTestId('employee.name')).toHaveText('Carla Nunes');

    // A customer with a site, far from where the phone will be.
    await desk.getByTestId('console.nav.customers').click();
    await desk.getByTestId('console.field.name').fill('Catedral da Sé');
    await desk.getByTestId('console.field.address').fill('Praça da Sé, s/n - São Paulo - SP');
    await desk.getByTestId('console.field.latitude').fill('-23,550651');
    await desk.getByTestId('console.field.longitude').fill(SITE.longitude);
    await desk.getByTestId('customers.create').click();
    await expect(desk.getByTestId('console.error')).toHaveCount(0);
    await expect(desk.getByTestId('console.notice')).toHaveText('Cliente criado.');
    await expect(desk.getByTestId('console.field.radiusM')).toHaveValue('150');
    await shot(desk, shots, 'console-customer');
    await checkPage(desk, "customer's form");
    await desk.getByTestId('console.nav.customers').click();
    await expect(desk.getByTestId('customers.list')).toContainText('Catedral da Sé');
    await shot(desk, shots, 'console-customers');
    await checkPage(desk, 'Clientes');

    // The code, as text and as a QR image.
    await desk.getByTestId('console.nav.employees').click();
    await shot(desk, shots, 'console-employees');
    await checkPage(desk, 'Colaboradores');
    await desk.getByTestId('employees.list').getByRole('link', { name: 'Carla Nunes' }).click();
    await desk.getByTestId('employee.issue_code').click();
    const code = (await desk.getByTestId('code.text').textContent())!.trim();
    expect(code).toMatch(/^[0-9A-Z]{24}$/);
    const qr = desk.getByTestId('code.qr');
    await expect(qr).toBeVisible();
    expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 100)).toBe(true);
    await expect(desk.getByTestId('code.until')).toHaveText(
      /^Vale para registrar um aparelho até \d\d\/\d\d\/\d{4}\.$/,
    );
    await shot(desk, shots, 'console-code');
    await checkPage(desk, 'Emitir código with the QR');
    // The code was shown after a redirect: a reload shows it no more, and issues no other.
    await desk.reload();
    await expect(desk.getByTestId('code.gone')).toHaveText('Este código já foi mostrado.');
    await expect(desk.getByTestId('code.text')).toHaveCount(0);
    await checkPage(desk, 'a code already shown');
    await desk.getByRole('link', { name: 'Voltar ao colaborador' }).click();
    await expect(desk.getByTestId('employee.codes')).toContainText(`…${code.slice(-4)}`);
    await expect(desk.getByTestId('employee.codes')).toContainText('não registrado');
    await expect(desk.getByTestId('employee.codes').locator('tbody tr')).toHaveCount(1);

    // A second code, issued by mistake: "Revogar" asks first; "Cancelar" leaves it, "Sim, revogar" revokes it.
    await desk.getByTestId('employee.issue_code').click();
    const spare = (await desk.getByTestId('code.text').textContent())!.trim();
    await desk.getByRole('link', { name: 'Voltar ao colaborador' }).click();
    const spareRow = desk.getByTestId('employee.codes').locator('tr', { hasText: `…${spare.slice(-4)}` });
    await spareRow.getByRole('button', { name: 'Revogar' }).click();
    await expect(
      desk.getByRole('heading', { name: `Revogar o código …${spare.slice(-4)} de Carla Nunes?` }),
    ).toBeVisible();
    await checkPage(desk, 'the question before revoking');
    await desk.getByTestId('code.revoke.cancel').click();
    await expect(spareRow).toContainText('ativo');
    await spareRow.getByRole('button', { name: 'Revogar' }).click();
    await desk.getByTestId('code.revoke.confirm').click();
    await expect(desk.getByTestId('console.notice')).toHaveText('Código revogado.');
    await expect(spareRow).toContainText('revogado');
    await shot(desk, shots, 'console-employee');
    await checkPage(desk, 'employee with its codes');

    // The codes no phone has used yet, listed to be revoked in bulk: Carla's one, not the revoked one.
    await desk.getByTestId('console.nav.employees').click();
    await desk.getByTestId('employees.unused_codes').click();
    const unused = desk.getByTestId('codes.unused');
    await expect(unused).toContainText(`…${code.slice(-4)}`);
    await expect(unused).not.toContainText(`…${spare.slice(-4)}`);
    await expect(
      unused.getByRole('checkbox', { name: `Selecionar o código …${code.slice(-4)} de Carla Nunes` }),
    ).toBeVisible();
    await shot(desk, shots, 'console-unused-codes');
    await checkPage(desk, 'Códigos não usados');

    // The phone registers with that code and clocks in at the far customer, then out.
    const { page } = phone;
    // The employer's window was opened last and stands in front; a page behind it is hidden, and
    // a hidden page gets no position from the browser.
    await page.bringToFront();
    await openApp(phone);
    await registerWithCode(page, code);
    await signUp(page);
    await signIn(page);
    await homeLoaded(page);
    // Chromium stamps an emulated position with the time it was set, which was before the long
    // console part above: set it again, as a phone's fresh fix would be, so the watch holds a
    // current one.
    await phone.context.setGeolocation(HERE);
    await clockIn(page, 'Catedral da Sé');
    await expect(clockButton(page)).toContainText('Finish');
    await expect(page.getByTestId('home.record_card').getByTestId('home.record_card.status')).toHaveText(
      'SENT',
    );

    await desk.getByTestId('console.nav.now').click();
    const atWork = desk.getByTestId('now.at_work');
    await expect(atWork).toContainText('Carla Nunes');
    await expect(atWork).toContainText('Catedral da Sé');
    await expect(atWork).toContainText('fora do local (entrada:');
    await expect(desk.getByTestId('now.flag_count.outside')).toHaveText('1 fora do local');

    // Some worked time, so that the timesheet has something to add up.
    await page.waitForTimeout(2100);
    await clockButton(page).click();
    await expect(clockButton(page)).toContainText('Start');
    await expect(page.getByTestId('home.record_card').getByTestId('home.record_card.status')).toHaveText(
      'SENT',
    );
    // The clock-out goes up behind the screen: wait until the backend holds it.
    const stored = () =>
      backend.query<{
        worked_seconds: number | null;
        data_hora_entrada: string;
        data_hora_saida: string;
      }>(
        `SELECT worked_seconds, data_hora_entrada, data_hora_saida FROM records r
           JOIN employees e ON e.id = r.employee_id WHERE e.name = 'Carla Nunes'`,
      )[0];
    await expect.poll(() => stored()?.worked_seconds ?? null, { timeout: 15_000 }).not.toBeNull();
    const row = stored() as { worked_seconds: number; data_hora_entrada: string; data_hora_saida: string };
    expect(row.worked_seconds).toBeGreaterThanOrEqual(2);
    const worked = duration(row.worked_seconds);

    await desk.reload();
    await expect(desk.getByTestId('now.at_work')).toHaveCount(0);
    const last = desk.getByTestId('now.last_received');
    await expect(last).toContainText('Carla Nunes');
    await expect(last).toContainText(worked);
    await shot(desk, shots, 'console-now');
    await checkPage(desk, 'Agora');

    // The timesheet of the week: the line, its distance, the flag, the totals.
    await last.getByRole('link', { name: 'Carla Nunes' }).first().click();
    await expect(desk.getByRole('heading', { name: 'Folha de ponto: Carla Nunes' })).toBeVisible();
    const line = desk.getByTestId('timesheet.line');
    await expect(line).toHaveCount(1);
    await expect(line).toContainText('Catedral da Sé');
    await expect(line).toContainText(row.data_hora_entrada.slice(11));
    const [y, m, d] = row.data_hora_entrada.slice(0, 10).split('-');
    await expect(line.locator('td').first()).toHaveText(`${d}/${m}/${y}`);
    await expect(line.getByTestId('timesheet.worked')).toHaveText(worked);
    await expect(line).toContainText(/fora do local \(entrada: 2\d{3} m\)/);
    await expect(desk.getByTestId('timesheet.day_total')).toHaveText(worked);
    await expect(desk.getByTestId('timesheet.period_total')).toHaveText(worked);
    await shot(desk, shots, 'console-timesheet');
    await checkPage(desk, 'Folha de ponto');
    await desk.setViewportSize(PHONE_VIEWPORT);
    await desk.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await expectWhole(desk, desk.getByTestId('timesheet.period_total'), 'the period total at 200 %');
    await expectWhole(desk, line.getByTestId('timesheet.worked'), 'the worked time at 200 %');
    expect(
      await desk
        .locator('.scroll')
        .first()
        .evaluate(
          (el) => getComputedStyle(el).overflowX === 'auto' && el.getBoundingClientRect().right <= innerWidth,
        ),
      'the timesheet scrolls inside its own box',
    ).toBe(true);
    await desk.evaluate(() => (document.documentElement.style.fontSize = ''));
    await desk.setViewportSize({ width: 1280, height: 800 });
    await desk.emulateMedia({ media: 'print' });
    await shot(desk, shots, 'console-timesheet-print');
    await expectAccessible(desk, 'printable timesheet');
    await desk.emulateMedia({ media: 'screen' });

    // The CSV holds the same line.
    const [download] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByTestId('timesheet.csv').click(),
    ]);
    const csvFile = testInfo.outputPath('folha.csv');
    await download.saveAs(csvFile);
    const csv = readFileSync(csvFile);
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = csv.toString('utf8').slice(1).split('\r\n');
    const cells = lines[1].split(';');
    expect(cells.slice(0, 5)).toEqual([
      'Carla Nunes',
      row.data_hora_entrada.slice(0, 10),
      'Catedral da Sé',
      row.data_hora_entrada,
      row.data_hora_saida,
    ]);
    expect(cells[7]).toBe(worked);
    expect(Number(cells[8])).toBeGreaterThan(2000);
    // Flags are one cell, quoted when more than one (the comma between them).
    expect(cells[10]).toMatch(/^"?fora do local \(entrada: 2\d{3} m\)/);
    expect(cells[11]).toMatch(/^[1-9]\d*$/);
    expect(cells[12]).toMatch(/^[1-9]\d*$/);

    // The same pages at a phone's width.
    await desk.setViewportSize({ width: 390, height: 844 });
    await shot(desk, shots, 'console-timesheet-phone');
    await desk.getByTestId('console.sign_out').click();
    await expect(desk.getByRole('heading', { name: 'Entrar', exact: true })).toBeVisible();
    await desk.goto(`${backend.url}/console/agora`);
    await expect(desk.getByRole('heading', { name: 'Entrar', exact: true })).toBeVisible();
    expect(errors.filter((e) => !expected.test(e))).toEqual([]);
    writeFileSync(path.join(shots, 'csv.txt'), csv);
  } finally {
    await browser?.close();
  }
});
