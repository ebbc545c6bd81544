import { debugLog } from '../../../platform/debug_log';
import type { Customer } from '../models/customer_model';
import type { IApiRepository } from '../repositories/api_repository_interface';
import type { ICustomerRepository } from '../repositories/customer_repository_interface';
import { errorText } from '../repositories/repository_errors';
import { CUSTOMERS_REFRESH_FAILED } from './sync_texts';
import type { UploadCredentials } from './upload_queue';

export interface CustomerRefreshDeps {
  apiRepository: IApiRepository;
  customerRepository: ICustomerRepository;
  credentials: () => UploadCredentials | null | Promise<UploadCredentials | null>;
  log?: (line: string) => void;
}

export type CustomerRefreshFailure =
  | 'no_registration'
  | 'no_connection'
  | 'bad_reply'
  /** The backend answered with no customer at all; an empty list would leave nothing to clock in at. */
  | 'empty'
  | 'storage';

export type CustomerRefreshResult =
  { ok: true; customers: Customer[] } | { ok: false; reason: CustomerRefreshFailure; message: string };

/**
 * Downloads the employer's customer list and, only when that succeeds, stores it in place of the
 * old one. Calls made while one runs share its result.
 */
export class CustomerRefresh {
  private current: Promise<CustomerRefreshResult> | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: CustomerRefreshDeps) {
    this.log = deps.log ?? debugLog;
  }

  refresh(): Promise<CustomerRefreshResult> {
    if (this.current === null) {
      this.current = this.run().finally(() => {
        this.current = null;
      });
    }
    return this.current;
  }

  /** Settles once the refresh running now, if any, has ended; it never rejects. */
  async idle(): Promise<void> {
    await this.current;
  }

  private async run(): Promise<CustomerRefreshResult> {
    const credentials = await this.deps.credentials();
    if (credentials === null || credentials.token === null || credentials.token === '') {
      return this.failed('no_registration');
    }
    let customers: Customer[] | null;
    try {
      customers = await this.deps.apiRepository.getCustomers(credentials.myKey, credentials.token);
    } catch (error) {
      this.log(`refreshCustomers: unreadable reply: ${errorText(error)}`);
      return this.failed('bad_reply');
    }
    if (customers === null) return this.failed('no_connection');
    if (customers.length === 0) return this.failed('empty');
    if (!(await this.deps.customerRepository.replaceCustomers(customers))) return this.failed('storage');
    this.log(`refreshCustomers: ${customers.length} customers stored`);
    return { ok: true, customers };
  }

  private failed(reason: CustomerRefreshFailure): CustomerRefreshResult {
    this.log(`refreshCustomers failed: ${reason}`);
    return { ok: false, reason, message: CUSTOMERS_REFRESH_FAILED };
  }
}
