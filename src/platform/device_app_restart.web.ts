import type { AppRestart } from './app_restart';

/** The browser: a reload of the page, which starts the app from its splash. */
export function createDeviceAppRestart(
  location: Pick<Location, 'reload'> = globalThis.location,
): AppRestart {
  return {
    restart: async () => location.reload(),
  };
}
