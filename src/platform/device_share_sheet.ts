// The share sheet on the phone, over expo-sharing. Android's chooser has no subject field of
// its own, so the subject becomes the chooser's title.
import * as Sharing from 'expo-sharing';

import type { ShareSheet } from './share_sheet';

export function createDeviceShareSheet(): ShareSheet {
  return {
    async shareFile(path, options) {
      if (!(await Sharing.isAvailableAsync())) {
        throw new Error('sharing is not available on this device');
      }
      await Sharing.shareAsync(path, {
        mimeType: options.mimeType,
        dialogTitle: options.subject,
        anchor: options.anchor,
      });
    },
  };
}
