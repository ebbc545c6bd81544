import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Download, type Page } from '@playwright/test';

import { CERTIFICATE_PASSWORD, throwawayCertificate, verifyDetached } from '../../server/test/certificate';
import { CHROMIUM_ARGS, chromiumPath, expect, test } from '../fixtures';
import { expectAccessible } from '../helpers/a11y';
import { clockButton, clockIn, readyPhone } from '../helpers/flows';

const RAZAO = 'Limpeza Amazônia Serviços Ltda';
const CNPJ = '11222333000181';
const CPF = '52998224725';
const SITE = 'Av. Eduardo Ribeiro, 520 - Centro, Manaus/AM';

/** CRC-16/KERMIT ("123456789" gives 2189), bit by bit, written here apart from the program's own. */
function kermit(text: string): string {
  let crc = 0;
  for (const byte of Buffer.from(text, 'latin1')) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

const LENGTH: Record<string, number> = { '1': 302, '2': 331, '5': 118, '7': 137, '9': 64 };
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00[+-]\d{4}$/;

/** Reads the AFD back as a strict reader of the layout would; answers the markings' times. */
function checkAfd(bytes: Buffer): string[] {
  // ISO-8859-1: the "ô" of the razão social is its one byte, and no byte is UTF-8's lead.
  expect(bytes.includes(Buffer.from('Amazônia', 'latin1'))).toBe(true);
  expect(bytes.includes(Buffer.from('Amazônia', 'utf8'))).toBe(false);
  const text = bytes.toString('latin1');
  expect(text.endsWith('\r\n')).toBe(true);
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  const lines = text.slice(0, -2).split('\r\n');
  expect(lines.every((l) => l.length > 0)).toBe(true);
  expect(lines.at(-1)).toBe('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S'.padEnd(100, ' '));
  const body = lines.slice(0, -1);
  const counts: Record<string, number> = { '2': 0, '3': 0, '4': 0, '5': 0, '6': 0, '7': 0 };
  let previousNsr = 0;
  let previousHash: string | null = null;
  const markings: string[] = [];
  for (const [i, line] of body.entries()) {
    const type = i === 0 ? '1' : i === body.length - 1 ? '9' : line[9];
    expect(line.length, `line ${i + 1} of type ${type}`).toBe(LENGTH[type]);
    if (type === '1') {
      expect(line.slice(0, 10)).toBe('0000000001');
      expect(line[10]).toBe('1');
      expect(line.slice(11, 25)).toBe(CNPJ);
      expect(line.slice(39, 189)).toBe(RAZAO.padEnd(150, ' '));
      expect(line.slice(189, 206)).toBe('0'.repeat(17));
      expect(line.slice(206, 226)).toMatch(/^\d{4}-\d{2}-\d{2}\d{4}-\d{2}-\d{2}$/);
      expect(line.slice(226, 250)).toMatch(DATE_TIME);
      expect(line.slice(250, 253)).toBe('003');
      expect(line.slice(-4)).toBe(kermit(line.slice(0, -4)));
      continue;
    }
    if (type === '9') {
      expect(line).toBe(
        `999999999${['2', '3', '4', '5', '6', '7'].map((t) => String(counts[t]).padStart(9, '0')).join('')}9`,
      );
      continue;
    }
    const nsr = Number(line.slice(0, 9));
    expect(line.slice(0, 9)).toMatch(/^\d{9}$/);
    expect(nsr).toBeGreaterThan(previousNsr);
    previousNsr = nsr;
    counts[type]++;
    expect(line.slice(10, 34)).toMatch(DATE_TIME);
    if (type === '7') {
      const markedAt = line.slice(10, 34);
      expect(line.slice(34, 46)).toBe(`${CPF} `);
      expect(line.slice(46, 70)).toMatch(DATE_TIME);
      expect(line.slice(70, 72)).toBe('01');
      expect(line[72]).toMatch(/^[01]$/);
      const hash: string = createHash('sha256')
        .update(Buffer.from(line.slice(0, 73) + (previousHash ?? ''), 'latin1'))
        .digest('hex');
      expect(line.slice(73)).toBe(hash);
      previousHash = hash;
      markings.push(markedAt);
    } else {
      expect(line.slice(-4)).toBe(kermit(line.slice(0, -4)));
    }
  }
  expect(counts['7']).toBe(2);
  return markings;
}

async function saved(download: Download, dir: string): Promise<string> {
  const file = path.join(dir, download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

async function consoleSignIn(desk: Page, url: string, email: string, password: string): Promise<void> {
  await desk.goto(`${url}/console`);
  await desk.getByTestId('console.field.email').fill(email);
  await desk.getByTestId('console.field.password').fill(password);
  await desk.getByTestId('console.sign_in').click();
  await expect(desk.getByRole('heading', { name: 'Agora', exact: true })).toBeVisible();
}

test('a phone clocks in and out in Manaus; the employer downloads the signed AFD; the phone shows the receipt', async ({
  phone,
  demo,
  backend,
}, testInfo) => {
  const dir = testInfo.outputPath('files');
  mkdirSync(dir, { recursive: true });
  // The employer's throwaway A1 certificate, and openssl again as the independent verifier.
  throwawayCertificate(dir, `/C=BR/O=${RAZAO}/CN=LIMPEZA AMAZONIA:${CNPJ}`);
  process.env.HORAVIA_CERT_FILE = path.join(dir, 'a1.p12');
  process.env.HORAVIA_CERT_PASSWORD = CERTIFICATE_PASSWORD;

  const [email, password] = readFileSync(path.join(backend.dir, 'demo-admin.txt'), 'utf8').split('\n');
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const desk = await (
      await browser.newContext({
        viewport: { width: 1280, height: 800 },
        locale: 'pt-BR',
        acceptDownloads: true,
      })
    ).newPage();
    await consoleSignIn(desk, backend.url, email, password);

    // The employer's identity, the employee's CPF and the site in Manaus, in the console.
    await desk.getByTestId('console.nav.fiscal').click();
    await expect(desk.getByTestId('fiscal.identity_missing')).toBeVisible();
    await desk.getByTestId('fiscal.nav.identity').click();
    await desk.getByTestId('console.field.taxId').fill('11.222.333/0001-80');
    await desk.getByTestId('console.field.razaoSocial').fill(RAZAO);
    await desk.getByTestId('fiscal.identity.save').click();
    await expect(desk.getByTestId('console.error')).toHaveText(
      'CNPJ inválido: confira os dígitos verificadores.',
    );
    await desk.getByTestId('console.field.taxId').fill('11.222.333/0001-81');
    await desk.getByTestId('fiscal.identity.save').click();
    await expect(desk.getByTestId('console.notice')).toHaveText('Identificação da empresa salva.');
    await expectAccessible(desk, 'Identificação da empresa');

    await desk.getByTestId('console.nav.employees').click();
    await desk.getByRole('link', { name: 'Ana Demonstração' }).click();
    await desk.getByTestId('console.field.cpf').fill('529.982.247-25');
    await desk.getByTestId('employee.cpf_save').click();
    await expect(desk.getByTestId('console.notice')).toHaveText('CPF salvo.');

    await desk.getByTestId('console.nav.customers').click();
    await desk.getByRole('link', { name: 'Padaria Central' }).click();
    await desk.getByTestId('console.field.address').fill(SITE);
    await desk.getByTestId('console.field.timeZone').selectOption('America/Manaus');
    await desk.getByTestId('customer.save').click();
    await expect(desk.getByTestId('console.notice')).toBeVisible();
    await expect(desk.getByTestId('console.field.timeZone')).toHaveValue('America/Manaus');

    // The phone clocks in and out at that site; each clocking gets its receipt.
    await readyPhone(phone, demo.code);
    const page = phone.page;
    await clockIn(page, 'Padaria Central');
    const card = page.getByTestId('home.record_card');
    await expect(card.getByTestId('home.record_card.status')).toHaveText('SENT');
    await expect(card.getByTestId('home.record_card.receipt.entrada')).toBeVisible();
    await expect(clockButton(page)).toContainText('Finish');
    await clockButton(page).click();
    await expect(card.getByTestId('home.record_card.receipt.saida')).toBeVisible();
    await phone.screenshot('record card with its receipts');

    // The receipt opens in a tab of its own, from the bytes the app fetched. Which address that tab
    // commits, and when, differs between Chromiums (one whose headless shell has no PDF viewer never
    // commits it): the PDF read back is the one the app received.
    const tab = phone.context.waitForEvent('page');
    const received = page.waitForResponse((r) => /\/horavia\/comprovantes\/.+\.pdf$/.test(r.url()));
    await card.getByTestId('home.record_card.receipt.saida').click();
    const response = await received;
    expect(response.status()).toBe(200);
    await tab;
    const pdf = await response.body();
    writeFileSync(path.join(dir, 'receipt.pdf'), pdf);
    const receipt = execFileSync('pdftotext', ['-layout', path.join(dir, 'receipt.pdf'), '-']).toString();
    expect(receipt).toContain('Comprovante de Registro de Ponto do Trabalhador');
    expect(receipt).toContain(`${RAZAO} (CNPJ 11.222.333/0001-81)`);
    expect(receipt).toContain(SITE);
    expect(receipt).toContain('Ana Demonstração (CPF 529.982.247-25)');
    expect(receipt).toMatch(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} \(UTC-04:00\), America\/Manaus/);

    // The employer downloads the period's AFD and its signature.
    await desk.getByTestId('console.nav.fiscal').click();
    await expect(desk.getByTestId('fiscal.certificate.ok')).toBeVisible();
    const today = new Date();
    const day = (d: Date) => d.toISOString().slice(0, 10);
    await desk.getByTestId('fiscal.from').fill(day(new Date(today.getTime() - 2 * 86_400_000)));
    await desk.getByTestId('fiscal.to').fill(day(new Date(today.getTime() + 2 * 86_400_000)));
    await desk.getByTestId('fiscal.prepare').click();
    await expect(desk.getByTestId('fiscal.prepared')).toBeVisible();
    await expectAccessible(desk, 'Arquivos fiscais');
    const [afdDownload] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByTestId('fiscal.download_afd').click(),
    ]);
    const afdFile = await saved(afdDownload, dir);
    expect(path.basename(afdFile)).toBe(`AFD${'0'.repeat(17)}${CNPJ}REP_P.txt`);
    const [p7sDownload] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByTestId('fiscal.download_p7s').click(),
    ]);
    const p7sFile = await saved(p7sDownload, dir);

    const markings = checkAfd(readFileSync(afdFile));
    // Manaus keeps four hours behind UTC all year.
    expect(markings.every((m) => m.endsWith('-0400'))).toBe(true);
    expect(verifyDetached(dir, p7sFile, afdFile).equals(readFileSync(afdFile))).toBe(true);

    // The receipt's time is the marking's, as the AFD has it.
    const exitAt = markings[1];
    expect(receipt).toContain(
      `${exitAt.slice(8, 10)}/${exitAt.slice(5, 7)}/${exitAt.slice(0, 4)} ${exitAt.slice(11, 16)} (UTC-04:00)`,
    );

    // The integrity check finds the record whole.
    await desk.getByTestId('fiscal.nav.verify').click();
    await desk.getByTestId('fiscal.verify').click();
    await expect(desk.getByTestId('fiscal.verify.ok')).toBeVisible();
    await expectAccessible(desk, 'Verificação de integridade');
  } finally {
    delete process.env.HORAVIA_CERT_FILE;
    delete process.env.HORAVIA_CERT_PASSWORD;
    await browser?.close();
  }
});
