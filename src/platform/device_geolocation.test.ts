/*
 * Runs the phone's geolocation against a mocked expo-location, so the answers a user or the system
 * would give are set test by test. A table walks locate through its permission branches; further
 * tests cover the service switched off, rejections from the library, and the choice of city in
 * reverse geocoding. The mocks are shared by the whole file, and the hook before each test resets
 * them to a phone with location on and a known position, while permission answers are left to the
 * test.
 */
import * as Location from 'expo-location';

import { createDeviceGeolocation } from './device_geolocation';

jest.mock('expo-location', () => ({
  Accuracy: { Low: 2 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
}));

const loc = jest.mocked(Location);

type Permission = { granted: boolean; canAskAgain: boolean };
const GRANTED: Permission = { granted: true, canAskAgain: true };
const ASKABLE: Permission = { granted: false, canAskAgain: true };
const BLOCKED: Permission = { granted: false, canAskAgain: false };

beforeEach(() => {
  // The mocked module also holds the plain object Accuracy, which has no mockReset, so only
  // functions are reset. A reset drops recorded calls as well as answers; the call counts below
  // rely on that.
  for (const fn of Object.values(loc)) if (typeof fn === 'function') fn.mockReset();
  loc.hasServicesEnabledAsync.mockResolvedValue(true);
  // Only the two coordinates that locate reads are given, hence the cast past the full library
  // type.
  loc.getCurrentPositionAsync.mockResolvedValue({
    coords: { latitude: 30.27, longitude: 120.15 },
  } as never);
});

describe('device geolocation', () => {
  it.each([
    // check, answer of the request (null: not asked), result
    ['granted', GRANTED, null, 'position'],
    ['granted on asking', ASKABLE, GRANTED, 'position'],
    ['refused on asking', ASKABLE, ASKABLE, 'denied'],
    ['refused for ever on asking', ASKABLE, BLOCKED, 'denied_forever'],
    ['refused for ever before', BLOCKED, null, 'denied_forever'],
  ] as const)('permission %s', async (_, check, answer, outcome) => {
    loc.getForegroundPermissionsAsync.mockResolvedValue(check as never);
    // With null the request mock has no answer. Were locate to ask anyway, it would get undefined
    // and throw on reading granted, so the row fails before the call count is checked.
    if (answer) loc.requestForegroundPermissionsAsync.mockResolvedValue(answer as never);
    const result = await createDeviceGeolocation().locate();
    if (outcome === 'position') {
      expect(result).toEqual({ position: { latitude: 30.27, longitude: 120.15 } });
      // Low accuracy is part of what is tested: a finer setting would still return the same mocked
      // position.
      expect(loc.getCurrentPositionAsync).toHaveBeenCalledWith({
        accuracy: Location.Accuracy.Low,
        distanceInterval: 0,
      });
    } else {
      expect(result).toEqual({ failure: outcome });
      expect(loc.getCurrentPositionAsync).not.toHaveBeenCalled();
    }
    expect(loc.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('reports the location service switched off before asking for anything', async () => {
    loc.hasServicesEnabledAsync.mockResolvedValue(false);
    const geo = createDeviceGeolocation();
    await expect(geo.locate()).resolves.toEqual({ failure: 'service_off' });
    await expect(geo.getCurrentPosition()).resolves.toBeNull();
    // The service check comes first in locate, so no permission is even looked up.
    // getCurrentPosition goes the same way and turns the failure into null.
    expect(loc.getForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('lets a failing position request reject', async () => {
    loc.getForegroundPermissionsAsync.mockResolvedValue(GRANTED as never);
    // Only named failures become null; an error from the position request itself must reach the
    // caller.
    loc.getCurrentPositionAsync.mockRejectedValue(new Error('no fix'));
    await expect(createDeviceGeolocation().getCurrentPosition()).rejects.toThrow('no fix');
  });

  // The last row has a subregion but no city and still expects null: other place fields do not
  // fill in for a missing city.
  it.each([
    ['the first placemark locality', [{ city: '杭州市' }, { city: '上海市' }], '杭州市'],
    ['null without a placemark', [], null],
    ['null for a placemark without locality', [{ city: null, subregion: '西湖区' }], null],
  ])('reverse geocoding gives %s', async (_, places, city) => {
    loc.reverseGeocodeAsync.mockResolvedValue(places as never);
    await expect(
      createDeviceGeolocation().reverseGeocodeCity({ latitude: 30.27, longitude: 120.15 }),
    ).resolves.toBe(city);
    expect(loc.reverseGeocodeAsync).toHaveBeenCalledWith({ latitude: 30.27, longitude: 120.15 });
  });

  it('lets a failing geocoder reject', async () => {
    loc.reverseGeocodeAsync.mockRejectedValue(new Error('geocoder down'));
    await expect(
      createDeviceGeolocation().reverseGeocodeCity({ latitude: 1, longitude: 2 }),
    ).rejects.toThrow('geocoder down');
  });
});
