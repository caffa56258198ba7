// The browser's position (a browser test can set it). Browsers have no reverse geocoding:
// the city then comes from the backend's geo lookup.
import type { Geolocation, LocateOptions, LocateResult } from './geolocation';

type BrowserGeolocation = {
  getCurrentPosition(
    success: (p: { coords: { latitude: number; longitude: number } }) => void,
    error: (e: { code: number; message: string }) => void,
    options?: { enableHighAccuracy?: boolean; maximumAge?: number },
  ): void;
};

/**
 * The code the browser's geolocation standard gives to a refused permission.
 */
const PERMISSION_DENIED = 1;

export function createDeviceGeolocation(
  api: BrowserGeolocation | undefined = globalThis.navigator?.geolocation,
): Geolocation {
  // Tells whether a position can be had without a prompt. A browser without the Permissions API,
  // or one that rejects the query, counts as not granted, so the caller stays silent rather than
  // risk a dialog.
  async function granted(): Promise<boolean> {
    try {
      const permissions = (globalThis.navigator as { permissions?: Permissions } | undefined)
        ?.permissions;
      if (!permissions) return false;
      return (await permissions.query({ name: 'geolocation' })).state === 'granted';
    } catch {
      return false;
    }
  }

  async function locate(options?: LocateOptions): Promise<LocateResult> {
    if (!api) return { failure: 'service_off' };
    // The browser opens its own prompt from getCurrentPosition, so a caller who wants none must be
    // turned away before that call.
    if (options?.prompt === false && !(await granted())) return { failure: 'denied' };
    return new Promise((resolve, reject) => {
      api.getCurrentPosition(
        (p) =>
          resolve({ position: { latitude: p.coords.latitude, longitude: p.coords.longitude } }),
        (e) => {
          // Only a refusal is a result the caller can act on; other codes, such as a timeout,
          // reject. The message may be empty, hence the fallback text.
          if (e.code === PERMISSION_DENIED) resolve({ failure: 'denied' });
          else reject(new Error(e.message || 'position unavailable'));
        },
        { enableHighAccuracy: false },
      );
    });
  }

  return {
    locate,
    async getCurrentPosition() {
      const result = await locate();
      return 'position' in result ? result.position : null;
    },
    async reverseGeocodeCity() {
      return null;
    },
  };
}
