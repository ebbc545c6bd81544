import type { CodeScanner } from '@/platform/code_scanner/types';
import type { DeviceIdService } from '@/platform/device_id/types';
import type { Documents } from '@/platform/documents/types';
import type { ImagePicker } from '@/platform/image_picker/types';
import type { Sealer } from '@/platform/key_store/types';
import type { LocationService } from '@/platform/location/types';
import type { OwnerAuth } from '@/platform/owner_auth/types';
import type { PasswordHasher } from '@/platform/password_hash/types';
import type { Preferences } from '@/platform/preferences/types';
import type { SqliteOpener } from '@/platform/sqlite/types';
import type { SystemUi } from '@/platform/system_ui/types';

import { DatabaseHelper } from './database/database_helper';
import { OwnerAuthentication } from './shared/providers/owner_authentication';
import { Registration } from './shared/providers/registration';
import { UserProvider } from './shared/providers/user_provider';
import { ApiRepository, type ApiRepositoryOptions } from './shared/repositories/api_repository';
import type { IApiRepository } from './shared/repositories/api_repository_interface';
import { CustomerRepository } from './shared/repositories/customer_repository';
import type { ICustomerRepository } from './shared/repositories/customer_repository_interface';
import { EmployeeRepository } from './shared/repositories/employee_repository';
import type { IEmployeeRepository } from './shared/repositories/employee_repository_interface';
import { RecordRepository } from './shared/repositories/record_repository';
import { UserRepository } from './shared/repositories/user_repository';
import type { IUserRepository } from './shared/repositories/user_repository_interface';
import { UserStore } from './shared/stores/user_store';

/** The device's services: Expo modules on phones, browser APIs on the web, fakes in tests. */
export interface PlatformServices {
  openDatabase: SqliteOpener;
  documents: Documents;
  sealer: Sealer;
  preferences: Preferences;
  location: LocationService;
  codeScanner: CodeScanner;
  deviceId: DeviceIdService;
  ownerAuth: OwnerAuth;
  passwordHasher: PasswordHasher;
  imagePicker: ImagePicker;
  systemUi: SystemUi;
}

export interface ServicesOptions {
  /** The backend client's address, time limit and transport; the settings' when left out. */
  api?: ApiRepositoryOptions;
}

/**
 * Everything the app shares, built once per app: the database, the repositories, the backend
 * client and the device services. `AppModule` binds these; nothing else builds them.
 */
export class AppServices {
  readonly database: DatabaseHelper;
  readonly userRepository: UserRepository;
  readonly employeeRepository: EmployeeRepository;
  readonly customerRepository: CustomerRepository;
  readonly recordRepository: RecordRepository;
  readonly apiRepository: ApiRepository;
  readonly userStore: UserStore;

  // Slots for the shared upload queue and the customer refresh, wired in when they exist.
  readonly uploadQueue: null = null;
  readonly customerRefresh: null = null;

  private _userProvider: UserProvider | null = null;

  constructor(
    readonly platform: PlatformServices,
    options: ServicesOptions = {},
  ) {
    this.database = new DatabaseHelper({
      openDatabase: platform.openDatabase,
      documents: platform.documents,
    });
    this.userRepository = new UserRepository(this.database, platform.sealer);
    this.employeeRepository = new EmployeeRepository(this.database);
    this.customerRepository = new CustomerRepository(this.database);
    this.recordRepository = new RecordRepository(this.database);
    this.apiRepository = new ApiRepository(options.api);
    this.userStore = new UserStore(this.userRepository);
  }

  /** The account object; built on first request, since building it starts reading the stored user. */
  get userProvider(): UserProvider {
    this._userProvider ??= userProviderFrom({
      ...this.platform,
      userRepository: this.userRepository,
      employeeRepository: this.employeeRepository,
      customerRepository: this.customerRepository,
      apiRepository: this.apiRepository,
    });
    return this._userProvider;
  }
}

/** What the account object and its collaborators are built from. */
export interface AccountParts {
  userRepository: IUserRepository;
  employeeRepository: IEmployeeRepository;
  customerRepository: ICustomerRepository;
  apiRepository: IApiRepository;
  preferences: Preferences;
  sealer: Sealer;
  passwordHasher: PasswordHasher;
  codeScanner: CodeScanner;
  deviceId: DeviceIdService;
  ownerAuth: OwnerAuth;
  imagePicker: ImagePicker;
}

export function userProviderFrom(parts: AccountParts): UserProvider {
  return new UserProvider({
    userRepository: parts.userRepository,
    preferences: parts.preferences,
    sealer: parts.sealer,
    passwordHasher: parts.passwordHasher,
    imagePicker: parts.imagePicker,
    registration: new Registration(parts),
    ownerAuthentication: new OwnerAuthentication(parts.ownerAuth),
  });
}
