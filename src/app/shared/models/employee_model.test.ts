import { Employee } from './employee_model';

describe('Employee', () => {
  it('reads and writes its four keys in order', () => {
    const map = { employee_id: 11, employee_nome: 'Ana Lima', company_id: 7, company_name: 'Veltrix' };

    const json = Employee.fromJson({ ...map, extra: 'ignored' }).toJson();

    expect(json).toEqual(map);
    expect(Object.keys(json)).toEqual(Object.keys(map));
  });

  it('refuses a company number given as text, takes the integer', () => {
    expect(() => Employee.fromJson({ company_id: '7' })).toThrow(TypeError);
    expect(Employee.fromJson({ company_id: 7 }).companyId).toBe(7);
  });

  it('shows every value in its text form', () => {
    expect(Employee.fromJson({ employee_id: 11, employee_nome: 'Ana' }).toString()).toBe(
      'Employee => (\n      employee_id: 11,\n      employee_nome: Ana,\n      company_id: null,\n      company_name: null\n      )',
    );
  });
});
