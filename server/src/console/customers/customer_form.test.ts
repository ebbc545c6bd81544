import { FISCAL_TEXTS } from '../fiscal/texts';
import { checkCustomer, CUSTOMER_FORM, type CustomerForm, customerForm } from './customer_form';

const form = (over: Partial<CustomerForm> = {}): CustomerForm => ({
  ...customerForm(),
  name: 'Loja Centro',
  ...over,
});

describe('checkCustomer', () => {
  test.each<[string, Partial<CustomerForm>, string]>([
    ['no name', { name: '  ' }, 'Preencha o campo "Nome".'],
    ['a name too long', { name: 'x'.repeat(121) }, 'O campo "Nome" passa de 120 caracteres.'],
    [
      'a control character in the name',
      { name: 'Loja\u0007' },
      'O campo "Nome" tinha caracteres de controle',
    ],
    ['a display name too long', { displayName: 'y'.repeat(121) }, 'passa de 120 caracteres.'],
    ['a status not in the list', { status: 'X' }, 'Escolha uma situação da lista.'],
    ['an address too long', { address: 'a'.repeat(301) }, 'passa de 300 caracteres.'],
    ['a time zone outside Brazil', { timeZone: 'Europe/Lisbon' }, FISCAL_TEXTS.validation.timeZone],
    [
      'a latitude that is no number',
      { latitude: 'norte', longitude: '-46' },
      'deve ser um número em graus decimais',
    ],
    ['a latitude out of range', { latitude: '91', longitude: '-46' }, 'deve estar entre -90 e 90.'],
    ['a longitude out of range', { latitude: '-23', longitude: '-180.5' }, 'deve estar entre -180 e 180.'],
    ['a latitude without longitude', { latitude: '-23' }, 'Informe a latitude e a longitude juntas'],
    ['a radius of 0', { radiusM: '0' }, 'O raio deve ser um número inteiro de metros, de 1 a 100000.'],
    ['a radius with decimals', { radiusM: '1.5' }, 'O raio deve ser'],
    ['a radius too large', { radiusM: '100001' }, 'O raio deve ser'],
  ])('refuses %s', (_name, over, message) => {
    const checked = checkCustomer(form(over));
    expect(checked.ok).toBe(false);
    expect(!checked.ok && checked.error).toContain(message);
  });

  test.each<[string, Partial<CustomerForm>, Record<string, unknown>]>([
    [
      'the defaults: no site, 150 m',
      {},
      { displayName: 'Loja Centro', address: null, latitude: null, radiusM: 150 },
    ],
    [
      'a site with a decimal comma, trimmed',
      { latitude: ' -23,5614 ', longitude: '-46.6559', radiusM: ' 80 ' },
      { latitude: -23.5614, longitude: -46.6559, radiusM: 80 },
    ],
    [
      'a pasted name and address made one line',
      { name: ' Loja\tCentro \n', displayName: 'Centro', address: 'Rua A,\n 10' },
      { name: 'Loja Centro', displayName: 'Centro', address: 'Rua A, 10' },
    ],
    ['an empty radius is the default', { radiusM: '' }, { radiusM: 150, status: 'ATIV' }],
    ['inactive', { status: 'INAT' }, { status: 'INAT' }],
    ['a site in Manaus', { timeZone: 'America/Manaus' }, { name: 'Loja Centro' }],
  ])('takes %s', (_name, over, expected) => {
    const checked = checkCustomer(form(over));
    expect(checked).toMatchObject({ ok: true, value: expected });
  });
});

describe('the customer form as posted', () => {
  test('missing fields read as empty; other fields are not read', () => {
    expect(CUSTOMER_FORM.read({ name: 'Loja', extra: 'x' })).toEqual({
      name: 'Loja',
      displayName: '',
      status: '',
      address: '',
      timeZone: '',
      latitude: '',
      longitude: '',
      radiusM: '',
    });
  });

  test('shown again after a refusal without its control characters', () => {
    expect(CUSTOMER_FORM.read({ name: 'Lo\u0000ja' }, true).name).toBe('Loja');
  });
});
