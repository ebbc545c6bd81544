import { createHash } from 'node:crypto';

import { afdChunks, type AfdEvent } from './afd_file';
import { crc16Text } from './crc16';
import {
  afdFileName,
  companyRecord,
  employeeRecord,
  headerRecord,
  markingBody,
  markingHash,
  type MarkingRecord,
  markingRecord,
  SIGNATURE_LINE,
  trailerRecord,
} from './records';
import { field, toLatin1 } from './text';
import { BRAZIL_TIME_ZONES, instantOfWallTime, legalDateTime } from './zoned_time';

/** Positions as the layout gives them: 1-based, both ends included. */
const at = (line: string, from: number, to: number) => line.slice(from - 1, to);

const HEADER = {
  employerTaxId: '11222333000181',
  companyName: 'Limpeza Norte Ltda',
  inpiNumber: 'BR512026000001-0',
  firstDay: '2026-12-01',
  lastDay: '2026-12-31',
  generatedAt: '2026-12-20T08:02:00-0300',
  developerTaxId: '11444777000161',
};

describe('CRC-16/KERMIT', () => {
  test.each([
    ['123456789', '2189'],
    ['', '0000'],
    ['A', '538D'],
  ])('%j → %s', (text, crc) => expect(crc16Text(text)).toBe(crc));
});

describe('fields', () => {
  test.each([
    [7, 9, 'N', '000000007'],
    ['', 4, 'N', '0000'],
    ['52998224725', 12, 'A', '52998224725 '],
    ['João', 6, 'A', 'João  '],
    ['Abcdefgh', 5, 'A', 'Abcde'],
    ['Łukasz Wałęsa', 13, 'A', 'Lukasz Walesa'],
    ['Œuvre Đorđe', 12, 'A', 'OEuvre Dorde'],
    ['名前 ☃', 4, 'A', '?? ?'],
    ['Ő Ş\tx', 5, 'A', 'O S x'],
  ] as const)('%j in %i (%s) → %j', (value, width, kind, out) => expect(field(value, width, kind)).toBe(out));

  test('a number too long for its field is a fault, never a cut number', () => {
    expect(() => field(1_000_000_000, 9, 'N')).toThrow('numeric field of 9');
    expect(() => field('12a', 9, 'N')).toThrow();
  });

  test('what is written is ISO-8859-1 text, a character a byte', () => {
    const text = toLatin1('Conceição “Zé” — 😀');
    expect(text).toBe('Conceição "Zé" - ?');
    expect(Buffer.from(text, 'latin1').toString('latin1')).toBe(text);
  });

  test.each([
    ['2026-12-20T08:02:00-0300', '2026-12-20T08:02:00-0300'],
    [' !~', ' !~'],
    ['a\tb\nc', 'a b c'],
    ['del\u007f', 'del '],
    ['', ''],
  ])('plain text %j is kept, control characters become spaces: %j', (text, out) =>
    expect(toLatin1(text)).toBe(out),
  );
});

