import { Customer } from './customer_model';

describe('Customer', () => {
  it.each([['ATIV'], [null], [undefined]])('accepts status %p and keeps no status', (status) => {
    const json = Customer.fromJson({
      name: 'Padaria',
      company_id: 3,
      id: 7,
      display_name: 'Padaria Sol',
      status,
    }).toJson();

    expect(json).toEqual({ name: 'Padaria', company_id: 3, id: 7, display_name: 'Padaria Sol' });
    expect(Object.keys(json)).toEqual(['name', 'company_id', 'id', 'display_name']);
  });

  it('refuses a status that is a number', () => {
    expect(() => Customer.fromJson({ id: 7, status: 1 })).toThrow(TypeError);
  });

  it('prints an empty customer with "null" for every value', () => {
    expect(Customer.fromJson({}).toString()).toBe(
      'Customer => (\n      id: null,\n      company_id: null,\n      name: null,\n      display_name: null\n      )',
    );
  });
});
