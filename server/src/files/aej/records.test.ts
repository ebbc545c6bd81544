import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { aejChunks, type AejContent, writeSignedFile } from './aej_file';
import {
  absenceRecord,
  aejFileName,
  esocialRecord,
  headerRecord,
  linkRecord,
  markingRecord,
  programRecord,
  repRecord,
  scheduleRecord,
  text,
  trailerRecord,
  zeroCounts,
} from './records';

const AT = '2021-03-01T08:02:00-0300';

test.each([
  [
    'header with a CNPJ, no CAEPF or CNO',
    () =>
      headerRecord({
        employerTaxId: '11222333000181',
        companyName: 'Limpeza Brilho Ltda',
        firstDay: '2021-03-01',
        lastDay: '2021-03-31',
        generatedAt: '2021-04-01T09:00:00-0300',
      }),
    '01|1|11222333000181|||Limpeza Brilho Ltda|2021-03-01|2021-03-31|2021-04-01T09:00:00-0300|001',
  ],
  [
    'header of a person employer, with a CNO',
    () =>
      headerRecord({
        employerTaxId: '52998224725',
        cno: '123456789012',
        companyName: 'José da Silva',
        firstDay: '2021-03-01',
        lastDay: '2021-03-01',
        generatedAt: '2021-04-01T09:00:00-0300',
      }),
    '01|2|52998224725||123456789012|Jos\u00e9 da Silva|2021-03-01|2021-03-01|2021-04-01T09:00:00-0300|001',
  ],
  [
    'the program as REP-P',
    () => repRecord({ id: '1', kind: '3', number: '12345678901234567' }),
    '02|1|3|12345678901234567',
  ],
  [
    'a vínculo; a "|" in a name cannot add a field',
    () => linkRecord({ id: '7', cpf: '52998224725', name: 'Ana | Souza\tLima' }),
    '03|7|52998224725|Ana / Souza Lima',
  ],
  [
    'a schedule: duration in minutes, then hhmm entries and exits',
    () => scheduleRecord({ code: '1', minutes: 528, pairs: [{ entry: '0800', exit: '1748' }] }),
    '04|1|528|0800|1748',
  ],
  [
    'the day first entry, original, with the schedule code and no reason',
    () =>
      markingRecord({ linkId: '1', at: AT, repId: '1', kind: 'E', pair: 1, source: 'O', scheduleCode: '1' }),
    `05|1|${AT}|1|E|1|O|1|`,
  ],
  [
    'an original exit',
    () => markingRecord({ linkId: '1', at: AT, repId: '1', kind: 'S', pair: 2, source: 'O' }),
    `05|1|${AT}|1|S|2|O||`,
  ],
  [
    'an included exit with its reason',
    () =>
      markingRecord({
        linkId: '1',
        at: AT,
        repId: '1',
        kind: 'S',
        pair: 1,
        source: 'I',
        reason: 'Esqueceu a saída',
      }),
    `05|1|${AT}|1|S|1|I||Esqueceu a sa\u00edda`,
  ],
  [
    'a disregarded original with its reason',
    () =>
      markingRecord({
        linkId: '1',
        at: AT,
        repId: '1',
        kind: 'D',
        pair: 1,
        source: 'O',
        reason: 'Marcou por engano',
      }),
    `05|1|${AT}|1|D|1|O||Marcou por engano`,
  ],
  [
    'an eSocial registration',
    () => esocialRecord({ linkId: '1', registration: 'MAT-0042' }),
    '06|1|MAT-0042',
  ],
  [
    'a weekly rest day',
    () => absenceRecord({ linkId: '1', kind: '1', day: '2021-03-07' }),
    '07|1|1|2021-03-07||',
  ],
  ['an absence', () => absenceRecord({ linkId: '1', kind: '2', day: '2021-03-08' }), '07|1|2|2021-03-08||'],
  [
    'an hours-bank movement',
    () => absenceRecord({ linkId: '1', kind: '3', day: '2021-03-09', minutes: 45, bankMove: '1' }),
    '07|1|3|2021-03-09|45|1',
  ],
  [
    'the treating program',
    () =>
      programRecord({
        name: 'Horavia Max',
        version: '1.0.0',
        developerTaxId: '11444777000161',
        developerName: 'Horavia Sistemas',
        developerEmail: 'contato@horavia.test',
      }),
    '08|Horavia Max|1.0.0|1|11444777000161|Horavia Sistemas|contato@horavia.test',
  ],
  [
    'the trailer counts each type 01 to 08',
    () => trailerRecord({ ...zeroCounts(), '01': 1, '02': 1, '03': 2, '05': 9, '08': 1 }),
    '99|1|1|2|0|9|0|0|1',
  ],
])('%s', (_name, make, expected) => {
  expect(make()).toBe(expected);
});

