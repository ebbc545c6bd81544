import type { Injector } from '@/app/core/injector';
import type { HomeStoreDeps } from '@/app/modules/home/home_store';
import { AppServices, type PlatformServices, type ServicesOptions } from '@/app/services';
import type { IApiRepository } from '@/app/shared/repositories/api_repository_interface';
import type { IRecordRepository } from '@/app/shared/repositories/record_repository_interface';
import { UploadQueue, type UploadQueueDeps } from '@/app/shared/sync/upload_queue';

import type { TempDatabase } from './database_testing';
import { FakeTimers } from './fake_timers';
import { FakeAppForeground } from './platform/app_state';
import { FakeBackgroundTasks } from './platform/background_task';
import { FakeCodeScanner } from './platform/code_scanner';
import { FakeDeviceId } from './platform/device_id';
import { FakeImagePicker } from './platform/image_picker';
import { FakeSealer } from './platform/key_store';
import { FakeLocation } from './platform/location';
import { FakeNetworkStatus } from './platform/network_status';
import { FakeNotifications } from './platform/notifications';
import { FakeOwnerAuth } from './platform/owner_auth';
import { FakePasswordHasher } from './platform/password_hash';
import { FakePreferences } from './platform/preferences';
import { FakeSystemUi } from './platform/system_ui';

/** The fakes of every device service, open for a test to script and inspect. */
export interface FakePlatform extends PlatformServices {
  sealer: FakeSealer;
  preferences: FakePreferences;
  location: FakeLocation;
  codeScanner: FakeCodeScanner;
  deviceId: FakeDeviceId;
  ownerAuth: FakeOwnerAuth;
  passwordHasher: FakePasswordHasher;
  imagePicker: FakeImagePicker;
  systemUi: FakeSystemUi;
  networkStatus: FakeNetworkStatus;
  appForeground: FakeAppForeground;
  backgroundTasks: FakeBackgroundTasks;
  notifications: FakeNotifications;
}

/** Fakes for the device services over the temporary database `db`; `overrides` replace any of them. */
export function fakePlatform(db: TempDatabase, overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    openDatabase: db.openDatabase,
    documents: db.documents,
    sealer: new FakeSealer(),
    preferences: new FakePreferences(),
    location: new FakeLocation(),
    codeScanner: new FakeCodeScanner(),
    deviceId: new FakeDeviceId(),
    ownerAuth: new FakeOwnerAuth(),
    passwordHasher: new FakePasswordHasher(),
    imagePicker: new FakeImagePicker(),
    systemUi: new FakeSystemUi(),
    networkStatus: new FakeNetworkStatus(),
    appForeground: new FakeAppForeground(),
    backgroundTasks: new FakeBackgroundTasks(),
    notifications: new FakeNotifications(),
    ...overrides,
  };
}

export type TestServices = AppServices & { platform: FakePlatform; timers: FakeTimers };

/**
 * The app's own composition root, built over fakes and a real SQLite file; the upload queue's retry
 * timer is a FakeTimers (`timers`) unless `options` gives one.
 */
export function testServices(
  db: TempDatabase,
  overrides: Partial<FakePlatform> = {},
  options: ServicesOptions = {},
): TestServices {
  const timers = new FakeTimers();
  const services = new AppServices(fakePlatform(db, overrides), { timers, ...options });
  return Object.assign(services, { timers }) as TestServices;
}

/** A HomeStore's collaborators as HomeModule takes them from the injector. */
export function homeStoreDeps(i: Injector): HomeStoreDeps {
  const services = i.get(AppServices);
  return {
    recordRepository: services.recordRepository,
    customerRepository: services.customerRepository,
    uploadQueue: services.uploadQueue,
    customerRefresh: services.customerRefresh,
    location: services.platform.location,
    appForeground: services.platform.appForeground,
    reminder: services.reminder,
  };
}

/**
 * An upload queue of its own over `recordRepository` and `apiRepository` (a scripted server), with
 * the registration code `token`, a fake network and foreground, and fake timers.
 */
export function testUploadQueue(
  recordRepository: IRecordRepository,
  apiRepository: IApiRepository,
  token: string | null = 'TK-1',
  deps: Partial<UploadQueueDeps> = {},
): UploadQueue {
  return new UploadQueue({
    recordRepository,
    apiRepository,
    credentials: () => ({ token, myKey: token }),
    networkStatus: new FakeNetworkStatus(),
    appForeground: new FakeAppForeground(),
    timers: new FakeTimers(),
    ...deps,
  });
}
