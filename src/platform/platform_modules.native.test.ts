// On a phone every service of the platform layer is its Expo-module half, never the browser one.
test.each([
  'code_scanner',
  'device_id',
  'documents',
  'image_picker',
  'key_store',
  'location',
  'owner_auth',
  'password_hash',
  'sqlite',
  'system_ui',
])('%s resolves to its phone implementation', (folder) => {
  const file = require.resolve(`./${folder}`);
  expect(file).toMatch(new RegExp(`/${folder}/index\\.tsx?$`));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  expect(require(file)).toBeDefined();
});