test.each([
  [
    'an inclusion without a reason',
    () => markingRecord({ linkId: '1', at: AT, repId: '1', kind: 'E', pair: 1, source: 'I' }),
    'uma inclusão exige o motivo',
  ],
  [
    'a disregarded marking whose reason is only blanks',
    () =>
      markingRecord({ linkId: '1', at: AT, repId: '1', kind: 'D', pair: 1, source: 'O', reason: '  \t ' }),
    'uma marcação desconsiderada exige o motivo',
  ],
  [
    'an original with a reason',
    () =>
      markingRecord({ linkId: '1', at: AT, repId: '1', kind: 'E', pair: 1, source: 'O', reason: 'por quê?' }),
    'só uma marcação incluída ou desconsiderada leva motivo',
  ],
  [
    'a schedule code on an exit',
    () =>
      markingRecord({ linkId: '1', at: AT, repId: '1', kind: 'S', pair: 1, source: 'O', scheduleCode: '1' }),
    'o código do horário vai só na primeira entrada do dia',
  ],
  [
    'a kind other than E, S or D',
    () => markingRecord({ linkId: '1', at: AT, repId: '1', kind: 'X' as 'E', pair: 1, source: 'O' }),
    'tipo de marcação inválido',
  ],
  [
    'a source other than O, I, P, X or T',
    () => markingRecord({ linkId: '1', at: AT, repId: '1', kind: 'E', pair: 1, source: 'A' as 'O' }),
    'fonte da marcação inválida',
  ],
  [
    'pair 0',
    () => markingRecord({ linkId: '1', at: AT, repId: '1', kind: 'E', pair: 0, source: 'O' }),
    'ordem do par',
  ],
  [
    'a time with seconds',
    () =>
      markingRecord({
        linkId: '1',
        at: '2021-03-01T08:02:17-0300',
        repId: '1',
        kind: 'E',
        pair: 1,
        source: 'O',
      }),
    'AAAA-MM-ddThh:mm:00ZZZZZ',
  ],
  [
    'a time without its zone',
    () =>
      markingRecord({ linkId: '1', at: '2021-03-01T08:02:00', repId: '1', kind: 'E', pair: 1, source: 'O' }),
    'AAAA-MM-ddThh:mm:00ZZZZZ',
  ],
  ['a CPF of 10 digits', () => linkRecord({ id: '1', cpf: '5299822472', name: 'Ana' }), 'CPF inválido'],
  ['a REP number not of 17 characters', () => repRecord({ id: '1', kind: '3', number: '123' }), 'não 17'],
  [
    'an hours-bank movement without minutes',
    () => absenceRecord({ linkId: '1', kind: '3', day: '2021-03-09', bankMove: '2' }),
    'exige os minutos',
  ],
  [
    'minutes on an absence',
    () => absenceRecord({ linkId: '1', kind: '2', day: '2021-03-09', minutes: 30 }),
    'só valem para o banco de horas',
  ],
  [
    'a schedule without times',
    () => scheduleRecord({ code: '1', minutes: 480, pairs: [] }),
    'ao menos uma entrada',
  ],
  [
    'a header whose last day comes first',
    () =>
      headerRecord({
        employerTaxId: '11222333000181',
        companyName: 'X',
        firstDay: '2021-03-31',
        lastDay: '2021-03-01',
        generatedAt: AT,
      }),
    'anterior à inicial',
  ],
])('refuses %s', (_name, make, message) => {
  expect(make).toThrow(message);
});

test('text fields keep ISO-8859-1 and lose what would break a line or a field', () => {
  expect(text('Conceição “Ção” Łukasz\r\nA|B')).toBe('Conceição "Ção" Lukasz A/B');
});

test('the file name carries the employer and the period', () => {
  expect(aejFileName('11222333000181', '2021-03-01', '2021-03-31')).toBe(
    'AEJ112223330001812021030120210331.txt',
  );
});

