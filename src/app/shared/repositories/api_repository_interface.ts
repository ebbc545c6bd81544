import type { Customer } from '../models/customer_model';
import type { Employee } from '../models/employee_model';
import type { RecordBackendJson } from '../models/record_model';
import type { ResponseRecord } from '../models/response_record';

/**
 * The employer's backend. Each operation answers null after a transport failure, a time-out, a
 * missing backend setting or a status outside 200-299 (all logged); a 2xx other than 200, a body
 * that is not JSON or a reply of the wrong shape or kinds is thrown to the caller.
 */
export interface IApiRepository {
  /** The decoded registration reply, unchanged: normally `[{"status": "1" | "0", "mensagem": ...}]`. */
  register(myKey: string | null, token: string | null): Promise<unknown>;
  /** The employee of the first element of the reply array. */
  getEmployee(myKey: string | null, token: string | null): Promise<Employee | null>;
  /** One customer per element, in reply order; an empty reply array gives an empty list. */
  getCustomers(myKey: string | null, token: string | null): Promise<Customer[] | null>;
  /** Posts the upload elements as a JSON array; one reply element per element of the reply array. */
  insertRecords(
    myKey: string | null,
    records: RecordBackendJson[],
    token: string | null,
  ): Promise<ResponseRecord[] | null>;
}
