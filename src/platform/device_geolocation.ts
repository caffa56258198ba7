// Position and city through expo-location, at low accuracy: the weather needs no more.
import * as Location from 'expo-location';

import type { Geolocation, LocateOptions, LocateResult, Position } from './geolocation';

export function createDeviceGeolocation(): Geolocation {
  // The checks run from service to permission to position, so each failure returns before the next
  // system call. An error thrown by the library is not caught and rejects the promise.
  async function locate(options?: LocateOptions): Promise<LocateResult> {
    if (!(await Location.hasServicesEnabledAsync())) return { failure: 'service_off' };
    let permission = await Location.getForegroundPermissionsAsync();
    if (!permission.granted) {
      if (!permission.canAskAgain) return { failure: 'denied_forever' };
      // With prompt false no dialog may open, so an askable permission counts as denied. Left
      // unset, prompt means asking is allowed.
      if (options?.prompt === false) return { failure: 'denied' };
      permission = await Location.requestForegroundPermissionsAsync();
      if (!permission.granted) {
        // The answer is read afresh: one refusal may leave the permission askable, another may
        // close it for good.
        return { failure: permission.canAskAgain ? 'denied' : 'denied_forever' };
      }
    }
    const fix = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.Low,
      distanceInterval: 0,
    });
    return { position: { latitude: fix.coords.latitude, longitude: fix.coords.longitude } };
  }

  return {
    locate,
    async getCurrentPosition() {
      const result = await locate();
      return 'position' in result ? result.position : null;
    },
    async reverseGeocodeCity(position: Position) {
      const places = await Location.reverseGeocodeAsync({
        latitude: position.latitude,
        longitude: position.longitude,
      });
      // An empty list and a place without a city both give null.
      return places[0]?.city ?? null;
    },
  };
}
