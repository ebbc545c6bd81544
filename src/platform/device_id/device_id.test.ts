import { createWebDeviceIdService, DEVICE_ID_KEY } from './index.web';

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    map,
  };
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('the web id is made once, kept, and the same for every later request', async () => {
  const storage = memoryStorage();
  const first = await createWebDeviceIdService(() => storage).getDeviceId();
  expect(first).toMatch(UUID_V4);
  expect(storage.map.get(DEVICE_ID_KEY)).toBe(first);
  // A new service over the same storage stands for the next start of the app.
  expect(await createWebDeviceIdService(() => storage).getDeviceId()).toBe(first);
  expect(createWebDeviceIdService(() => storage).platform).toBe('web');
});

test('two installations get different ids', async () => {
  const a = await createWebDeviceIdService(() => memoryStorage()).getDeviceId();
  const b = await createWebDeviceIdService(() => memoryStorage()).getDeviceId();
  expect(a).not.toBe(b);
});

test('a kept value that is not an id of ours is replaced', async () => {
  const storage = memoryStorage({ [DEVICE_ID_KEY]: 'garbage' });
  const id = await createWebDeviceIdService(() => storage).getDeviceId();
  expect(id).toMatch(UUID_V4);
  expect(storage.map.get(DEVICE_ID_KEY)).toBe(id);
});

test.each([
  [
    'reading',
    {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
    },
  ],
  [
    'writing',
    {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    },
  ],
])('storage failing on %s gives PlatformFailure device_id_unavailable', async (_what, storage) => {
  await expect(createWebDeviceIdService(() => storage).getDeviceId()).rejects.toMatchObject({
    name: 'PlatformFailure',
    code: 'device_id_unavailable',
  });
});
