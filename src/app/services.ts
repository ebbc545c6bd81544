import type { AppForeground } from '@/platform/app_state/types';
import type { BackgroundTasks } from '@/platform/background_task/types';
import type { CodeScanner } from '@/platform/code_scanner/types';
import type { DeviceIdService } from '@/platform/device_id/types';
import type { DocumentViewer } from '@/platform/document_viewer/types';
import type { Documents } from '@/platform/documents/types';
import type { ImagePicker } from '@/platform/image_picker/types';
import type { Sealer } from '@/platform/key_store/types';
import type { LocationService } from '@/platform/location/types';
import type { NetworkStatus } from '@/platform/network_status/types';
import type { LocalNotifications } from '@/platform/notifications/types';
import type { OwnerAuth } from '@/platform/owner_auth/types';
import type { PasswordHasher } from '@/platform/password_hash/types';
import type { Preferences } from '@/platform/preferences/types';
import type { SqliteOpener } from '@/platform/sqlite/types';
import type { SystemUi } from '@/platform/system_ui/types';

import { DatabaseHelper } from './database/database_helper';
import { OwnerAuthentication } from './shared/providers/owner_authentication';
import { Registration } from './shared/providers/registration';
import { UserProvider } from './shared/providers/user_provider';
import { ClockOutReminder } from './shared/reminder/clock_out_reminder';
import { reminderHours } from './shared/reminder/reminder_settings';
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
import { registerBackgroundUpload } from './shared/sync/background_task';
import { CustomerRefresh } from './shared/sync/customer_refresh';
import { customerCredentials, uploadCredentials } from './shared/sync/sync_credentials';
import type { Timers } from './shared/sync/timers';
import { UploadQueue } from './shared/sync/upload_queue';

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
  networkStatus: NetworkStatus;
  appForeground: AppForeground;
  backgroundTasks: BackgroundTasks;
  notifications: LocalNotifications;
  /** Shows a clocking's receipt; without it the home screen offers none. */
  documentViewer?: DocumentViewer;
}

export interface ServicesOptions {
  /** The backend client's address, time limit and transport; the settings' when left out. */
  api?: ApiRepositoryOptions;
  /** The upload queue's retry timer; the system's when left out. */
  timers?: Timers;
  /** Hours from a clock-in to its reminder; the build's setting when left out. */
  reminderHours?: number;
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

  /** The only sender of records; the splash starts it, each clocking triggers it. */
  readonly uploadQueue: UploadQueue;
  readonly customerRefresh: CustomerRefresh;
  /** Settles with whether the system took the background upload task (never on the web). */
  readonly backgroundUpload: Promise<boolean>;
  /** The reminder of a clocking left open; started with the app. */
  readonly reminder: ClockOutReminder;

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
    this.customerRefresh = new CustomerRefresh({
      apiRepository: this.apiRepository,
      customerRepository: this.customerRepository,
      credentials: () => customerCredentials(platform.preferences, platform.sealer, platform.deviceId),
    });
    this.uploadQueue = new UploadQueue({
      recordRepository: this.recordRepository,
      apiRepository: this.apiRepository,
      credentials: () => uploadCredentials(platform.preferences, platform.sealer),
      networkStatus: platform.networkStatus,
      appForeground: platform.appForeground,
      timers: options.timers,
      // Each start of the app also brings the employer's customer list up to date; without a
      // registration code the refresh does nothing.
      onStart: () => void this.customerRefresh.refresh(),
    });
    // The system may start the app only to run the task, so it is defined as the bundle loads,
    // which is when the root is built.
    this.backgroundUpload = registerBackgroundUpload(this.uploadQueue, platform.backgroundTasks);
    this.reminder = new ClockOutReminder({
      recordRepository: this.recordRepository,
      notifications: platform.notifications,
      preferences: platform.preferences,
      appForeground: platform.appForeground,
      timers: options.timers,
      hours: options.reminderHours ?? reminderHours(),
    });
  }

  /** The account object; built on first request, since building it starts reading the stored user. */
  get userProvider(): UserProvider {
    this._userProvider ??= userProviderFrom({
      ...this.platform,
      userRepository: this.userRepository,
      employeeRepository: this.employeeRepository,
      customerRepository: this.customerRepository,
      apiRepository: this.apiRepository,
      afterRegistration: () => void this.uploadQueue.trigger(),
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
  afterRegistration?: () => void;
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
