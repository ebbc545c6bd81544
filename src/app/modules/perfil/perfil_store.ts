import { action, makeObservable, observable, runInAction } from 'mobx';

import { debugLog } from '../../../platform/debug_log';
import type { ImagePicker } from '../../../platform/image_picker/types';
import { User } from '../../shared/models/user_model';
import { isFailedUserRead, type IUserRepository } from '../../shared/repositories/user_repository_interface';
import { type UserStore } from '../../shared/stores/user_store';
import { KEY_STORE_UNAVAILABLE } from '../../shared/texts';

export interface PerfilStoreDeps {
  userRepository: IUserRepository;
  userStore: UserStore;
  imagePicker: ImagePicker;
}

/** The profile screen's store: loads the stored user and changes the photo. */
export class _PerfilStoreBase {
  readonly userRepository: IUserRepository;
  readonly userStore: UserStore;
  usuario: User = new User();
  readonly imagePicker: ImagePicker;
  /** The picture last picked, as the picker gave it. */
  imageFile: string | null = null;
  /** The photo of `usuario` as last loaded. */
  photo: string | null = null;

  constructor(deps: PerfilStoreDeps) {
    this.userRepository = deps.userRepository;
    this.userStore = deps.userStore;
    this.imagePicker = deps.imagePicker;
  }

  async getUsuario(): Promise<void> {
    debugLog('getUsuario');
    const loaded = (await this.userStore.getUser()) ?? new User();
    runInAction(() => {
      this.usuario = loaded;
      this.photo = loaded.photo;
    });
  }

  /**
   * Lets the user pick a picture and stores it as the user's photo. The picked file lives in the
   * picker's cache, which the system may empty, so a copy kept by the app is what gets stored.
   * Answers the new photo, or null when nothing was picked or stored; `onFail` hears why nothing
   * was stored.
   */
  async getPhoto(onFail?: (message: string) => void): Promise<string | null> {
    debugLog('getPhoto');
    const picked = await this.imagePicker.pickImage();
    if (picked === null) return null;
    runInAction(() => {
      this.imageFile = picked;
    });
    debugLog(`imageFile: ${picked}`);
    const kept = await this.imagePicker.keepPicture(picked);
    // Written over a fresh read, never over the user loaded when the screen opened: a user read
    // without its token (an unavailable key store, a failed read) written back would unregister
    // the device.
    const stored = await this.userRepository.getUser();
    if (
      isFailedUserRead(stored) ||
      (stored !== null && stored.token === null && this.usuario.token !== null)
    ) {
      debugLog('getPhoto: the stored user could not be read; nothing written');
      onFail?.(KEY_STORE_UNAVAILABLE);
      return null;
    }
    if (stored !== null) {
      stored.photo = kept;
      await this.userRepository.update(stored);
    }
    await this.getUsuario();
    return this.usuario.photo;
  }
}

export class PerfilStore extends _PerfilStoreBase {
  constructor(deps: PerfilStoreDeps) {
    super(deps);
    makeObservable(
      this,
      {
        imageFile: observable,
        photo: observable,
        getUsuario: action,
        getPhoto: action,
      },
      { name: '_PerfilStoreBase' },
    );
  }

  override toString(): string {
    return `imageFile: ${String(this.imageFile)},\nphoto: ${String(this.photo)}\n    `;
  }
}
