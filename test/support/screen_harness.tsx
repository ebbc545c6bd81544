/**
 * For tests only: the real module router and UI toolkit around a module tree of the test's choosing,
 * over a fresh real SQLite file and a UserProvider whose device services are small fakes.
 */
import { act, render, type RenderResult, screen, waitFor } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppModule } from '@/app/app_module';
import { AppWidget } from '@/app/app_widget';
import { type Bind, type ModuleDef, ModuleRouter, Router } from '@/app/core';
import { type AccountParts, type AppServices, type ServicesOptions, userProviderFrom } from '@/app/services';
import { User } from '@/app/shared/models/user_model';
import type { UserProvider } from '@/app/shared/providers/user_provider';
import { UserProviderScope } from '@/app/shared/providers/user_provider_scope';
import { appTheme } from '@/app/shared/theme';

import { useTempDatabase } from './database_testing';
import { FakeCodeScanner } from './platform/code_scanner';
import { captureDebugLog } from './platform/debug_log';
import { FakeDeviceId } from './platform/device_id';
import { FakeImagePicker } from './platform/image_picker';
import { FakeSealer } from './platform/key_store';
import { FakeOwnerAuth } from './platform/owner_auth';
import { FakePasswordHasher } from './platform/password_hash';
import { FakePreferences } from './platform/preferences';
import { FakeSystemUi } from './platform/system_ui';
import { testServices } from './test_root';

export interface Fakes {
  preferences: FakePreferences;
  sealer: FakeSealer;
  hasher: FakePasswordHasher;
  scanner: FakeCodeScanner;
  deviceId: FakeDeviceId;
  ownerAuth: FakeOwnerAuth;
  imagePicker: FakeImagePicker;
}

// The services of the device set up last; renderApp offers them to the screens of the tree.
let currentServices: AppServices | null = null;

/**
 * A real database file, the log captured, the sealer every repository uses, and the device fakes;
 * `options` set the backend client of the app's services.
 */
export function setUpDevice(options: ServicesOptions = {}) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper named "use…", not a hook
  const db = useTempDatabase();
  const log = captureDebugLog();
  const fakes: Fakes = {
    preferences: new FakePreferences(),
    sealer: new FakeSealer(),
    hasher: new FakePasswordHasher(),
    scanner: new FakeCodeScanner(),
    deviceId: new FakeDeviceId('web', 'device-test-1'),
    ownerAuth: new FakeOwnerAuth(),
    imagePicker: new FakeImagePicker(),
  };
  // The owner is recognised unless a test scripts otherwise.
  fakes.ownerAuth.otherwise = true;
  const services = testServices(
    db,
    {
      preferences: fakes.preferences,
      sealer: fakes.sealer,
      passwordHasher: fakes.hasher,
      codeScanner: fakes.scanner,
      deviceId: fakes.deviceId,
      ownerAuth: fakes.ownerAuth,
      imagePicker: fakes.imagePicker,
    },
    options,
  );
  currentServices = services;
  const users = services.userRepository;
  return {
    db,
    log,
    fakes,
    services,
    users,
    /** A UserProvider over the same database and fakes; wait for `settled()` before using it. */
    makeProvider(deps: Partial<AccountParts> = {}) {
      return userProviderFrom({
        ...services.platform,
        userRepository: services.userRepository,
        employeeRepository: services.employeeRepository,
        customerRepository: services.customerRepository,
        apiRepository: services.apiRepository,
        ...deps,
      });
    },
    /** Stores a registered and signed-up user, as the sign-up screen leaves it. */
    async storeSignedUpUser(fields: { username?: string; password?: string; photo?: string | null } = {}) {
      await users.insertUser(User.fromJson({ employee_id: 7, token: 'REG-CODE-1', myKey: 'device-test-1' }));
      await db.helper.database.then((c) =>
        c.runAsync(
          'INSERT INTO employees (employee_id, employee_nome, company_id, company_name) VALUES (?, ?, ?, ?)',
          [7, 'Maria Souza', 3, 'Limpa Tudo Ltda'],
        ),
      );
      const user = (await users.getUser())!;
      user.username = fields.username ?? 'MARIA';
      user.password = await fakes.hasher.hash(fields.password ?? 'segredo');
      user.photo = fields.photo ?? null;
      await users.update(user);
      await fakes.preferences.setString('username', user.username);
    },
    tearDown() {
      currentServices = null;
      log.restore();
      db.close();
    },
  };
}

export type Device = ReturnType<typeof setUpDevice>;

/**
 * A fresh device before each test of the file and its tear-down after; the account object is
 * made by `start` (or by `open` when the test did not start one) and left settled.
 */
