/*
 * Runs the phone's image picker with both the picker and the manipulator mocked, so no camera,
 * gallery or image data is involved. The tests follow a pick from permission through launch to
 * result, then the split between pictures handed back as picked and those scaled first. Each test
 * sets the launcher's answer itself; the shared hook only clears the mocks and grants the camera.
 */
import * as ExpoImagePicker from 'expo-image-picker';
import * as ImageManipulator from 'expo-image-manipulator';

import { createDeviceImagePicker } from './device_image_picker';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  manipulateAsync: jest.fn(),
}));

const picker = jest.mocked(ExpoImagePicker);
const manipulator = jest.mocked(ImageManipulator);

/**
 * A successful pick with one asset. The default 800 by 600 lies within the limits used here; null
 * base64 stands for a picture that arrived without its data.
 */
function picked(base64: string | null, width = 800, height = 600) {
  return {
    canceled: false as const,
    assets: [{ uri: 'file:///photo.jpg', width, height, base64 }],
  };
}

beforeEach(() => {
  picker.launchCameraAsync.mockReset();
  picker.launchImageLibraryAsync.mockReset();
  picker.requestCameraPermissionsAsync.mockReset();
  // Granted by default, so camera tests reach the launcher; the refusal test overrides it.
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  manipulator.manipulateAsync.mockReset();
});

describe('device image picker', () => {
  it.each([
    ['camera', () => picker.launchCameraAsync],
    ['gallery', () => picker.launchImageLibraryAsync],
  ] as const)(
    'from the %s: asks for base64 JPEG at the given quality and returns clean base64',
    async (source, launcher) => {
      // Line breaks of both kinds are put into the data to see them stripped. 1024 by 768 just
      // meets the limit of 1024, so the picture is not scaled and its data comes from the picker.
      launcher().mockResolvedValue(picked('AAAA\nBBBB\r\nCC==', 1024, 768) as never);
      const image = await createDeviceImagePicker().pickImage({
        source,
        maxWidth: 1024,
        maxHeight: 1024,
        quality: 70,
      });
      expect(image).toEqual({ base64: 'AAAABBBBCC==', width: 1024, height: 768 });
      // Callers give quality from 0 to 100 while the picker takes 0 to 1, so 70 arrives as 0.7.
      expect(launcher()).toHaveBeenCalledWith(
        expect.objectContaining({ quality: 0.7, base64: true, mediaTypes: ['images'] }),
      );
    },
  );

  it('refuses the camera without its permission and never opens it', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(createDeviceImagePicker().pickImage({ source: 'camera' })).rejects.toThrow(
      /permission/,
    );
    // The rejection alone would not show that the camera stayed shut, so the launcher is checked
    // too.
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('opens the gallery without asking for a permission', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked('QQ==') as never);
    await createDeviceImagePicker().pickImage({ source: 'gallery' });
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  // Two ways to end without a picture: the user cancels, with assets null, or the picker reports
  // success with an empty list. Both are a normal null, not an error.
  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['no asset', { canceled: false, assets: [] }],
  ])('answers null when %s', async (_, result) => {
    picker.launchImageLibraryAsync.mockResolvedValue(result as never);
    await expect(createDeviceImagePicker().pickImage({ source: 'gallery' })).resolves.toBeNull();
  });

  it('rejects a picture that came without its data', async () => {
    // Unlike a cancelled pick, a picture was chosen here, so null would hide the failure from the
    // caller.
    picker.launchImageLibraryAsync.mockResolvedValue(picked(null) as never);
    await expect(createDeviceImagePicker().pickImage({ source: 'gallery' })).rejects.toThrow();
  });

  it('scales a picture larger than the limit down, keeping its proportions', async () => {
    // The width sets the scale: 1024 / 4000 is 0.256, and 3000 times 0.256 gives 768, so both
    // sides fit and the 4:3 shape stays.
    picker.launchImageLibraryAsync.mockResolvedValue(picked('QQ==', 4000, 3000) as never);
    manipulator.manipulateAsync.mockResolvedValue({
      uri: 'file:///scaled.jpg',
      width: 1024,
      height: 768,
      base64: 'U0NB\nTEVE',
    } as never);
    const image = await createDeviceImagePicker().pickImage({
      source: 'gallery',
      maxWidth: 1024,
      maxHeight: 1024,
      quality: 70,
    });
    expect(manipulator.manipulateAsync).toHaveBeenCalledWith(
      'file:///photo.jpg',
      [{ resize: { width: 1024, height: 768 } }],
      { compress: 0.7, format: 'jpeg', base64: true },
    );
    // The data and size must come from the scaled picture, not from the picker's 'QQ==', and its
    // line break is removed as well.
    expect(image).toEqual({ base64: 'U0NBTEVE', width: 1024, height: 768 });
  });

  it('leaves a picture within the limit as the picker gave it', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked('QQ==', 800, 600) as never);
    await createDeviceImagePicker().pickImage({ source: 'gallery', maxWidth: 1024 });
    // Compressing a second time would cost quality for nothing, so the manipulator must stay
    // untouched.
    expect(manipulator.manipulateAsync).not.toHaveBeenCalled();
  });
});
