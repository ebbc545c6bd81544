import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { markingTimeText, type ReceiptData, receiptPdf } from './receipt';

const RECEIPT: ReceiptData = {
  companyName: 'Limpeza Norte Ltda',
  employerTaxId: '11222333000181',
  placeAddress: 'Av. Eduardo Ribeiro, 520 - Centro, Manaus/AM',
  employeeName: 'Conceição Araújo',
  employeeCpf: '52998224725',
  markedAt: '2026-12-20T07:02:00-0400',
  timeZone: 'America/Manaus',
  nsr: 42,
  hash: 'ab'.repeat(32),
  inpiNumber: 'BR512026000001-0',
  recordedAtMs: Date.UTC(2026, 11, 20, 11, 2, 31),
};

let dir: string;
beforeAll(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'horavia-receipt-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The PDF's text as a reader gets it (poppler's pdftotext). */
function textOf(pdf: Buffer): string {
  const file = path.join(dir, 'r.pdf');
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-layout', file, '-']).toString();
}

test('the receipt says who, where, when, its NSR and hash, and the program', async () => {
  const text = textOf(await receiptPdf(RECEIPT));
  for (const line of [
    'Comprovante de Registro de Ponto do Trabalhador',
    'Limpeza Norte Ltda (CNPJ 11.222.333/0001-81)',
    'Av. Eduardo Ribeiro, 520 - Centro, Manaus/AM',
    'Conceição Araújo (CPF 529.982.247-25)',
    '20/12/2026 07:02 (UTC-04:00), America/Manaus',
    '000000042',
    'ab'.repeat(32),
    'registro INPI BR512026000001-0',
  ])
    expect(text).toContain(line);
});

test('made again from the same marking, the same bytes', async () => {
  const first = await receiptPdf(RECEIPT);
  const again = await receiptPdf({ ...RECEIPT });
  expect(again.equals(first)).toBe(true);
  expect(first.subarray(0, 5).toString()).toBe('%PDF-');
});

test('an employee without a CPF and a place without an address still get a receipt', async () => {
  const text = textOf(await receiptPdf({ ...RECEIPT, employeeCpf: null, placeAddress: '' }));
  expect(text).toContain('Conceição Araújo');
  expect(text).not.toContain('CPF 529');
  expect(text).toContain('não informado');
});

test.each([
  ['2026-12-20T08:02:00-0300', '20/12/2026 08:02 (UTC-03:00)'],
  ['2018-12-01T10:00:00-0200', '01/12/2018 10:00 (UTC-02:00)'],
  ['not a time', 'not a time'],
])('%s → %s', (from, to) => expect(markingTimeText(from)).toBe(to));