describe('records', () => {
  test('header (type 1): 302 characters at their positions, with the CRC of the rest', () => {
    const line = headerRecord(HEADER);
    expect(line).toHaveLength(302);
    expect(at(line, 1, 9)).toBe('000000000');
    expect(at(line, 10, 10)).toBe('1');
    expect(at(line, 11, 11)).toBe('1');
    expect(at(line, 12, 25)).toBe('11222333000181');
    expect(at(line, 26, 39)).toBe(' '.repeat(14));
    expect(at(line, 40, 189)).toBe('Limpeza Norte Ltda'.padEnd(150));
    expect(at(line, 190, 206)).toBe('BR512026000001-0 ');
    expect(at(line, 207, 216)).toBe('2026-12-01');
    expect(at(line, 217, 226)).toBe('2026-12-31');
    expect(at(line, 227, 250)).toBe('2026-12-20T08:02:00-0300');
    expect(at(line, 251, 253)).toBe('003');
    expect(at(line, 254, 254)).toBe('1');
    expect(at(line, 255, 268)).toBe('11444777000161');
    expect(at(line, 269, 298)).toBe(' '.repeat(30));
    expect(at(line, 299, 302)).toBe(crc16Text(line.slice(0, 298)));
  });

  test('an employer that is a person is kind 2 with its CPF', () => {
    const line = headerRecord({ ...HEADER, employerTaxId: '52998224725' });
    expect(at(line, 11, 11)).toBe('2');
    expect(at(line, 12, 25)).toBe('52998224725   ');
  });

  test('company (type 2): 331 characters', () => {
    const line = companyRecord({
      nsr: 1,
      recordedAt: '2026-12-01T09:00:00-0300',
      changedByCpf: '52998224725',
      employerTaxId: '11222333000181',
      companyName: 'Limpeza Norte Ltda',
      placeOfWork: 'Rua das Flores, 10 - Manaus/AM',
    });
    expect(line).toHaveLength(331);
    expect(at(line, 1, 10)).toBe('0000000012');
    expect(at(line, 11, 34)).toBe('2026-12-01T09:00:00-0300');
    expect(at(line, 35, 48)).toBe('52998224725   ');
    expect(at(line, 49, 49)).toBe('1');
    expect(at(line, 50, 63)).toBe('11222333000181');
    expect(at(line, 64, 77)).toBe(' '.repeat(14));
    expect(at(line, 78, 227)).toBe('Limpeza Norte Ltda'.padEnd(150));
    expect(at(line, 228, 327)).toBe('Rua das Flores, 10 - Manaus/AM'.padEnd(100));
    expect(at(line, 328, 331)).toBe(crc16Text(line.slice(0, 327)));
  });

  test('employee (type 5): 118 characters, a long name cut at its field', () => {
    const name = 'Maria da Conceição de Albuquerque Figueiredo e Vasconcelos';
    const line = employeeRecord({
      nsr: 2,
      recordedAt: '2026-12-01T09:05:00-0300',
      operation: 'I',
      cpf: '52998224725',
      name,
      changedByCpf: '00000000191',
    });
    expect(line).toHaveLength(118);
    expect(at(line, 1, 10)).toBe('0000000025');
    expect(at(line, 11, 34)).toBe('2026-12-01T09:05:00-0300');
    expect(at(line, 35, 35)).toBe('I');
    expect(at(line, 36, 47)).toBe('52998224725 ');
    expect(at(line, 48, 99)).toBe(name.slice(0, 52));
    expect(at(line, 100, 103)).toBe('    ');
    expect(at(line, 104, 114)).toBe('00000000191');
    expect(at(line, 115, 118)).toBe(crc16Text(line.slice(0, 114)));
  });

  test('marking (type 7): 137 characters, written out in full', () => {
    const marking: MarkingRecord = {
      nsr: 3,
      markedAt: '2026-12-20T07:02:00-0400',
      cpf: '52998224725',
      recordedAt: '2026-12-20T07:02:00-0400',
      collector: '01',
      offline: false,
    };
    const body =
      '0000000037' + '2026-12-20T07:02:00-0400' + '52998224725 ' + '2026-12-20T07:02:00-0400' + '01' + '0';
    expect(markingBody(marking)).toBe(body);
    const hash = createHash('sha256').update(body).digest('hex');
    expect(markingHash(body, null)).toBe(hash);
    expect(markingRecord(marking, hash)).toBe(body + hash);
    expect(markingRecord(marking, hash)).toHaveLength(137);
    expect(() => markingRecord(marking, hash.toUpperCase())).toThrow('SHA-256');
  });

  test('the hash chain over three markings: each covers its fields and the hash before it', () => {
    const bodies = [1, 2, 3].map((n) =>
      markingBody({
        nsr: n,
        markedAt: `2026-12-20T0${6 + n}:00:00-0300`,
        cpf: '52998224725',
        recordedAt: `2026-12-20T0${6 + n}:00:00-0300`,
        collector: '01',
        offline: n === 3,
      }),
    );
    const h1 = markingHash(bodies[0], null);
    const h2 = markingHash(bodies[1], h1);
    const h3 = markingHash(bodies[2], h2);
    const sha = (s: string) => createHash('sha256').update(s).digest('hex');
    expect(h1).toBe(sha(bodies[0]));
    expect(h2).toBe(sha(bodies[1] + h1));
    expect(h3).toBe(sha(bodies[2] + h2));
    // A change in the first marking changes every hash after it.
    const changed = markingHash(bodies[0].replace('07:00', '07:01'), null);
    expect(markingHash(bodies[1], changed)).not.toBe(h2);
  });

  test('trailer (type 9): 64 characters with the count of each type', () => {
    const line = trailerRecord({ 2: 1, 3: 0, 4: 0, 5: 12, 6: 0, 7: 123456 });
    expect(line).toBe(
      '999999999' + '000000001' + '000000000' + '000000000' + '000000012' + '000000000' + '000123456' + '9',
    );
    expect(line).toHaveLength(64);
  });

  test('the signature line and the file name', () => {
    expect(SIGNATURE_LINE).toHaveLength(100);
    expect(SIGNATURE_LINE.trimEnd()).toBe('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S');
    expect(afdFileName('BR512026000001-0', '11222333000181')).toBe(
      'AFDBR512026000001-011222333000181REP_P.txt',
    );
  });
});

