import { debugLog } from '@/platform/debug_log';
import { isPlatformFailure } from '@/platform/platform_failure';
import type { CodeScanner } from '@/platform/code_scanner/types';
import type { DeviceIdService } from '@/platform/device_id/types';

import type { Customer } from '../models/customer_model';
import type { User } from '../models/user_model';
import type { IApiRepository } from '../repositories/api_repository_interface';
import type { ICustomerRepository } from '../repositories/customer_repository_interface';
import type { IEmployeeRepository } from '../repositories/employee_repository_interface';
import type { IUserRepository } from '../repositories/user_repository_interface';

import { REGISTER_FAILED } from '../texts';

const CODE_MASK = '********';

export interface RegistrationDeps {
  userRepository: IUserRepository;
  employeeRepository: IEmployeeRepository;
  customerRepository: ICustomerRepository;
  apiRepository: IApiRepository;
  codeScanner: CodeScanner;
  deviceId: DeviceIdService;
}

/**
 * How a registration ended. `user` is the stored user once the backend accepted the device;
 * `customerInserts` are the customer rows still being written.
 */
export type RegistrationOutcome =
  | { kind: 'stopped' }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'registered'; customers: Customer[]; customerInserts: Promise<unknown>[] };

export function errorText(e: unknown): string {
  if (isPlatformFailure(e)) return `${e.code}: ${e.message}`;
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The device's registration: the code, the device id, the backend's answer and the downloads. */
export class Registration {
  constructor(private readonly deps: RegistrationDeps) {}

  /** Reads one code with the camera; null when nothing was read (left, refused, failed). */
  async scan(): Promise<string | null> {
    let code: string;
    try {
      code = await this.deps.codeScanner.scan();
    } catch (e) {
      if (!isPlatformFailure(e)) debugLog('scan failed: ' + (e instanceof Error ? e.name : typeof e));
      return null;
    }
    debugLog('scan ' + CODE_MASK);
    return code;
  }

  /** The device identifier: Android ID, identifierForVendor, the installation id on the web, else "". */
  async getDevice(): Promise<string> {
    const deviceId = this.deps.deviceId;
    let id: string;
    switch (deviceId.platform) {
      case 'android':
        id = await deviceId.getDeviceId();
        debugLog('Running on Android: ' + id);
        break;
      case 'ios':
        id = await deviceId.getDeviceId();
        debugLog('Running on IOS: ' + id);
        break;
      case 'web':
        id = await deviceId.getDeviceId();
        debugLog('Running on web: ' + id);
        break;
      default:
        id = '';
    }
    debugLog('getDevice: ' + id);
    return id;
  }

  /**
   * Registers `user` (its device id is filled in here) and stores the user, the employee and the
   * customers; `onStored` hears of the stored user before the customer download. Failures of the
   * platform are thrown to the caller.
   */
  async register(user: User, onStored: (stored: User) => void): Promise<RegistrationOutcome> {
    const { apiRepository, userRepository, employeeRepository, customerRepository } = this.deps;
    user.myKey = await this.getDevice();

    const reply = await apiRepository.register(user.myKey, user.token);
    if (reply === null || reply === undefined) {
      debugLog('register: no reply');
      return { kind: 'stopped' };
    }
    const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
    if (!isJsonObject(first)) {
      debugLog('register: reply without an object as its first element');
      return { kind: 'stopped' };
    }
    const status = first['status'];
    if (status === '0') {
      const message = first['mensagem'];
      return {
        kind: 'refused',
        message: typeof message === 'string' && message !== '' ? message : REGISTER_FAILED,
      };
    }
    if (status !== '1') {
      debugLog('register: unexpected status ' + JSON.stringify(status));
      return { kind: 'stopped' };
    }

    const employee = await apiRepository.getEmployee(user.myKey, user.token);
    if (!employee) return { kind: 'failed', message: REGISTER_FAILED };
    user.employeeId = employee.employeeId;
    user.employeeNome = employee.employeeNome;

    await userRepository.insertUser(user);
    const resultCompany = await employeeRepository.insertEmployee(employee);
    debugLog(
      'resultCompany: ' + (resultCompany instanceof Error ? errorText(resultCompany) : String(resultCompany)),
    );

    const stored = await userRepository.getUser();
    if (!stored) {
      debugLog('register: no stored user after the insert');
      return { kind: 'stopped' };
    }
    onStored(stored);

    const customers = await apiRepository.getCustomers(stored.myKey, stored.token);
    if (!customers) {
      debugLog('register: no customer list');
      return { kind: 'stopped' };
    }
    const customerInserts: Promise<unknown>[] = [];
    for (const customer of customers) {
      debugLog('customer forEach: ' + customer.toString());
      customerInserts.push(
        customerRepository
          .insertCustomer(customer)
          .catch((e: unknown) => debugLog('insertCustomer: ' + errorText(e))),
      );
    }
    return { kind: 'registered', customers, customerInserts };
  }
}