export function screenSession() {
  const session = {
    device: undefined as unknown as Device,
    provider: undefined as unknown as UserProvider,
    async start(deps: Partial<AccountParts> = {}): Promise<UserProvider> {
      session.provider = session.device.makeProvider(deps);
      await session.provider.settled();
      return session.provider;
    },
    /** Renders `tree` at `startAt` over the account object of this test. */
    async open(tree: ModuleDef, startAt: string, deps?: Partial<AccountParts>): Promise<AppHarness> {
      const provider = session.provider ?? (await session.start(deps));
      return renderApp(tree, provider, startAt);
    },
  };
  beforeEach(() => {
    session.device = setUpDevice();
    session.provider = undefined as unknown as UserProvider;
  });
  afterEach(async () => {
    await session.provider?.settled();
    session.device.tearDown();
  });
  return session;
}

/** A screen the test only arrives at; its test id is `stub.<name>`. */
export function stubScreen(name: string): ComponentType {
  const Stub = () => <Text testID={`stub.${name}`}>{name}</Text>;
  Stub.displayName = `Stub(${name})`;
  return Stub;
}

const Start = () => <Text>start</Text>;

type Screens = Record<string, ComponentType>;

/** A tree with a start screen at "/" and, under each top path, its screens by sub-path. */
export function screenTree(
  modules: Record<string, Screens | { binds: Bind[]; screens: Screens }>,
): ModuleDef {
  return {
    binds: [],
    routes: [
      { path: '/', screen: Start },
      ...Object.entries(modules).map(([path, entry]) => {
        const { binds, screens } =
          'screens' in entry && 'binds' in entry
            ? (entry as { binds: Bind[]; screens: Screens })
            : { binds: [], screens: entry as Screens };
        return {
          path,
          module: {
            binds,
            routes: Object.entries(screens).map(([sub, screen]) => ({ path: sub, screen })),
          },
        };
      }),
    ],
  };
}

/** Lets animations that run on real frames (dialogs, the drawer) come to their end. */
export async function settleAnimations(ms = 300): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/**
 * Waits until every text field with a hint shows it: the toolkit brings a field's hint in a moment
 * after the field mounts or takes the focus, an update that must land inside the test.
 */
export async function hintsShown(): Promise<void> {
  await waitFor(
    () => {
      const hidden = screen.UNSAFE_root.findAll(
        (node: { type: unknown; props: Record<string, unknown> }) =>
          node.type === 'TextInput' &&
          Boolean(node.props.placeholder) &&
          node.props.placeholderTextColor === 'transparent',
      );
      expect(hidden.map((node: { props: Record<string, unknown> }) => node.props.testID)).toEqual([]);
    },
    // The delay is the toolkit's 50 ms, however long a loaded machine takes to run it.
    { timeout: 10_000 },
  );
}

export interface AppHarness extends RenderResult {
  router: Router;
  /** The route paths of the navigation stack, bottom first. */
  paths(): string[];
  /** Navigates as a screen would, inside act. */
  go(action: (nav: Router['navigator']) => void): Promise<void>;
}

function PaperWrapper({ children }: { children: React.ReactNode }) {
  return <PaperProvider theme={appTheme}>{children}</PaperProvider>;
}

/** Renders the module tree with the real router, toolkit and account scope, and opens `startAt`. */
export async function renderApp(
  module: ModuleDef,
  provider: UserProvider,
  startAt?: string,
): Promise<AppHarness> {
  // The screens take the app's services from the root, as under AppModule.
  const root: ModuleDef =
    currentServices === null
      ? module
      : { binds: [...new AppModule(currentServices).binds, ...module.binds], routes: module.routes };
  const router = new Router(root);
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <UserProviderScope provider={provider}>
        <ModuleRouter module={root} router={router} wrapper={PaperWrapper} />
      </UserProviderScope>
    </SafeAreaProvider>,
  );
  const go = async (action: (nav: Router['navigator']) => void) => {
    await act(async () => action(router.navigator));
    await hintsShown();
  };
  if (startAt !== undefined) await go((nav) => nav.push(startAt));
  else await hintsShown();
  return {
    ...view,
    router,
    go,
    paths: () => (router.ref.getRootState()?.routes ?? []).map((r) => r.name),
  };
}

const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders the whole app as main() does, over `services`, with `provider` and a fake system UI. */
export function renderAppWidget(services: AppServices, provider: UserProvider, ui = new FakeSystemUi()) {
  const module = new AppModule(services);
  const router = new Router(module);
  const view = render(
    <AppWidget
      module={module}
      router={router}
      userProvider={provider}
      systemUi={ui}
      ScannerHost={() => null}
      safeAreaMetrics={PHONE}
    />,
  );
  return { ...view, module, router, ui };
}