describe('the whole file', () => {
  const events: AfdEvent[] = [
    {
      type: 2,
      record: {
        nsr: 1,
        recordedAt: '2026-12-01T09:00:00-0300',
        changedByCpf: '52998224725',
        employerTaxId: '11222333000181',
        companyName: 'Limpeza Norte Ltda',
        placeOfWork: 'Manaus',
      },
    },
    {
      type: 5,
      record: {
        nsr: 2,
        recordedAt: '2026-12-01T09:05:00-0300',
        operation: 'I',
        cpf: '52998224725',
        name: 'Ana',
        changedByCpf: '52998224725',
      },
    },
    {
      type: 7,
      record: {
        nsr: 3,
        markedAt: '2026-12-02T07:02:00-0400',
        cpf: '52998224725',
        recordedAt: '2026-12-02T07:02:00-0400',
        collector: '01',
        offline: false,
      },
      hash: 'a'.repeat(64),
    },
  ];

  test('ISO-8859-1 lines ending in CR LF, ordered by NSR, the trailer counting them, the signature line last', async () => {
    const chunks: Buffer[] = [];
    for await (const c of afdChunks(HEADER, events, 2)) chunks.push(c);
    expect(chunks.length).toBeGreaterThan(1);
    const text = Buffer.concat(chunks).toString('latin1');
    expect(text.endsWith('\r\n')).toBe(true);
    const lines = text.slice(0, -2).split('\r\n');
    expect(lines.map((l) => l.length)).toEqual([302, 331, 118, 137, 64, 100]);
    expect(lines.some((l) => l.includes('\n') || l.includes('\r'))).toBe(false);
    expect(lines[4]).toBe(trailerRecord({ 2: 1, 3: 0, 4: 0, 5: 1, 6: 0, 7: 1 }));
    expect(lines[5]).toBe(SIGNATURE_LINE);
  });

  test('events out of NSR order are refused', async () => {
    const swapped = [events[1], events[0]];
    const read = async () => {
      for await (const _ of afdChunks(HEADER, swapped)) void _;
    };
    await expect(read()).rejects.toThrow('out of order');
  });
});

describe('date-times in the site zone', () => {
  const utc = (s: string) => Date.parse(s);
  test.each([
    ['2026-12-20T11:02:59Z', 'America/Sao_Paulo', '2026-12-20T08:02:00-0300'],
    ['2026-12-20T11:02:00Z', 'America/Manaus', '2026-12-20T07:02:00-0400'],
    ['2026-12-20T11:02:00Z', 'America/Rio_Branco', '2026-12-20T06:02:00-0500'],
    ['2026-12-20T11:02:00Z', 'America/Noronha', '2026-12-20T09:02:00-0200'],
    // Daylight saving time, which Brazil had until February 2019.
    ['2018-12-01T12:00:00Z', 'America/Sao_Paulo', '2018-12-01T10:00:00-0200'],
    ['2018-12-01T12:00:00Z', 'America/Manaus', '2018-12-01T08:00:00-0400'],
    ['2019-02-17T02:30:00Z', 'America/Sao_Paulo', '2019-02-16T23:30:00-0300'],
    // A shift past midnight UTC is still the evening before in Brazil.
    ['2026-12-21T01:30:00Z', 'America/Sao_Paulo', '2026-12-20T22:30:00-0300'],
  ])('%s in %s → %s', (instant, zone, text) => expect(legalDateTime(utc(instant), zone)).toBe(text));

  test.each([
    [{ year: 2026, month: 12, day: 20, hour: 8, minute: 2 }, '2026-12-20T11:02:00.000Z'],
    // The hour skipped when daylight saving began (2018-11-04 00:00 became 01:00).
    [{ year: 2018, month: 11, day: 4, hour: 0, minute: 30 }, '2018-11-04T03:30:00.000Z'],
    // The hour shown twice when it ended: the earlier one.
    [{ year: 2019, month: 2, day: 16, hour: 23, minute: 30 }, '2019-02-17T01:30:00.000Z'],
  ])('wall time %j in São Paulo → %s', (wall, iso) =>
    expect(new Date(instantOfWallTime(wall, 'America/Sao_Paulo')).toISOString()).toBe(iso),
  );

  test('every wall time of the years around the last daylight saving time shows itself again', () => {
    // The hours Brazil's clocks skipped (2017-10-15, 2018-11-04 at 00:00) take the offset before.
    const skipped = new Set(['2017-10-15 00', '2018-11-04 00']);
    for (let t = Date.UTC(2017, 0, 1); t < Date.UTC(2020, 0, 1); t += 3_600_000 + 60_000) {
      const day = new Date(t);
      const wall = {
        year: day.getUTCFullYear(),
        month: day.getUTCMonth() + 1,
        day: day.getUTCDate(),
        hour: day.getUTCHours(),
        minute: day.getUTCMinutes(),
      };
      const shown = legalDateTime(instantOfWallTime(wall, 'America/Sao_Paulo'), 'America/Sao_Paulo');
      const text = `${day.toISOString().slice(0, 10)}T${day.toISOString().slice(11, 16)}`;
      const key = `${text.slice(0, 10)} ${text.slice(11, 13)}`;
      if (skipped.has(key)) expect(shown.slice(11, 13)).toBe('01');
      else expect(shown.slice(0, 16)).toBe(text);
    }
  });

  test('every zone offered is known to the runtime', () => {
    for (const zone of BRAZIL_TIME_ZONES) expect(() => legalDateTime(0, zone)).not.toThrow();
  });
});
