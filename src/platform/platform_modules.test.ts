import * as appState from './app_state';
import * as backgroundTask from './background_task';
import * as codeScanner from './code_scanner';
import * as deviceId from './device_id';
import * as documents from './documents';
import * as imagePicker from './image_picker';
import * as keyStore from './key_store';
import * as location from './location';
import * as networkStatus from './network_status';
import * as ownerAuth from './owner_auth';
import * as passwordHash from './password_hash';
import * as preferences from './preferences';
import * as systemUi from './system_ui';

// The app's entry imports every one of these; they must load where no native module exists
// (tests), failing only when a service is actually used.
const modules: Record<string, Record<string, unknown>> = {
  preferences,
  key_store: keyStore,
  password_hash: passwordHash,
  documents,
  location,
  code_scanner: codeScanner,
  device_id: deviceId,
  owner_auth: ownerAuth,
  image_picker: imagePicker,
  system_ui: systemUi,
  network_status: networkStatus,
  app_state: appState,
  background_task: backgroundTask,
};

test.each([
  ['preferences', 'preferences'],
  ['key_store', 'sealer'],
  ['password_hash', 'passwordHasher'],
  ['documents', 'documents'],
  ['location', 'locationService'],
  ['code_scanner', 'codeScanner'],
  ['code_scanner', 'ScannerHost'],
  ['device_id', 'deviceIdService'],
  ['owner_auth', 'ownerAuth'],
  ['image_picker', 'imagePicker'],
  ['system_ui', 'systemUi'],
  ['network_status', 'networkStatus'],
  ['app_state', 'appForeground'],
  ['background_task', 'backgroundTasks'],
])('%s loads and exports %s', (folder, name) => {
  expect(modules[folder]![name]).toBeDefined();
});
