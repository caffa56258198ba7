// The share sheet on the phone. Files go through expo-sharing; Android's chooser has no
// subject field of its own, so the subject becomes the chooser's title. A text goes through
// React Native's share sheet. expo-sharing cannot attach a text to a file, so with a file the
// text becomes the chooser's title and the receiving app gets the picture.
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareSheet } from './share_sheet';

async function requireSharing(): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('sharing is not available on this device');
  }
}

export function createDeviceShareSheet(): ShareSheet {
  return {
    async shareFile(path, options) {
      await requireSharing();
      await Sharing.shareAsync(path, {
        mimeType: options.mimeType,
        dialogTitle: options.subject,
        anchor: options.anchor,
      });
    },
    async shareContent(content) {
      if (!content.file) {
        await Share.share({ message: content.text });
        return;
      }
      await requireSharing();
      await Sharing.shareAsync(content.file.path, {
        mimeType: content.file.mimeType,
        dialogTitle: content.text,
        anchor: content.anchor,
      });
    },
  };
}
