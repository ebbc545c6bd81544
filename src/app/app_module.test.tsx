/*
 * Checks how the root module is wired, using the real route table, router and injectors. Each test
 * builds its module or app over the services of a fresh device, which is torn down afterwards. The
 * checks go from the static layout, through an object taken from the root injector, to a screen
 * reached by its path.
 */
import { act, screen } from '@testing-library/react-native';

import { renderAppWidget, setUpDevice } from '@test/support/screen_harness';

import { AppModule } from './app_module';
import { type ModuleDef, Router, RouteTable } from './core';
import { DatabaseHelper } from './database/database_helper';
import { HomeStore } from './modules/home/home_store';
import { LoginStore } from './modules/login/login_store';
import { AppServices } from './services';
import { Record } from './shared/models/record_model';
import { UserProvider } from './shared/providers/user_provider';
import { ApiRepository } from './shared/repositories/api_repository';
import { CustomerRepository } from './shared/repositories/customer_repository';
import { EmployeeRepository } from './shared/repositories/employee_repository';
import { RecordRepository } from './shared/repositories/record_repository';
import { UserRepository } from './shared/repositories/user_repository';
import { UserStore } from './shared/stores/user_store';

let device: ReturnType<typeof setUpDevice>;

beforeEach(() => {
  device = setUpDevice();
});
afterEach(() => device.tearDown());

/**
 * Compares the path exactly as the route lists it, with no normalizing; a path that isn't listed,
 * or that names a screen, fails in the calling test.
 */
const child = (module: ModuleDef, path: string) => module.routes.find((r) => r.path === path)!.module!;

describe('AppModule', () => {
  it('lays out the routes and bindings in their order, building none of the bound objects', () => {
    // Every binding is built over the services' database holder: not opening it means nothing was read.
    const opened = jest.spyOn(device.services.database, 'database', 'get');
    // The spy is already in place here, so a read of the database during construction would be
    // counted too.
    const app = new AppModule(device.services);

    // Only screens give entries, so "/login" here comes from a route inside the login module:
    // `joinPath('/login', '/')` is "/login".
    expect(new RouteTable(app).entries.map((e) => e.path)).toEqual([
      '/',
      '/login',
      '/login/register',
      '/login/signup',
      '/login/conta',
      '/home',
      '/perfil',
    ]);
    expect(app.binds.map((b) => b.key)).toEqual([
      CustomerRepository,
      EmployeeRepository,
      RecordRepository,
      UserStore,
      AppServices,
      DatabaseHelper,
      UserRepository,
      ApiRepository,
      UserProvider,
    ]);
    expect(child(app, '/login').binds.map((b) => b.key)).toEqual([LoginStore]);
    expect(child(app, '/home').binds.map((b) => b.key)).toEqual([HomeStore]);
    // With no bindings of its own, the profile module has every key looked up in the root module.
    expect(child(app, '/perfil').binds.map((b) => b.key)).toEqual([]);
    expect(opened).not.toHaveBeenCalled();
    opened.mockRestore();
  });

  it('gives a root RecordRepository that sees the rows of any other one at once', async () => {
    const app = new AppModule(device.services);
    const router = new Router(app);
    const bound = router.registry.root.get(RecordRepository);
    // `toBe` compares identity: the injector keeps the first instance and hands it out again.
    expect(router.registry.root.get(RecordRepository)).toBe(bound);

    // The row is written through a separate repository, so the bound one finds it only if both
    // reach the same data and no stale copy gets in the way.
    const id = await new RecordRepository(device.db.helper).insertRecord(
      Record.fromJson({ customer_id: 5, data_hora_entrada: '2026-03-02 08:00:00.000', status: 'NOT SENT' }),
    );
    expect((await bound.getRecordById(id))?.customerId).toBe(5);
  });

  it('shows the profile reached through "/perfil" with the title "PerfilPage"', async () => {
    // The user is stored before the provider is made, and the provider settles before the app is
    // rendered.
    await device.storeSignedUpUser();
    const provider = device.makeProvider();
    await provider.settled();
    const { router } = renderAppWidget(device.services, provider);
    // `act` lets React apply the updates caused by the push before the title is looked up.
    await act(async () => router.navigator.push('/perfil'));
    expect(await screen.findByText('PerfilPage')).toBeTruthy();
  });
});
