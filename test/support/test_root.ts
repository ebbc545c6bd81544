import type { Injector } from '@/app/core/injector';
import type { HomeStoreDeps } from '@/app/modules/home/home_store';
import { AppServices, type PlatformServices, type ServicesOptions } from '@/app/services';
import { FakeCodeScanner } from '@/platform/testing/code_scanner';
import { FakeDeviceId } from '@/platform/testing/device_id';
import { FakeImagePicker } from '@/platform/testing/image_picker';
import { FakeSealer } from '@/platform/testing/key_store';
import { FakeLocation } from '@/platform/testing/location';
import { FakeOwnerAuth } from '@/platform/testing/owner_auth';
import { FakePasswordHasher } from '@/platform/testing/password_hash';
import { FakePreferences } from '@/platform/testing/preferences';
import { FakeSystemUi } from '@/platform/testing/system_ui';

import type { TempDatabase } from './database_testing';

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
    ...overrides,
  };
}

/** The app's own composition root, built over fakes and a real SQLite file. */
export function testServices(
  db: TempDatabase,
  overrides: Partial<FakePlatform> = {},
  options: ServicesOptions = {},
): AppServices & { platform: FakePlatform } {
  return new AppServices(fakePlatform(db, overrides), options) as AppServices & { platform: FakePlatform };
}

/** A HomeStore's collaborators as HomeModule takes them from the injector. */
export function homeStoreDeps(i: Injector): HomeStoreDeps {
  const services = i.get(AppServices);
  return {
    recordRepository: services.recordRepository,
    customerRepository: services.customerRepository,
    apiRepository: services.apiRepository,
    location: services.platform.location,
  };
}
