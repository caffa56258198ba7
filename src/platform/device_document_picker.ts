// The system document picker on the phone, over expo-document-picker. Android filters by MIME
// type, so the extensions are turned into types; the picked file is copied into the app's
// cache so that the app can read it by path.
import * as ExpoDocumentPicker from 'expo-document-picker';

import { type DocumentPicker, mimeTypesFor } from './document_picker';

export function createDeviceDocumentPicker(): DocumentPicker {
  return {
    async pickFile(options) {
      const result = await ExpoDocumentPicker.getDocumentAsync({
        type: mimeTypesFor(options.extensions),
        copyToCacheDirectory: true,
        multiple: false,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      return { name: asset.name, path: asset.uri };
    },
  };
}
