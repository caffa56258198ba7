import { setStatusBarStyle } from 'expo-status-bar';

import type { SystemUi } from './system_ui';

export function createDeviceSystemUi(): SystemUi {
  return {
    // Edge-to-edge with transparent bars is a build setting (android.edgeToEdgeEnabled in
    // the app config); Android 15 and later enforce it anyway. Nothing to switch at run time.
    enableEdgeToEdge() {},
    setStatusBarIcons(style) {
      // expo-status-bar names the icon colour: 'light' icons for dark backgrounds.
      setStatusBarStyle(style);
    },
  };
}
