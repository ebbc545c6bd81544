import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type EspelhoData, espelhoPdf } from './espelho';

let dir: string;
beforeAll(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'horavia-espelho-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function textOf(pdf: Buffer): string {
  const file = path.join(dir, 'e.pdf');
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-layout', file, '-']).toString();
}

const day = (n: number, lines: number) => ({
  date: `${String(n).padStart(2, '0')}/03/2021`,
  contract: '08:00-17:48',
  original: Array.from({ length: lines }, (_, i) => `0${i}:00-0${i}:30`),
  treated: Array.from({ length: lines }, (_, i) => `0${i}:00 - 0${i}:30`),
  worked: '08:48',
  overtime: '00:00',
  missing: '00:00',
  night: '00:00',
  remarks: '',
});

const ESPELHO: EspelhoData = {
  companyName: 'Limpeza Brilho',
  employeeName: 'Conceição Araújo — “Ção”',
  period: '01/03/2021 a 31/03/2021',
  // Four clockings a day for a whole month: more than a page.
  days: Array.from({ length: 31 }, (_, i) => day(i + 1, 4)),
  corrections: ['01/03/2021: incluída: Esqueceu a saída (ana@brilho.test, 02/03/2021 10:00)'],
  totals: [['Trabalhado', '272:48']],
  closedNote: 'Período fechado em 01/04/2021 09:00 por ana@brilho.test.',
  closedAtMs: Date.UTC(2021, 3, 1, 12),
};

test('a month of many clockings runs onto more pages, the header on each, the signature line at the end', async () => {
  const text = textOf(await espelhoPdf(ESPELHO));
  const pages = text.split('\f').filter((p) => p.trim() !== '');
  expect(pages.length).toBeGreaterThan(1);
  for (const p of pages.slice(0, -1)) expect(p).toContain('Trabalhado');
  expect(text).toContain('31/03/2021');
  expect(text).toContain('Conceição Araújo - "Ção"'); // set in the PDF's standard fonts
  expect(pages.at(-1)).toContain('Assinatura do colaborador');
});

test('made again from the same data, the same bytes', async () => {
  const [one, two] = [await espelhoPdf(ESPELHO), await espelhoPdf({ ...ESPELHO })];
  expect(one.equals(two)).toBe(true);
});

test('with the legal record: employer, employee, program, schedule and each marking with its NSR and source', async () => {
  const text = textOf(
    await espelhoPdf({
      ...ESPELHO,
      days: ESPELHO.days.slice(0, 3),
      legal: {
        employer: { name: 'Limpeza Brilho Ltda', taxId: '11.222.333/0001-81', cno: '123456789012' },
        employee: { cpf: '529.982.247-25', admission: null, role: null },
        issuedAt: '01/04/2021 09:00',
        program: {
          name: 'Horavia Max',
          version: '1.0.0',
          inpiNumber: 'BR512021000123-4',
          developerTaxId: '11.444.777/0001-61',
        },
        schedule: ['segunda-feira: 08:00-17:48, intervalo de 60 min', 'domingo: folga'],
        markings: [
          { date: '01/03/2021', lines: ['E 08:00 O NSR 000000001', 'S 17:48 O NSR 000000002'] },
          { date: '02/03/2021', lines: ['E 08:02 O NSR 000000003', 'S 17:50 I'] },
        ],
      },
    }),
  );
  const flat = text.replace(/\s+/g, ' ');
  for (const expected of [
    'Empregador: Limpeza Brilho Ltda, CNPJ/CPF 11.222.333/0001-81, CNO/CAEPF 123456789012',
    'Colaborador: Conceição Araújo - "Ção" CPF 529.982.247-25, admissão não informada, cargo/função não informado',
    'Emitido em 01/04/2021 09:00',
    'Programa de tratamento: Horavia Max 1.0.0, registro INPI BR512021000123-4, desenvolvedor CNPJ/CPF 11.444.777/0001-61',
    'Horário contratual segunda-feira: 08:00-17:48, intervalo de 60 min domingo: folga',
    '01/03/2021: E 08:00 O NSR 000000001; S 17:48 O NSR 000000002',
    '02/03/2021: E 08:02 O NSR 000000003; S 17:50 I',
    'Totais do período',
  ])
    expect(flat).toContain(expected);
});
