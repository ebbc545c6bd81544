/*
 * Joins the app's services to the module tree. The route table flattens `routes`, with those of
 * the child modules, into full paths, while the root injector looks up `binds` by class. A key
 * that a child module doesn't bind is passed up to the bindings here.
 */
import { bind, type ModuleDef } from './core';
import { DatabaseHelper } from './database/database_helper';
import { HomeModule } from './modules/home/home_module';
import { LoginModule } from './modules/login/login_module';
import { PerfilModule } from './modules/perfil/perfil_module';
import { SplashPage } from './pages/splash/splash_page';
import { AppServices } from './services';
import { UserProvider } from './shared/providers/user_provider';
import { ApiRepository } from './shared/repositories/api_repository';
import { CustomerRepository } from './shared/repositories/customer_repository';
import { EmployeeRepository } from './shared/repositories/employee_repository';
import { RecordRepository } from './shared/repositories/record_repository';
import { UserRepository } from './shared/repositories/user_repository';
import { UserStore } from './shared/stores/user_store';

/**
 * The root module: binds what the app's services hold, so that the child modules' factories take
 * them from the injector. Building it builds no bound object or screen yet.
 */
export class AppModule implements ModuleDef {
  readonly binds;

  /**
   * The child modules are created along with this one, but their bound objects are not. The splash
   * screen is listed directly because the route table refuses a module mounted at "/".
   */
  readonly routes = [
    { path: '/', screen: SplashPage },
    { path: '/login', module: new LoginModule() },
    { path: '/home', module: new HomeModule() },
    { path: '/perfil', module: new PerfilModule() },
  ];

  constructor(readonly services: AppServices) {
    // Each factory reads its property of `services` when the key is first requested, not here. The
    // registry's `retain` disposes child modules only, so leaving a screen doesn't dispose these
    // shared objects.
    this.binds = [
      bind(CustomerRepository, () => services.customerRepository),
      bind(EmployeeRepository, () => services.employeeRepository),
      bind(RecordRepository, () => services.recordRepository),
      bind(UserStore, () => services.userStore),
      bind(AppServices, () => services),
      bind(DatabaseHelper, () => services.database),
      bind(UserRepository, () => services.userRepository),
      bind(ApiRepository, () => services.apiRepository),
      bind(UserProvider, () => services.userProvider),
    ];
  }
}
