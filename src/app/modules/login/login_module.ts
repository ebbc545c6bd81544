/*
 * Binds one LoginStore, built from the UserRepository that the injector hands over, and maps four
 * paths to their screens. The paths are relative to the mount point, so '/conta' is reached as
 * '/login/conta' and '/' as '/login' itself.
 */
import { bind, type ModuleDef } from '../../core';
import { UserRepository } from '../../shared/repositories/user_repository';
import { LoginPage } from './login_page';
import { LoginStore } from './login_store';
import { ContaPage } from './pages/conta/conta_page';
import { RegisterPage } from './pages/register/register_page';
import { SignupPage } from './pages/signup/signup_page';

/** Sign-in, device registration, sign-up and password change, mounted at "/login". */
export class LoginModule implements ModuleDef {
  readonly binds = [bind(LoginStore, (i) => new LoginStore(i.get(UserRepository)))];

  readonly routes = [
    { path: '/', screen: LoginPage },
    { path: '/register', screen: RegisterPage },
    { path: '/signup', screen: SignupPage },
    { path: '/conta', screen: ContaPage },
  ];
}
