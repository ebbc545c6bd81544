import { action, makeObservable } from 'mobx';

import type { User } from '../models/user_model';
import type { IUserRepository } from '../repositories/user_repository_interface';

/** Reads the stored user for screens; it holds no state of its own. */
export class _UserStoreBase {
  constructor(readonly userRepository: IUserRepository) {}

  /** Exactly the repository's answer: the user, null when none is stored, an empty User on failure. */
  getUser(): Promise<User | null> {
    return this.userRepository.getUser();
  }
}

export class UserStore extends _UserStoreBase {
  constructor(userRepository: IUserRepository) {
    super(userRepository);
    makeObservable(this, { getUser: action });
  }
}
