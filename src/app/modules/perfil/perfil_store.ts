import { action, makeObservable, observable, runInAction } from 'mobx';

import { debugLog } from '../../../platform/debug_log';
import type { ImagePicker } from '../../../platform/image_picker/types';
import { User } from '../../shared/models/user_model';
import type { IUserRepository } from '../../shared/repositories/user_repository_interface';
import { UserStore } from '../../shared/stores/user_store';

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
   * Answers the new photo, or null when nothing was picked.
   */
  async getPhoto(): Promise<string | null> {
    debugLog('getPhoto');
    const picked = await this.imagePicker.pickImage();
    if (picked === null) return null;
    runInAction(() => {
      this.imageFile = picked;
    });
    debugLog(`imageFile: ${picked}`);
    const kept = await this.imagePicker.keepPicture(picked);
    this.usuario.photo = kept;
    await this.userRepository.update(this.usuario);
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
