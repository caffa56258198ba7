// The phone's Chinese font, read from /system/fonts through expo-file-system (the files are
// readable by every app).
import { File } from 'expo-file-system';

import { ANDROID_CJK_FONTS, type SystemFonts } from './system_fonts';

export function createDeviceSystemFonts(): SystemFonts {
  return {
    async cjkFont() {
      for (const candidate of ANDROID_CJK_FONTS) {
        const file = new File('file://' + candidate.path);
        if (!file.exists) continue;
        return { ...candidate, bytes: await file.bytes() };
      }
      return null;
    },
  };
}
