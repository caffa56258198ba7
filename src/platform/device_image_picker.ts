// Photos from the phone's camera or gallery through expo-image-picker. The picker only
// compresses; a picture larger than the limit is scaled down with expo-image-manipulator.
import * as ExpoImagePicker from 'expo-image-picker';
import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';

import type { ImagePicker, PickedImage, PickImageOptions } from './image_picker';
import { fitWithin, toUnitQuality } from './image_scaling';

/** Standard base64 without the line breaks some encoders put in. */
function cleanBase64(text: string): string {
  // Removes any whitespace, so 'AAAA\nBBBB' becomes 'AAAABBBB'.
  return text.replace(/\s+/g, '');
}

export function createDeviceImagePicker(): ImagePicker {
  return {
    async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
      // Base64 is asked for at once, so a picture within the limits needs no second read of its
      // file.
      const pickerOptions: ExpoImagePicker.ImagePickerOptions = {
        mediaTypes: ['images'],
        quality: toUnitQuality(options.quality),
        base64: true,
        allowsEditing: false,
        exif: false,
      };
      let result: ExpoImagePicker.ImagePickerResult;
      if (options.source === 'camera') {
        // The permission is settled before the launch. A refusal throws, so the caller can tell it
        // from a cancelled pick, which gives null.
        const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) throw new Error('camera permission denied');
        result = await ExpoImagePicker.launchCameraAsync(pickerOptions);
      } else {
        // Android's system photo picker needs no storage permission.
        result = await ExpoImagePicker.launchImageLibraryAsync(pickerOptions);
      }
      if (result.canceled) return null;
      const asset = result.assets?.[0];
      if (!asset) return null;
      // The largest size within the limits at the same proportions: 4000 by 3000 under 1024 by
      // 1024 gives 1024 by 768.
      const target = fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight);
      // Scaling happens only when a side really shrinks. A target width of 0 is no size to resize
      // to, so such a picture falls through and is returned as picked.
      if (target.width > 0 && (target.width < asset.width || target.height < asset.height)) {
        const scaled = await manipulateAsync(asset.uri, [{ resize: target }], {
          compress: toUnitQuality(options.quality),
          format: SaveFormat.JPEG,
          base64: true,
        });
        if (!scaled.base64) throw new Error('the scaled image has no data');
        // Width and height are those the manipulator reports, so they describe the data returned
        // even if its rounding differs from the target.
        return { base64: cleanBase64(scaled.base64), width: scaled.width, height: scaled.height };
      }
      // Checked only here, since the scaling branch reads the file by its uri and does not need
      // the picker's data.
      if (!asset.base64) throw new Error('the picked image has no data');
      return { base64: cleanBase64(asset.base64), width: asset.width, height: asset.height };
    },
  };
}
