// The first screens of the app rendered with a phone's module resolution (.ios / .android / .native
// files, the native stack of react-native-screens) over the platform layer's fakes.
import { screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, Text } from 'react-native';

import { AppServices } from '@/app/services';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { FakeLocation } from '@test/support/platform/location';
import { renderApp, setUpDevice } from '@test/support/screen_harness';
import { startScriptedServer } from '@test/support/scripted_server';
import { homeStoreDeps, testUploadQueue } from '@test/support/test_root';

import { bind, type ModuleDef } from './core';
import { HomePage } from './modules/home/home_page';
import { HomeStore } from './modules/home/home_store';
import { LoginPage } from './modules/login/login_page';
import { LoginStore } from './modules/login/login_store';
import { RegisterPage } from './modules/login/pages/register/register_page';
import { Customer } from './shared/models/customer_model';
import type { UserProvider } from './shared/providers/user_provider';
import { ApiRepository } from './shared/repositories/api_repository';
import { CustomerRepository } from './shared/repositories/customer_repository';
import { UserRepository } from './shared/repositories/user_repository';

type HostNode = { type: unknown; props: Record<string, unknown> };

const Start = () => <Text>start</Text>;

let device: ReturnType<typeof setUpDevice>;
let server: Awaited<ReturnType<typeof startScriptedServer>>;
let provider: UserProvider | undefined;

function tree(): ModuleDef {
  return {
    binds: [],
    routes: [
      { path: '/', screen: Start },
      {
        path: '/login',
        module: {
          binds: [bind(LoginStore, (i) => new LoginStore(i.get(UserRepository)))],
          routes: [
            { path: '/', screen: LoginPage },
            { path: '/register', screen: RegisterPage },
          ],
        },
      },
      {
        path: '/home',
        module: {
          binds: [
            bind(
              HomeStore,
              (i) =>
                new HomeStore({
                  ...homeStoreDeps(i),
                  location: new FakeLocation(),
                  uploadQueue: testUploadQueue(
                    i.get(AppServices).recordRepository,
                    new ApiRepository({ baseUrl: server.baseUrl, fetch: loopbackFetch(), timeoutMs: 5000 }),
                  ),
                }),
            ),
          ],
          routes: [{ path: '/', screen: HomePage }],
        },
      },
    ],
  };
}

beforeEach(async () => {
  device = setUpDevice();
  server = await startScriptedServer();
  server.answer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('[]');
  });
});

afterEach(async () => {
  await provider?.settled();
  provider = undefined;
  await server.close();
  device.tearDown();
});

/** The host views of react-native-screens' native stack in what was rendered. */
function nativeStackViews(): string[] {
  return screen.UNSAFE_root.findAll(
    (node: HostNode) => typeof node.type === 'string' && /^RNSScreen/.test(node.type),
  ).map((node: HostNode) => node.type as string);
}

test.each([
  ['/login', 'login.page', ['login.username', 'login.password', 'login.submit']],
  ['/login/register', 'register.page', ['register.token', 'register.submit', 'register.scan']],
  ['/home', 'home.body', ['home.total_day', 'home.total_week', 'home.clock_button']],
])('%s renders on the phone', async (path, page, parts) => {
  expect(['android', 'ios']).toContain(Platform.OS);
  await device.storeSignedUpUser();
  await new CustomerRepository(device.db.helper).insertCustomer(
    Customer.fromJson({ id: 1, name: 'Padaria', display_name: 'Padaria Central', company_id: 3 }),
  );
  provider = device.makeProvider();
  await provider.settled();
  const app = await renderApp(tree(), provider, path);
  await screen.findByTestId(page);
  for (const part of parts) expect(screen.getByTestId(part)).toBeTruthy();
  expect(app.paths().at(-1)).toBe(path);
  expect(nativeStackViews()).toEqual(expect.arrayContaining(['RNSScreenStack', 'RNSScreen']));
  expect(device.log.lines.filter((l) => /error|exception/i.test(l))).toEqual([]);
});
