import { checkMap, type JsonMap, readInt, readText, textForm } from './json_fields';

export type EmployeeJson = {
  employee_id: number | null;
  employee_nome: string | null;
  company_id: number | null;
  company_name: string | null;
};

/** The employee data the backend sends during registration. */
export class Employee {
  employeeId: number | null = null;
  employeeNome: string | null = null;
  companyId: number | null = null;
  companyName: string | null = null;

  static fromJson(map: JsonMap): Employee {
    checkMap(map, 'Employee');
    const e = new Employee();
    e.employeeId = readInt(map, 'employee_id', 'Employee');
    e.employeeNome = readText(map, 'employee_nome', 'Employee');
    e.companyId = readInt(map, 'company_id', 'Employee');
    e.companyName = readText(map, 'company_name', 'Employee');
    return e;
  }

  toJson(): EmployeeJson {
    return {
      employee_id: this.employeeId,
      employee_nome: this.employeeNome,
      company_id: this.companyId,
      company_name: this.companyName,
    };
  }

  toString(): string {
    return textForm('Employee => (', [
      ['employee_id', this.employeeId],
      ['employee_nome', this.employeeNome],
      ['company_id', this.companyId],
      ['company_name', this.companyName],
    ]);
  }
}
