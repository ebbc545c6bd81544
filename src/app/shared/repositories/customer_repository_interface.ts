import type { Customer } from '../models/customer_model';

/** The customers table. No operation throws; failures are logged. */
export interface ICustomerRepository {
  /** Stores the customer with the status "ATIV"; a repeated `id` is refused and changes nothing. */
  insertCustomer(customer: Customer): Promise<void>;
  /**
   * Puts exactly these customers in place of the stored ones, in one transaction: true when done;
   * false (logged) when anything failed, and then the former list is kept whole.
   */
  replaceCustomers(customers: readonly Customer[]): Promise<boolean>;
  /** Every stored customer by ascending `id`; null when there is none or on failure. */
  getCustomers(): Promise<Customer[] | null>;
}
