// The browser's position (a browser test can set it). Browsers have no reverse geocoding:
// the city then comes from the backend's geo lookup.
import type { Geolocation, LocateResult } from './geolocation';

type BrowserGeolocation = {
  getCurrentPosition(
    success: (p: { coords: { latitude: number; longitude: number } }) => void,
    error: (e: { code: number; message: string }) => void,
    options?: { enableHighAccuracy?: boolean; maximumAge?: number },
  ): void;
};

const PERMISSION_DENIED = 1;

export function createDeviceGeolocation(
  api: BrowserGeolocation | undefined = globalThis.navigator?.geolocation,
): Geolocation {
  function locate(): Promise<LocateResult> {
    if (!api) return Promise.resolve({ failure: 'service_off' });
    return new Promise((resolve, reject) => {
      api.getCurrentPosition(
        (p) =>
          resolve({ position: { latitude: p.coords.latitude, longitude: p.coords.longitude } }),
        (e) => {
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
