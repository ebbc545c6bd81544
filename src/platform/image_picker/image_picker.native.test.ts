// The gallery picker through expo-image-picker, scaled with expo-image-manipulator, and the picture
// kept through expo-file-system (whose own mock keeps files in memory).
import * as ExpoCrypto from 'expo-crypto';
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import NativeImagePicker from 'expo-image-picker/src/ExponentImagePicker';

import { PlatformFailure } from '../platform_failure';
import { imagePicker } from './index';
import { MAX_PHOTO_SIDE } from './pick_and_scale';

const picker = NativeImagePicker as unknown as { launchImageLibraryAsync: jest.Mock };
const manipulate = ImageManipulator.manipulate as unknown as jest.Mock;

/** A manipulator context over a picture of the given size, recording what was asked of it. */
function pictureOf(width: number, height: number, failRender?: Error) {
  const calls = { resized: [] as unknown[], saved: [] as unknown[], released: 0, rendered: [] as number[][] };
  let size = { width, height };
  const context = {
    resize(to: { width?: number; height?: number }) {
      calls.resized.push(to);
      const scale = to.width !== undefined ? to.width / size.width : to.height! / size.height;
      size = { width: Math.round(size.width * scale), height: Math.round(size.height * scale) };
      return context;
    },
    async renderAsync() {
      if (failRender) throw failRender;
      const rendered = { ...size };
      calls.rendered.push([rendered.width, rendered.height]);
      return {
        ...rendered,
        async saveAsync(options: unknown) {
          calls.saved.push(options);
          return { uri: 'file:///cache/ImageManipulator/scaled.jpg', ...rendered };
        },
      };
    },
    release() {
      calls.released++;
    },
  };
  manipulate.mockReturnValueOnce(context);
  return calls;
}

function picked(asset: { uri: string; width: number; height: number }) {
  picker.launchImageLibraryAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [{ type: 'image', ...asset }],
  });
}

beforeEach(() => {
  picker.launchImageLibraryAsync.mockReset();
  manipulate.mockReset();
});

describe('picking', () => {
  test('one picture from the gallery, no camera', async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(imagePicker.pickImage()).resolves.toBeNull();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: false }),
    );
    expect(manipulate).not.toHaveBeenCalled();
  });

  test('a picture that already fits is used as picked', async () => {
    const calls = pictureOf(200, 300);
    picked({ uri: 'file:///cache/ImagePicker/small.png', width: 200, height: 300 });
    await expect(imagePicker.pickImage()).resolves.toBe('file:///cache/ImagePicker/small.png');
    expect(calls.resized).toEqual([]);
    expect(calls.released).toBe(1);
  });

  test.each([
    ['wide', 4000, 3000, { width: MAX_PHOTO_SIDE }, [300, 225]],
    ['tall', 1000, 3000, { height: MAX_PHOTO_SIDE }, [100, 300]],
  ])(
    'a %s picture that is too large is scaled down, aspect kept, as JPEG',
    async (_what, w, h, resize, [sw, sh]) => {
      const calls = pictureOf(w, h);
      picked({ uri: 'file:///cache/ImagePicker/big.heic', width: w, height: h });
      await expect(imagePicker.pickImage()).resolves.toBe('file:///cache/ImageManipulator/scaled.jpg');
      expect(manipulate).toHaveBeenCalledWith('file:///cache/ImagePicker/big.heic');
      expect(calls.resized).toEqual([resize]);
      expect(calls.saved).toEqual([expect.objectContaining({ format: SaveFormat.JPEG })]);
      expect(calls.rendered.at(-1)).toEqual([sw, sh]);
      expect(calls.released).toBe(1);
    },
  );

  test.each([
    ['large', 3000, 2000, 'file:///cache/ImageManipulator/scaled.jpg', [{ width: MAX_PHOTO_SIDE }]],
    ['small', 120, 80, 'file:///cache/ImagePicker/unknown.jpg', []],
  ])('a picture of unknown size is looked at first: %s', async (_what, w, h, uri, resized) => {
    const calls = pictureOf(w, h);
    picked({ uri: 'file:///cache/ImagePicker/unknown.jpg', width: 0, height: 0 });
    await expect(imagePicker.pickImage()).resolves.toBe(uri);
    expect(calls.resized).toEqual(resized);
    expect(calls.released).toBe(1);
  });

  test.each([
    [Object.assign(new Error('No activity'), { code: 'ERR_MISSING_ACTIVITY' }), 'ERR_MISSING_ACTIVITY'],
    [new Error('picker crashed'), 'image_picker_error'],
  ])('a picker that fails is a failure (%#)', async (error, code) => {
    picker.launchImageLibraryAsync.mockRejectedValueOnce(error);
    const outcome = imagePicker.pickImage();
    await expect(outcome).rejects.toBeInstanceOf(PlatformFailure);
    await expect(outcome).rejects.toMatchObject({ code, message: error.message });
  });

  test('a picture that cannot be scaled is a failure, and the manipulator is let go', async () => {
    const calls = pictureOf(5000, 5000, new Error('Could not decode the image'));
    picked({ uri: 'file:///cache/ImagePicker/broken.jpg', width: 5000, height: 5000 });
    await expect(imagePicker.pickImage()).rejects.toMatchObject({
      code: 'image_picker_error',
      message: 'Could not decode the image',
    });
    expect(calls.released).toBe(1);
  });
});

describe('keeping', () => {
  let uuid: jest.SpyInstance;
  beforeEach(() => {
    uuid = jest.spyOn(ExpoCrypto, 'randomUUID').mockReturnValue('0f8fad5b-d9cb-469f-a165-70867728950e');
  });
  afterEach(() => uuid.mockRestore());

  test('a picked picture is copied into the documents folder and shown from there', async () => {
    const pick = new File(Paths.cache, 'picked.PNG');
    pick.create();
    pick.write('png bytes');
    const kept = await imagePicker.keepPicture(pick.uri);
    expect(kept).toBe(
      `${Paths.document.uri.replace(/\/$/, '')}/photos/photo-0f8fad5b-d9cb-469f-a165-70867728950e.png`,
    );
    expect(new File(kept).textSync()).toBe('png bytes');
    pick.delete();
    await expect(imagePicker.displayUri(kept)).resolves.toBe(kept);
  });

  test('a picture that is gone cannot be kept, and a kept one that is gone is not shown', async () => {
    await expect(imagePicker.keepPicture(`${Paths.cache.uri}/missing.jpg`)).rejects.toMatchObject({
      name: 'PlatformFailure',
    });
    await expect(imagePicker.displayUri(`${Paths.document.uri}/photos/gone.jpg`)).resolves.toBeNull();
    await expect(imagePicker.displayUri('')).resolves.toBeNull();
  });
});
