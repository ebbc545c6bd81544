import { action, makeObservable } from 'mobx';

import type { User } from '../../shared/models/user_model';
import type { IUserRepository } from '../../shared/repositories/user_repository_interface';

/** The login screen's store; it keeps no state of its own. */
export class _LoginStoreBase {
  constructor(readonly userRepository: IUserRepository) {}

  /** The stored user, null when none is stored, an empty User when the read fails. */
  getUser(): Promise<User | null> {
    return this.userRepository.getUser();
  }
}

export class LoginStore extends _LoginStoreBase {
  constructor(userRepository: IUserRepository) {
    super(userRepository);
    makeObservable(this, { getUser: action }, { name: '_LoginStoreBase' });
  }

  override toString(): string {
    return '';
  }
}
