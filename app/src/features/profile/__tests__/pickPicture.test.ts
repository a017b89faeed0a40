/*
 * Checks how a picture is picked, scaled, read and named, with the picker, the image manipulator
 * and fetch all replaced by mocks. The mocks record what they were given: fetched holds each
 * address that was read and manipulated each width that was saved, so a test can tell which path a
 * picture took. Both lists are shared between tests and have to be emptied before they are
 * compared.
 */
import * as ImagePicker from 'expo-image-picker';

import { imageKind, pickPicture, pictureFileName } from '../pickPicture';

jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

/**
 * Gets an entry only when saveAsync runs, so a width here means the chain of manipulate, resize,
 * render and save was completed.
 */
const manipulated: { width: number }[] = [];
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: (uri: string) => ({
      resize: (size: { width: number }) => ({
        renderAsync: async () => ({
          saveAsync: async (options: { compress: number }) => {
            manipulated.push({ width: size.width });
            expect(options.compress).toBe(0.85);
            // The suffix marks the scaled copy, which lets a test see that this copy was read and
            // not the original.
            return { uri: `${uri}.resized.jpg`, width: size.width, height: 1500 };
          },
        }),
      }),
    }),
  },
}));

const picker = jest.mocked(ImagePicker);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);

/**
 * Fields in asset override a 2000 by 1500 picture that needs no scaling; null stands for a
 * cancelled pick.
 */
function pickerAnswer(asset: Partial<ImagePicker.ImagePickerAsset> | null): ImagePicker.ImagePickerResult {
  if (asset === null) return { canceled: true, assets: null };
  return { canceled: false, assets: [{ uri: 'file:///cache/ImagePicker/a1.jpeg', width: 2000, height: 1500, ...asset }] };
}

let fetched: string[];
beforeEach(() => {
  // clearAllMocks forgets calls but keeps implementations, so the granted permission is set again
  // below for each test; a refusal would otherwise carry over.
  jest.clearAllMocks();
  fetched = [];
  global.fetch = jest.fn(async (uri: string) => {
    fetched.push(uri);
    // slice makes a fresh copy, so the buffer holds exactly these bytes and the shared constant
    // stays untouched.
    return { arrayBuffer: async () => JPEG.slice().buffer } as Response;
  }) as unknown as typeof fetch;
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as ImagePicker.CameraPermissionResponse);
});

describe('pickPicture', () => {
  // The launcher is wrapped in a function so that each row names its mock without calling it.
  it.each([
    ['camera', () => picker.launchCameraAsync],
    ['library', () => picker.launchImageLibraryAsync],
  ] as const)('takes one picture from the %s and reads its bytes', async (source, launcher) => {
    launcher().mockResolvedValue(pickerAnswer({}));
    await expect(pickPicture(source)).resolves.toEqual({
      bytes: JPEG,
      filename: 'a1.jpeg',
      previewUri: 'file:///cache/ImagePicker/a1.jpeg',
    });
    expect(launcher()).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'], quality: 0.85 }));
    expect(fetched).toEqual(['file:///cache/ImagePicker/a1.jpeg']);
  });

  // The limit itself is allowed: width 4000 is resized to 2000, while exactly 2000 is read as it
  // is. The scaled copy is saved as JPEG, so its name ends in .jpg although the picker said
  // scan.png.
  it('scales a picture wider than 2000 down before reading it, and leaves others alone', async () => {
    manipulated.length = 0;
    picker.launchImageLibraryAsync.mockResolvedValue(pickerAnswer({ width: 4000, fileName: 'scan.png' }));
    await expect(pickPicture('library')).resolves.toMatchObject({ filename: expect.stringMatching(/\.jpg$/) });
    expect(manipulated).toEqual([{ width: 2000 }]);
    expect(fetched).toEqual(['file:///cache/ImagePicker/a1.jpeg.resized.jpg']);

    fetched.length = 0;
    picker.launchImageLibraryAsync.mockResolvedValue(pickerAnswer({ width: 2000 }));
    await pickPicture('library');
    // Still the one entry from the first pick, so the second was not scaled.
    expect(manipulated).toHaveLength(1);
    expect(fetched).toEqual(['file:///cache/ImagePicker/a1.jpeg']);
  });

  // When the asset carries a File, its bytes are read directly and the blob address is never
  // fetched.
  it('reads a web pick from its file', async () => {
    const file = { arrayBuffer: async () => PNG.slice().buffer } as unknown as File;
    picker.launchImageLibraryAsync.mockResolvedValue(pickerAnswer({ uri: 'blob:http://localhost/9f2c', fileName: 'recto.png', file }));
    await expect(pickPicture('library')).resolves.toMatchObject({ bytes: PNG, filename: 'recto.png' });
    expect(fetched).toEqual([]);
  });

  // A cancelled pick, a failing picker and unreadable bytes all end in null instead of an
  // exception, so a caller has a single case to handle.
  it.each<[string, () => void]>([
    ['the user cancels', () => picker.launchImageLibraryAsync.mockResolvedValue(pickerAnswer(null))],
    ['the picker fails', () => picker.launchImageLibraryAsync.mockRejectedValue(new Error('no activity'))],
    [
      'the bytes cannot be read',
      () => {
        picker.launchImageLibraryAsync.mockResolvedValue(pickerAnswer({}));
        global.fetch = jest.fn().mockRejectedValue(new TypeError('Network request failed'));
      },
    ],
  ])('changes nothing when %s', async (_name, arrange) => {
    arrange();
    await expect(pickPicture('library')).resolves.toBeNull();
  });

  it('does not open the camera without its permission', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as ImagePicker.CameraPermissionResponse);
    await expect(pickPicture('camera')).resolves.toBeNull();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe('pictureFileName', () => {
  // The address wins when its last part has an extension: a1.jpeg beats IMG_0001.JPG. Otherwise
  // the picker's name is used, and failing that the last part plus the detected kind, as in
  // 1234.jpg, or 'photo' for a blob. Bytes overrule a wrong extension, so a1.jpg holding PNG data
  // becomes a1.png, but unrecognised bytes leave scan.bin alone.
  it.each<[string, string | null, Uint8Array, string]>([
    ['file:///cache/ImagePicker/a1.jpeg', 'IMG_0001.JPG', JPEG, 'a1.jpeg'],
    ['file:///cache/ImagePicker/a%20b.JPG?x=1', null, JPEG, 'a b.JPG'],
    ['file:///cache/ImagePicker/a1.jpg', null, PNG, 'a1.png'],
    ['content://media/external/images/1234', 'recto.webp', WEBP, 'recto.webp'],
    ['content://media/external/images/1234', null, JPEG, '1234.jpg'],
    ['blob:http://localhost:8081/6b1f-44', 'carte.jpeg', JPEG, 'carte.jpeg'],
    ['blob:http://localhost:8081/6b1f-44', null, WEBP, 'photo.webp'],
    ['file:///cache/scan.bin', null, new Uint8Array([1, 2, 3]), 'scan.bin'],
  ])('%s, picker name %s', (uri, pickerName, bytes, expected) => {
    expect(pictureFileName(uri, pickerName, bytes)).toBe(expected);
  });

  it('recognises pictures by their first bytes', () => {
    // The fourth array is just the first four bytes of WEBP, which is too little to be recognised.
    expect([JPEG, PNG, WEBP, new Uint8Array([0x52, 0x49, 0x46, 0x46])].map(imageKind)).toEqual(['jpg', 'png', 'webp', null]);
  });
});
