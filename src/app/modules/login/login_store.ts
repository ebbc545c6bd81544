import { action, makeObservable } from 'mobx';

import type { IUserRepository } from '../../shared/repositories/user_repository_interface';
import { _UserStoreBase } from '../../shared/stores/user_store';

/** The login screen's store: the stored user, read as every screen reads it; no state of its own. */
export class _LoginStoreBase extends _UserStoreBase {}

export class LoginStore extends _LoginStoreBase {
  constructor(userRepository: IUserRepository) {
    super(userRepository);
    makeObservable(this, { getUser: action }, { name: '_LoginStoreBase' });
  }

  override toString(): string {
    return '';
  }
}
