import { randomUUID } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';

import { toPlatformFailure } from '../platform_failure';
import { pickScaledImage } from './pick_and_scale';
import type { ImagePicker } from './types';

const PHOTO_FOLDER = 'photos';

function extensionOf(uri: string): string {
  const match = /\.(jpe?g|png|webp|heic|gif)$/i.exec(uri.split(/[?#]/)[0]);
  return match ? `.${match[1].toLowerCase()}` : '.jpg';
}

function asFileUri(stored: string): string {
  return stored.startsWith('/') ? `file://${encodeURI(stored)}` : stored;
}

export const imagePicker: ImagePicker = {
  pickImage: pickScaledImage,

  // The picker's file lives in a cache the system may empty; the copy in the documents folder stays.
  async keepPicture(uri) {
    try {
      const folder = new Directory(Paths.document, PHOTO_FOLDER);
      if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
      const kept = new File(folder, `photo-${randomUUID()}${extensionOf(uri)}`);
      await new File(uri).copy(kept);
      return kept.uri;
    } catch (e) {
      throw toPlatformFailure(e, 'photo_not_kept');
    }
  },

  async displayUri(stored) {
    if (!stored) return null;
    const uri = asFileUri(stored);
    if (!uri.startsWith('file://')) return uri;
    try {
      return new File(uri).exists ? uri : null;
    } catch {
      return null;
    }
  },
};
