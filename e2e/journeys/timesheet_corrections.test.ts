/*
 * Plays an employee's phone and an employer's desktop console against one backend. The phone's
 * clock-in is read back from the database, and the corrected exit, the worked time and nearly
 * every expected text are derived from it, so the test holds at whatever time it runs. The order
 * matters: the correction must come before the closing, and the closing before the phone's late
 * clock-out, which may change the received times but not the treated ones. The first PDF is kept
 * in memory to be compared with one downloaded after that upload.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Locator } from '@playwright/test';

import { nationalHolidays } from '../../server/src/domain/holidays';
import { CHROMIUM_ARGS, chromiumPath, expect, test } from '../fixtures';
import { expectAccessible } from '../helpers/a11y';
import { clockButton, clockIn, readyPhone } from '../helpers/flows';

const REASON = 'Esqueceu de marcar a saída';

/** Picks the option that names the employee (the list adds a number to tell namesakes apart). */
async function selectEmployee(select: Locator, name: string): Promise<void> {
  // `hasText` matches part of the label, so an added number does no harm; the option is then
  // chosen by its value, which needs no exact label.
  const value = await select.locator('option', { hasText: name }).first().getAttribute('value');
  await select.selectOption(value!);
}

/** A wall-clock text ("yyyy-MM-dd HH:mm:ss") moved by some minutes, seconds dropped. */
function plusMinutes(text: string, minutes: number): string {
  // The text is read as UTC and written back as UTC, so neither the machine's time zone nor a
  // daylight-saving change can shift it. The date moves along when needed: 23:58:41 plus 5 minutes
  // gives 00:03:00 on the next day.
  const d = new Date(Date.parse(`${text.replace(' ', 'T')}Z`) + minutes * 60_000);
  return `${d.toISOString().slice(0, 10)} ${d.toISOString().slice(11, 16)}:00`;
}

/**
 * Rounds to the nearest minute, where `plusMinutes` drops the seconds. An entry at 10:00:12 counts
 * as 10:00 and its exit at 10:05:00 gives 5 minutes; an entry at 10:00:41 counts as 10:01 and
 * gives 4.
 */
const minuteOf = (text: string) => Math.round(Date.parse(`${text.replace(' ', 'T')}Z`) / 60_000);
const hhmm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** The month's working days (Monday to Friday, no national holiday) before `day`. */
function workingDaysBefore(day: string): number {
  // One year's holidays are enough, since the loop stays within the month of `day`.
  const holidays = new Set(nationalHolidays(Number(day.slice(0, 4))).map((h) => h.day));
  let n = 0;
  // Dates written as yyyy-MM-dd sort as text in calendar order, so a string comparison ends the
  // loop. `day` itself is left out: in a month without holidays that starts on a Friday, the 4th
  // gives 1, and the 1st gives 0.
  for (let d = `${day.slice(0, 7)}-01`; d < day;) {
    const weekday = new Date(`${d}T00:00:00Z`).getUTCDay();
    if (weekday !== 0 && weekday !== 6 && !holidays.has(d)) n++;
    const next = new Date(`${d}T00:00:00Z`);
    next.setUTCDate(next.getUTCDate() + 1);
    d = next.toISOString().slice(0, 10);
  }
  return n;
}

