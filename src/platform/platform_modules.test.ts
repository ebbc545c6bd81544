// Stores build their default services from these modules; they must load where no native module
// exists (tests), failing only when a service is actually used.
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
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require(`./${folder}`) as Record<string, unknown>;
  expect(mod[name]).toBeDefined();
});
