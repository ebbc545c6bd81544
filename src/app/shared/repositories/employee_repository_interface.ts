import type { Employee } from '../models/employee_model';

/** The employees table. */
export interface IEmployeeRepository {
  /** The new row's number; on failure (a repeated employee number, say) the error itself, not thrown. */
  insertEmployee(employee: Employee): Promise<number | Error>;
}