test('a forgotten clock-out is included with its reason, the month closed with its espelho, and a late upload changes nothing', async ({
  phone,
  demo,
  backend,
}, testInfo) => {
  // The first line of the file is the e-mail, the second the password; further lines are ignored.
  const [email, password] = readFileSync(path.join(backend.dir, 'demo-admin.txt'), 'utf8').split('\n');
  const { page } = phone;

  // The phone clocks in and does not clock out.
  await readyPhone(phone, demo.code);
  await clockIn(page, 'Padaria Central');
  await expect(clockButton(page)).toContainText('Finish');
  const stored = () =>
    backend.query<{ id: number; data_hora_entrada: string; data_hora_saida: string | null }>(
      'SELECT id, data_hora_entrada, data_hora_saida FROM records',
    )[0];
  // Until the upload arrives there is no row and `stored()` is undefined, which would pass
  // `not.toBeNull()` at once. The `?? null` keeps the poll waiting.
  await expect.poll(() => stored()?.data_hora_entrada ?? null, { timeout: 15_000 }).not.toBeNull();
  const entry = stored().data_hora_entrada;
  const day = entry.slice(0, 10);
  const exit = plusMinutes(entry, 5);
  // Comes out as 00:05 or 00:04, depending on the seconds of the entry.
  const worked = hhmm(minuteOf(exit) - minuteOf(entry));

  let browser: Browser | null = null;
  try {
    // A browser of its own keeps the employer's session and storage apart from the phone's. No
    // fixture owns it, so the `finally` below has to close it.
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'pt-BR',
      acceptDownloads: true,
    });
    const desk = await context.newPage();
    const errors: string[] = [];
    // Errors are only gathered here and checked at the very end, so one logged at any step on the
    // desktop page fails the test.
    desk.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    desk.on('pageerror', (e) => errors.push(String(e)));

    await desk.goto(`${backend.url}/console`);
    await desk.getByTestId('console.field.email').fill(email);
    await desk.getByTestId('console.field.password').fill(password);
    await desk.getByTestId('console.sign_in').click();
    await expect(desk.getByRole('heading', { name: 'Agora', exact: true })).toBeVisible();

    // The month's timesheet of the employee: the open clocking offers its clock-out.
    await desk.getByTestId('console.nav.timesheet').click();
    await selectEmployee(desk.getByTestId('timesheet.employee'), 'Ana Demonstração');
    await desk.getByTestId('timesheet.period').selectOption('mes');
    await desk.getByTestId('console.field.dia').fill(day);
    await desk.getByTestId('timesheet.show').click();
    // A locator is looked up anew at each use, so this one still finds the row after the form, the
    // navigation and the reload below.
    const dayRow = desk.locator(`[data-testid="treated.day"][data-day="${day}"]`);
    await expect(dayRow).toContainText(`${entry.slice(11, 16)}–em aberto`);

    // Two clicks and a reason.
    await dayRow.getByTestId('treated.incluir-saida').click();
    await expect(desk.getByRole('heading', { name: 'Incluir saída: Ana Demonstração' })).toBeVisible();
    // The date comes from the exit, not from `day`: a clock-in just before midnight has its exit
    // on the next date.
    await desk.getByTestId('console.field.data').fill(exit.slice(0, 10));
    await desk.getByTestId('console.field.hora').fill(exit.slice(11, 16));
    await desk.getByTestId('console.field.motivo').fill(REASON);
    await expectAccessible(desk, 'the correction form');
    await desk.getByTestId('correction.submit').click();
    await expect(desk.getByTestId('console.notice')).toHaveText('Correção registrada.');

    // Both views side by side, the correction and its reason, the totals on the treated one.
    await expect(dayRow).toContainText(`${entry.slice(11, 16)}–em aberto`);
    // An exit on a later date is shown with its day and month: 23:58 to 00:03 has dd/MM before
    // 00:03, while an exit on the same day has the time alone.
    await expect(dayRow.getByTestId('treated.clockings')).toContainText(
      `${entry.slice(11, 16)} – ${exit.slice(0, 10) === day ? '' : `${exit.slice(8, 10)}/${exit.slice(5, 7)} `}${exit.slice(11, 16)} (incluída)`,
    );
    await expect(dayRow.getByTestId('treated.correction')).toHaveText(`incluída: ${REASON}`);
    await expect(dayRow.getByTestId('treated.worked')).toHaveText(worked);
    // This is the month's only clocking, so the period's total equals the day's.
    await expect(desk.getByTestId('treated.total.worked')).toHaveText(worked);
    // The only clocking is on `day`, so each earlier working day of the month counts as an
    // absence.
    await expect(desk.getByTestId('treated.total.absences')).toHaveText(`Faltas: ${workingDaysBefore(day)}`);
    await expectAccessible(desk, 'the treated timesheet');

    // The CSV carries both.
    const [csvDownload] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByTestId('treated.csv').click(),
    ]);
    const csvFile = testInfo.outputPath('folha-tratada.csv');
    await csvDownload.saveAs(csvFile);
    // The byte order mark would otherwise stick to the first header cell.
    const lines = readFileSync(csvFile, 'utf8')
      .replace(/^\uFEFF/, '')
      .split('\r\n');
    // The treated columns come after every received one.
    const t = lines[0].split(';').indexOf('Entrada tratada');
    // The full entry text, seconds included, picks out the row of this clocking.
    const cells = lines.find((l) => l.includes(entry))!.split(';');
    // Column 4 is the received exit, still empty because the phone has not clocked out; the
    // included exit stands only in the treated columns, from `t` on.
    expect([
      cells[0],
      cells[3],
      cells[4],
      cells[t],
      cells[t + 1],
      cells[t + 2],
      cells[t + 3],
      cells[t + 4],
    ]).toEqual(['Ana Demonstração', entry, '', entry, exit, worked, 'incluída', REASON]);
    expect(lines.find((l) => l.includes('Totais do período'))!.split(';')[t + 2]).toBe(worked);

    // The contract the day is measured against: the company's default until one is set.
    await desk.getByRole('link', { name: 'Jornada e feriados' }).click();
    await expect(desk.getByTestId('schedule.which')).toHaveText(
      'Este colaborador segue a jornada padrão da empresa.',
    );
    await expect(desk.getByTestId('schedule.weekly')).toHaveText('Total semanal: 44:00');
    await expectAccessible(desk, "the employee's week");
    await desk.getByRole('link', { name: 'Jornadas e feriados' }).click();
    await expect(desk.getByTestId('holidays.list')).toContainText('Paixão de Cristo');
    await expectAccessible(desk, 'the weeks and holidays');
    // Two links were followed from the timesheet, so two steps back return to it, where the
    // closing link is.
    await desk.goBack();
    await desk.goBack();

    // The month closed, its espelho downloaded.
    await desk.getByTestId('treated.closing').click();
    await selectEmployee(desk.getByTestId('closing.employee'), 'Ana Demonstração');
    await desk.getByTestId('closing.close').click();
    await expect(desk.getByTestId('console.notice')).toHaveText('Período fechado para 1 colaborador.');
    await expectAccessible(desk, 'the closed periods');
    // The wait for the download is set up before the click, so that a fast download is not missed.
    const [pdfDownload] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByTestId('closing.pdf').first().click(),
    ]);
    const pdfFile = testInfo.outputPath('espelho.pdf');
    await pdfDownload.saveAs(pdfFile);
    const pdf = readFileSync(pdfFile);
    // `pdftotext` must be installed on the machine. `-layout` keeps words that share a printed
    // line together, so a label and its value can be found as one text, and the last `-` sends the
    // result to standard output.
    const text = execFileSync('pdftotext', ['-layout', pdfFile, '-']).toString();
    for (const expected of [
      'Espelho de ponto',
      'Empresa: Empresa Demonstração',
      'Colaborador: Ana Demonstração',
      `${entry.slice(11, 16)}-em aberto`,
      `${exit.slice(11, 16)} (incluída)`,
      `incluída: ${REASON}`,
      `Trabalhado: ${worked}`,
      'Assinatura do colaborador: Ana Demonstração',
    ])
      expect(text).toContain(expected);

    // The phone's clock-out goes up late: the treated view stays as the employer left it.
    await page.bringToFront();
    await clockButton(page).click();
    await expect(clockButton(page)).toContainText('Start');
    // The row exists by now, and its exit stays null until the phone's clock-out has arrived;
    // reloading the console before that would show the old state.
    await expect.poll(() => stored().data_hora_saida, { timeout: 15_000 }).not.toBeNull();
    const phoneExit = stored().data_hora_saida!;
    await desk.bringToFront();
    const [{ id: employeeId }] = backend.query<{ id: number }>(
      "SELECT id FROM employees WHERE name = 'Ana Demonstração'",
    );
    // A full load fetches the timesheet anew, with the employee, period and day given in the
    // address instead of chosen in the form.
    await desk.goto(
      `${backend.url}/console/folha?${new URLSearchParams({ colaborador: String(employeeId), periodo: 'mes', dia: day })}`,
    );
    // The original column now holds the phone's clock-out.
    await expect(dayRow).not.toContainText('em aberto');
    await expect(dayRow).toContainText(phoneExit.slice(11, 16));
    await expect(dayRow.getByTestId('treated.clockings')).toContainText(`${exit.slice(11, 16)} (incluída)`);
    await expect(dayRow.getByTestId('treated.worked')).toHaveText(worked);
    await expect(desk.getByTestId('treated.closed')).toBeVisible();
    // An absence check also passes on a page still loading, so it comes after the checks that
    // prove the closed timesheet is drawn.
    await expect(desk.getByTestId('treated.incluir-saida')).toHaveCount(0);

    // The espelho downloaded again is the same bytes.
    await desk.getByTestId('treated.closing').click();
    const [again] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByTestId('closing.pdf').first().click(),
    ]);
    const againFile = testInfo.outputPath('espelho-again.pdf');
    await again.saveAs(againFile);
    // Comparing bytes is stricter than comparing text: even a changed creation time inside the PDF
    // would fail here.
    expect(readFileSync(againFile).equals(pdf)).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    // Runs after a failed step too; the variable is still null if the launch itself failed.
    await browser?.close();
  }
});
