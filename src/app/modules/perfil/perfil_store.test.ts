import Database from 'better-sqlite3';
import { getDebugName, isAction, isObservableProp, reaction } from 'mobx';

import { useTempDatabase } from '@test/support/database_testing';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { FakeSealer } from '@test/support/platform/key_store';

import type { ImagePicker } from '../../../platform/image_picker/types';
import { User } from '../../shared/models/user_model';
import { UserRepository } from '../../shared/repositories/user_repository';
import { UserStore } from '../../shared/stores/user_store';
import { PerfilStore } from './perfil_store';

let db: ReturnType<typeof useTempDatabase>;
let log: ReturnType<typeof captureDebugLog>;
let repo: UserRepository;

function picker(picked: string | null): ImagePicker & { kept: string[] } {
  const kept: string[] = [];
  return {
    kept,
    pickImage: jest.fn(async () => picked),
    keepPicture: jest.fn(async (uri: string) => {
      kept.push(uri);
      return `file:///documents/photos/${uri.split('/').pop()}`;
    }),
    displayUri: jest.fn(async (stored: string) => stored),
  };
}

async function storeUser(photo: string | null): Promise<void> {
  await repo.insertUser(User.fromJson({ employee_id: 3, token: 'CODE-1', myKey: 'device-1' }));
  const user = (await repo.getUser())!;
  user.username = 'ANA';
  user.photo = photo;
  await repo.update(user);
}

beforeEach(() => {
  db = useTempDatabase();
  log = captureDebugLog();
  repo = new UserRepository(db.helper, new FakeSealer());
});

afterEach(() => {
  log.restore();
  db.close();
});

/** The users row as stored, sealed token and all. */
function rowOfUsers(): Record<string, unknown> {
  const file = new Database(db.file, { readonly: true });
  try {
    return file.prepare('SELECT * FROM users').get() as Record<string, unknown>;
  } finally {
    file.close();
  }
}

function newStore(imagePicker: ImagePicker): PerfilStore {
  return new PerfilStore({ userRepository: repo, userStore: new UserStore(repo), imagePicker });
}

test('a new store holds an empty user and no photo; getUsuario loads the stored one', async () => {
  await storeUser('file:///documents/photos/old.jpg');
  const store = newStore(picker(null));
  expect(store.usuario.id).toBeNull();
  expect([store.imageFile, store.photo]).toEqual([null, null]);

  await store.getUsuario();

  expect(store.usuario.username).toBe('ANA');
  expect(store.photo).toBe('file:///documents/photos/old.jpg');
  expect(log.lines).toContain('getUsuario');
  expect(log.lines.join('\n')).not.toContain('CODE-1');
});

test('a picked picture is kept by the app and that copy becomes the stored photo', async () => {
  await storeUser(null);
  const imagePicker = picker('file:///cache/ImagePicker/abc.jpg');
  const store = newStore(imagePicker);
  await store.getUsuario();
  const seen: (string | null)[] = [];
  const stop = reaction(
    () => store.photo,
    (photo) => seen.push(photo),
  );

  const result = await store.getPhoto();
  stop();

  expect(imagePicker.kept).toEqual(['file:///cache/ImagePicker/abc.jpg']);
  expect(result).toBe('file:///documents/photos/abc.jpg');
  expect(store.imageFile).toBe('file:///cache/ImagePicker/abc.jpg');
  expect(store.photo).toBe('file:///documents/photos/abc.jpg');
  expect(seen).toEqual(['file:///documents/photos/abc.jpg']);
  expect((await repo.getUser())!.photo).toBe('file:///documents/photos/abc.jpg');
  expect(log.lines).toEqual(
    expect.arrayContaining(['getPhoto', 'imageFile: file:///cache/ImagePicker/abc.jpg']),
  );
});

test('a cancelled pick changes nothing', async () => {
  await storeUser('file:///documents/photos/old.jpg');
  const imagePicker = picker(null);
  const store = newStore(imagePicker);
  await store.getUsuario();

  expect(await store.getPhoto()).toBeNull();

  expect(imagePicker.keepPicture).not.toHaveBeenCalled();
  expect(store.imageFile).toBeNull();
  expect(store.photo).toBe('file:///documents/photos/old.jpg');
  expect((await repo.getUser())!.photo).toBe('file:///documents/photos/old.jpg');
});

test('a picture that cannot be kept ends the action and leaves the stored photo', async () => {
  await storeUser('file:///documents/photos/old.jpg');
  const imagePicker = picker('file:///cache/x.jpg');
  imagePicker.keepPicture = jest.fn(async () => {
    throw new Error('disk full');
  });
  const store = newStore(imagePicker);
  await store.getUsuario();

  await expect(store.getPhoto()).rejects.toThrow('disk full');

  expect((await repo.getUser())!.photo).toBe('file:///documents/photos/old.jpg');
  expect(store.photo).toBe('file:///documents/photos/old.jpg');
});

describe('a stored user that cannot be read again before the write', () => {
  test.each([
    ['an unavailable key store', (sealer: FakeSealer) => (sealer.unavailable = true)],
    ['a token that can no longer be opened', (sealer: FakeSealer) => sealer.forgetKey()],
  ])('(%s) writes nothing back and says why', async (_case, breakKeyStore) => {
    const sealer = new FakeSealer();
    repo = new UserRepository(db.helper, sealer);
    await storeUser('file:///documents/photos/old.jpg');
    const store = newStore(picker('file:///cache/ImagePicker/abc.jpg'));
    await store.getUsuario();
    const before = rowOfUsers();
    breakKeyStore(sealer);
    const fails: string[] = [];

    expect(await store.getPhoto((m) => fails.push(m))).toBeNull();

    expect(fails).toEqual(['Chaveiro do aparelho indisponível; tente novamente']);
    expect(rowOfUsers()).toEqual(before);
    expect(log.lines).toContain('getPhoto: the stored user could not be read; nothing written');
  });
});

test('the text form lists imageFile and photo', () => {
  expect(newStore(picker(null)).toString()).toBe('imageFile: null,\nphoto: null\n    ');
});

test('imageFile and photo are the observable cells, named after the base class; the two operations are actions', () => {
  const store = newStore(picker(null));
  for (const field of ['imageFile', 'photo'] as const) {
    expect(isObservableProp(store, field)).toBe(true);
    expect(getDebugName(store, field)).toBe(`_PerfilStoreBase.${field}`);
  }
  expect(isObservableProp(store, 'usuario')).toBe(false);
  expect([isAction(store.getUsuario), isAction(store.getPhoto)]).toEqual([true, true]);
});
