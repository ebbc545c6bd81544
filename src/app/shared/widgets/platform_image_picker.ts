import type { ImagePicker } from '../../../platform/image_picker/types';

/* Loaded on first use, so that importing a screen or a store never loads Expo modules (jest). */
export const platformImagePicker: ImagePicker = {
  pickImage: () => resolve().pickImage(),
  keepPicture: (uri) => resolve().keepPicture(uri),
  displayUri: (stored) => resolve().displayUri(stored),
};

function resolve(): ImagePicker {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  return (require('../../../platform/image_picker') as { imagePicker: ImagePicker }).imagePicker;
}
