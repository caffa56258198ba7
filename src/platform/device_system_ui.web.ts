import type { SystemUi } from './system_ui';

// A browser tab has no system bars to style.
export function createDeviceSystemUi(): SystemUi {
  return {
    enableEdgeToEdge() {},
    setStatusBarIcons() {},
  };
}