const CONTENT: AejContent = {
  header: {
    employerTaxId: '11222333000181',
    companyName: 'Limpeza Brilho',
    firstDay: '2021-03-01',
    lastDay: '2021-03-31',
    generatedAt: '2021-04-01T09:00:00-0300',
  },
  reps: [{ id: '1', kind: '3', number: '12345678901234567' }],
  links: [{ id: '1', cpf: '52998224725', name: 'Ana' }],
  schedules: [{ code: '1', minutes: 528, pairs: [{ entry: '0800', exit: '1748' }] }],
  markings: [
    { linkId: '1', at: AT, repId: '1', kind: 'E', pair: 1, source: 'O', scheduleCode: '1' },
    { linkId: '1', at: '2021-03-01T17:50:00-0300', repId: '1', kind: 'S', pair: 1, source: 'O' },
  ],
  esocial: [],
  absences: [{ linkId: '1', kind: '1', day: '2021-03-07' }],
  program: {
    name: 'Horavia Max',
    version: '1.0.0',
    developerTaxId: '11444777000161',
    developerName: 'Horavia Sistemas',
    developerEmail: 'contato@horavia.test',
  },
};

async function fileOf(content: AejContent, perChunk?: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of aejChunks(content, perChunk)) chunks.push(c);
  return Buffer.concat(chunks);
}

test('the file: records by type, CR LF after every line, the trailer counts, the signature line last', async () => {
  const one = await fileOf(CONTENT);
  expect(one.toString('latin1')).toBe(
    [
      '01|1|11222333000181|||Limpeza Brilho|2021-03-01|2021-03-31|2021-04-01T09:00:00-0300|001',
      '02|1|3|12345678901234567',
      '03|1|52998224725|Ana',
      '04|1|528|0800|1748',
      `05|1|${AT}|1|E|1|O|1|`,
      '05|1|2021-03-01T17:50:00-0300|1|S|1|O||',
      '07|1|1|2021-03-07||',
      '08|Horavia Max|1.0.0|1|11444777000161|Horavia Sistemas|contato@horavia.test',
      '99|1|1|1|1|2|0|1|1',
      'ASSINATURA_DIGITAL_EM_ARQUIVO_P7S',
      '',
    ].join('\r\n'),
  );
  // In chunks of one line, the same bytes.
  expect((await fileOf(CONTENT, 1)).equals(one)).toBe(true);
});

test.each([
  [
    'a marking of an undeclared vínculo',
    { markings: [{ linkId: '2', at: AT, repId: '1', kind: 'E', pair: 1, source: 'O' }] },
    'vínculo 2',
  ],
  [
    'an undeclared REP',
    { markings: [{ linkId: '1', at: AT, repId: '9', kind: 'E', pair: 1, source: 'O' }] },
    'REP 9',
  ],
  [
    'an undeclared schedule',
    { markings: [{ linkId: '1', at: AT, repId: '1', kind: 'E', pair: 1, source: 'O', scheduleCode: '4' }] },
    'horário 4',
  ],
  [
    'two vínculos with one id',
    { links: [...CONTENT.links, { id: '1', cpf: '11144477735', name: 'Beto' }] },
    'repetido',
  ],
] as Array<[string, Partial<AejContent>, string]>)('the file refuses %s', async (_name, change, message) => {
  await expect(fileOf({ ...CONTENT, ...change })).rejects.toThrow(message);
});

test('a write that fails before its file has even opened leaves nothing behind, every time', async () => {
  // The file is created by an open that may still be under way when the first chunk fails.
  const failing = (): AsyncIterable<Buffer> => ({
    [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('falhou')) }),
  });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'horavia-aej-opening-'));
  try {
    for (let i = 0; i < 300; i++) {
      await expect(writeSignedFile(dir, `AEJ${i}.txt`, failing(), null)).rejects.toThrow('falhou');
    }
    expect(readdirSync(dir)).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file whose records fail halfway is not left under its name, nor in part', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'horavia-aej-partial-'));
  try {
    const exit = { linkId: '1', at: '2021-03-01T17:50:00-0300', repId: '1', pair: 1, source: 'O' } as const;
    const broken = {
      ...CONTENT,
      markings: [
        { ...exit, kind: 'S' as const },
        { ...exit, kind: 'D' as const },
      ],
    };
    await expect(writeSignedFile(dir, 'AEJ.txt', aejChunks(broken, 1), null)).rejects.toThrow(
      'uma marcação desconsiderada exige o motivo',
    );
    expect(readdirSync(dir)).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
