import { PlatformFailure, toPlatformFailure } from '../platform_failure';
import { pickScaledImage } from './pick_and_scale';
import type { ImagePicker } from './types';

// A picked picture is a blob: or data: URL that dies with the page; the kept copy lives in IndexedDB
// and the stored photo text names it.
export const PHOTO_PREFIX = 'idb:photo/';
const PHOTO_DB = 'horavia_photos';
const PHOTO_STORE = 'photos';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openPhotoDb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new PlatformFailure('not_available', 'IndexedDB is not available'));
  }
  const r = indexedDB.open(PHOTO_DB, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(PHOTO_STORE);
  return request(r);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openPhotoDb();
  try {
    const tx = db.transaction(PHOTO_STORE, mode);
    const result = await request(work(tx.objectStore(PHOTO_STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    return result;
  } finally {
    db.close();
  }
}

// One object URL per kept photo for the life of the page, so repeated renders do not leak blobs.
const shown = new Map<string, string>();

export async function keepPictureInBrowser(uri: string): Promise<string> {
  try {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`picture not readable (${response.status})`);
    const blob = await response.blob();
    const id = crypto.randomUUID();
    await withStore('readwrite', (s) => s.put(blob, id));
    return PHOTO_PREFIX + id;
  } catch (e) {
    throw toPlatformFailure(e, 'photo_not_kept');
  }
}

export async function browserDisplayUri(stored: string): Promise<string | null> {
  if (!stored) return null;
  if (!stored.startsWith(PHOTO_PREFIX)) return stored;
  const id = stored.slice(PHOTO_PREFIX.length);
  const known = shown.get(id);
  if (known) return known;
  let blob: unknown;
  try {
    blob = await withStore('readonly', (s) => s.get(id));
  } catch {
    return null;
  }
  if (!(blob instanceof Blob)) return null;
  const url = URL.createObjectURL(blob);
  shown.set(id, url);
  return url;
}

export const imagePicker: ImagePicker = {
  pickImage: pickScaledImage,
  keepPicture: keepPictureInBrowser,
  displayUri: browserDisplayUri,
};
