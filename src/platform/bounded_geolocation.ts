// Position for a context without a screen: never asks for the permission, and gives up after
// a bounded wait, so a background run is not held by a phone that finds no fix.
import type { Clock } from './clock';
import type { Geolocation, LocateResult } from './geolocation';

export const BACKGROUND_LOCATE_TIMEOUT_MS = 10_000;

export function boundedGeolocation(
  base: Geolocation,
  clock: Clock,
  timeoutMs = BACKGROUND_LOCATE_TIMEOUT_MS,
): Geolocation {
  function locate(): Promise<LocateResult> {
    return new Promise<LocateResult>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error('定位超时')), timeoutMs);
      base.locate({ prompt: false }).then(
        (result) => {
          clock.clearTimeout(timer);
          resolve(result);
        },
        (e: unknown) => {
          clock.clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }
  return {
    locate,
    async getCurrentPosition() {
      const result = await locate();
      return 'position' in result ? result.position : null;
    },
    reverseGeocodeCity: (position) => base.reverseGeocodeCity(position),
  };
}
