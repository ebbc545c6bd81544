import { formatTaxId, isCnpj, isCpf, parseTaxId } from './tax_ids';

describe('CPF and CNPJ check digits', () => {
  test.each([
    ['52998224725', true],
    ['529.982.247-25', false], // digits only here; parseTaxId takes the punctuation off
    ['52998224724', false], // last check digit wrong
    ['52998224715', false], // first check digit wrong
    ['11111111111', false], // one digit repeated passes the arithmetic, is no CPF
    ['5299822472', false],
    ['00000000191', true],
  ])('CPF %s → %s', (digits, valid) => expect(isCpf(digits)).toBe(valid));

  test.each([
    ['11222333000181', true],
    ['11444777000161', true],
    ['11444777000162', false],
    ['11444777000151', false],
    ['00000000000000', false],
    ['1122233300018', false],
  ])('CNPJ %s → %s', (digits, valid) => expect(isCnpj(digits)).toBe(valid));

  test.each([
    ['cpf', ' 529.982.247-25 ', { ok: true, digits: '52998224725' }],
    ['cpf', '529 982 247 25', { ok: true, digits: '52998224725' }],
    ['cpf', '529.982.247-2', { ok: false, reason: 'CPF deve ter 11 dígitos.' }],
    ['cpf', '529.982.247-2x', { ok: false, reason: 'CPF deve ter 11 dígitos.' }],
    ['cpf', '529.982.247-24', { ok: false, reason: 'CPF inválido: confira os dígitos verificadores.' }],
    ['cnpj', '11.222.333/0001-81', { ok: true, digits: '11222333000181' }],
    ['cnpj', '11.222.333/0001-82', { ok: false, reason: 'CNPJ inválido: confira os dígitos verificadores.' }],
    ['cnpj', '52998224725', { ok: false, reason: 'CNPJ deve ter 14 dígitos.' }],
  ] as const)('parse %s %j', (kind, text, expected) => expect(parseTaxId(kind, text)).toEqual(expected));

  test('written forms', () => {
    expect(formatTaxId('52998224725')).toBe('529.982.247-25');
    expect(formatTaxId('11222333000181')).toBe('11.222.333/0001-81');
  });
});
