// The app's documents folder from expo-file-system, as the plain path that expo-sqlite is given.
import { Paths } from 'expo-file-system';

import { documents, joinPath, uriToPath } from './index';

test('the documents folder is a plain path without a trailing separator', async () => {
  const dir = await documents.directory();
  expect(Paths.document.uri).toMatch(/^file:\/\//);
  expect(dir).toBe(uriToPath(Paths.document.uri));
  expect(dir.startsWith('/')).toBe(true);
  expect(dir.endsWith('/')).toBe(false);
  expect(documents.join(dir, 'horavia.db')).toBe(`${dir}/horavia.db`);
});

test.each([
  ['file:///data/user/0/com.horavia.max/files/', '/data/user/0/com.horavia.max/files'],
  [
    'file:///var/mobile/Containers/Data/Application/A%20B/Documents/',
    '/var/mobile/Containers/Data/Application/A B/Documents',
  ],
  ['/already/a/path/', '/already/a/path'],
  ['file:///', '/'],
])('%s is the path %s', (uri, path) => {
  expect(uriToPath(uri)).toBe(path);
});

test('joining never doubles or drops the separator', () => {
  expect(joinPath('/data/files/', '/horavia.db')).toBe('/data/files/horavia.db');
  expect(joinPath('/data/files', 'horavia.db')).toBe('/data/files/horavia.db');
});
