import { PERMISSION_DENIED } from '@/platform/code_scanner/scanner_host';
import type { CodeScanner } from '@/platform/code_scanner/types';
import { debugLog } from '@/platform/debug_log';
import type { DeviceIdService } from '@/platform/device_id/types';
import { isPlatformFailure } from '@/platform/platform_failure';

import type { Customer } from '../models/customer_model';
import type { User } from '../models/user_model';
import type { IApiRepository } from '../repositories/api_repository_interface';
import type { ICustomerRepository } from '../repositories/customer_repository_interface';
import type { IEmployeeRepository } from '../repositories/employee_repository_interface';
import { isFailedUserRead, type IUserRepository } from '../repositories/user_repository_interface';
import {
  CAMERA_PERMISSION_DENIED,
  KEY_STORE_UNAVAILABLE,
  REGISTER_FAILED,
  REGISTER_NO_REPLY,
  REGISTER_UNREADABLE_REPLY,
} from '../texts';

const CODE_MASK = '********';

export interface RegistrationDeps {
  userRepository: IUserRepository;
  employeeRepository: IEmployeeRepository;
  customerRepository: ICustomerRepository;
  apiRepository: IApiRepository;
  codeScanner: CodeScanner;
  deviceId: DeviceIdService;
  /** Called once a registration has stored its customers: records waiting for one can go up. */
  afterRegistration?: () => void;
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

  /**
   * Reads one code with the camera; null when nothing was read (left, refused, failed). A refused
   * camera is told to `onFail`: without it the scan button would seem to do nothing.
   */
  async scan(onFail?: (message: string) => void): Promise<string | null> {
    let code: string;
    try {
      code = await this.deps.codeScanner.scan();
    } catch (e) {
      if (!isPlatformFailure(e)) debugLog('scan failed: ' + (e instanceof Error ? e.name : typeof e));
      else if (e.code === PERMISSION_DENIED) onFail?.(CAMERA_PERMISSION_DENIED);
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

    let reply: unknown;
    try {
      reply = await apiRepository.register(user.myKey, user.token);
    } catch (e) {
      // A body that is not JSON, or a 2xx other than 200: a reply, but not one to act on.
      debugLog('register: ' + errorText(e));
      return { kind: 'failed', message: REGISTER_UNREADABLE_REPLY };
    }
    if (reply === null || reply === undefined) {
      debugLog('register: no reply');
      return { kind: 'failed', message: REGISTER_NO_REPLY };
    }
    const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
    if (!isJsonObject(first)) {
      debugLog('register: reply without an object as its first element');
      return { kind: 'failed', message: REGISTER_UNREADABLE_REPLY };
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
      return { kind: 'failed', message: REGISTER_UNREADABLE_REPLY };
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
    if (isFailedUserRead(stored)) {
      // The rows are stored; the current user stays as it was rather than become an empty one.
      debugLog('register: the stored user could not be read after the insert');
      return { kind: 'failed', message: KEY_STORE_UNAVAILABLE };
    }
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
    for (const customer of customers) debugLog('customer forEach: ' + customer.toString());
    // One transaction: a phone registered again gets the employer's list, not a mix with the old one.
    const customerInserts = [
      customerRepository
        .replaceCustomers(customers)
        .catch((e: unknown) => debugLog('replaceCustomers: ' + errorText(e)))
        .finally(() => this.deps.afterRegistration?.()),
    ];
    return { kind: 'registered', customers, customerInserts };
  }
}
