import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import { toPlatformFailure } from '../platform_failure';

// The profile photo is shown in small circles only.
export const MAX_PHOTO_SIDE = 300;

/** The size that fits within MAX_PHOTO_SIDE keeping the aspect ratio, or null when it already fits. */
export function fittedSize(width: number, height: number): { width: number } | { height: number } | null {
  if (width > 0 && height > 0 && width <= MAX_PHOTO_SIDE && height <= MAX_PHOTO_SIDE) return null;
  return width >= height ? { width: MAX_PHOTO_SIDE } : { height: MAX_PHOTO_SIDE };
}

async function scaledDown(uri: string, width: number, height: number): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  try {
    let size = fittedSize(width, height);
    if (size && !(width > 0 && height > 0)) {
      // The picker did not say how large the picture is: look before resizing, so it is never enlarged.
      const original = await context.renderAsync();
      size = fittedSize(original.width, original.height);
      if (!size) return uri;
    }
    if (!size) return uri;
    context.resize(size);
    const image = await context.renderAsync();
    return (await image.saveAsync({ format: SaveFormat.JPEG })).uri;
  } finally {
    context.release();
  }
}

/** One picture from the gallery, no camera, at most MAX_PHOTO_SIDE pixels on each side; null on cancel. */
export async function pickScaledImage(): Promise<string | null> {
  try {
    const result = await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return await scaledDown(asset.uri, asset.width, asset.height);
  } catch (e) {
    throw toPlatformFailure(e, 'image_picker_error');
  }
}
