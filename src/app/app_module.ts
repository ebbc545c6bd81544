import { bind, type ModuleDef } from './core';
import { DatabaseHelper } from './database/database_helper';
import { HomeModule } from './modules/home/home_module';
import { LoginModule } from './modules/login/login_module';
import { PerfilModule } from './modules/perfil/perfil_module';
import { SplashPage } from './pages/splash/splash_page';
import { CustomerRepository } from './shared/repositories/customer_repository';
import { EmployeeRepository } from './shared/repositories/employee_repository';
import { RecordRepository } from './shared/repositories/record_repository';
import { UserRepository } from './shared/repositories/user_repository';
import { UserStore } from './shared/stores/user_store';

/** The root module. Building it builds the child modules' tables; no bound object or screen yet. */
export class AppModule implements ModuleDef {
  readonly binds = [
    bind(CustomerRepository, () => new CustomerRepository(DatabaseHelper.instance)),
    bind(EmployeeRepository, () => new EmployeeRepository(DatabaseHelper.instance)),
    bind(RecordRepository, () => new RecordRepository(DatabaseHelper.instance)),
    bind(UserStore, () => new UserStore(new UserRepository(DatabaseHelper.instance))),
  ];

  readonly routes = [
    { path: '/', screen: SplashPage },
    { path: '/login', module: new LoginModule() },
    { path: '/home', module: new HomeModule() },
    { path: '/perfil', module: new PerfilModule() },
  ];
}
