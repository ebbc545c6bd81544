import type { OriginalMarking } from './aej_of';
import { afdMarkingsOf, crossCheck, disagreementText } from './cross_check';

const original = (nsr: number | null, at: string, cpf = '52998224725'): OriginalMarking => ({
  recordId: 10,
  marking: 'entry',
  employeeName: 'Ana',
  cpf,
  at,
  nsr,
});

/** A type-7 line as the AFD writes it (its hash is not checked here). */
const afdLine = (nsr: number, at: string, cpf: string) =>
  String(nsr).padStart(9, '0') +
  '7' +
  at +
  cpf.padEnd(12, ' ') +
  '2021-03-01T08:03:00-0300' +
  '01' +
  '0' +
  'a'.repeat(64);

const AFD = [
  '0000000001' + ' '.repeat(292),
  afdLine(1, '2021-03-01T08:02:00-0300', '52998224725'),
  afdLine(2, '2021-03-01T17:50:00-0300', '52998224725'),
  '999999999' + '0'.repeat(54) + '9',
  'ASSINATURA_DIGITAL_EM_ARQUIVO_P7S'.padEnd(100, ' '),
  '',
].join('\r\n');

test('the AFD markings are read from the type-7 lines only', () => {
  expect(afdMarkingsOf(AFD)).toEqual([
    { nsr: 1, markedAt: '2021-03-01T08:02:00-0300', cpf: '52998224725' },
    { nsr: 2, markedAt: '2021-03-01T17:50:00-0300', cpf: '52998224725' },
  ]);
  expect(() => afdMarkingsOf(afdLine(3, '2021-03-01T08:02:00-0300', '1') + 'x')).toThrow('138 caracteres');
});

test.each([
  ['agrees', original(1, '2021-03-01T08:02:00-0300'), null],
  ['no NSR', original(null, '2021-03-01T08:02:00-0300'), 'não tem NSR'],
  ['an NSR the AFD lacks', original(7, '2021-03-01T08:02:00-0300'), 'NSR 7, não está no AFD'],
  ['another time', original(1, '2021-03-01T08:03:00-0300'), 'outro horário: 2021-03-01T08:02:00-0300'],
  ['another zone at the same wall time', original(1, '2021-03-01T08:02:00-0200'), 'outro horário'],
  ['another CPF', original(2, '2021-03-01T17:50:00-0300', '11144477735'), 'outro CPF: 52998224725'],
])('an original marking that %s', (_name, marking, message) => {
  const found = crossCheck([marking], afdMarkingsOf(AFD));
  if (message === null) expect(found).toEqual([]);
  else {
    expect(found).toHaveLength(1);
    expect(disagreementText(found[0])).toContain(message);
  }
});
