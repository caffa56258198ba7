// The browser preview's small facilities, over stand-ins for the browser's own APIs.
import { createDeviceClipboard } from './device_clipboard.web';
import { createDeviceGeolocation } from './device_geolocation.web';
import { createDeviceHaptics } from './device_haptics.web';
import { createDeviceUrlLauncher } from './device_url_launcher.web';

describe('web URL launcher', () => {
  // `location` is a plain object, so assigning href is merely recorded and the test can read back
  // where the page would have gone.
  function fakeWindow() {
    return { open: jest.fn(), location: { href: 'http://localhost/' } } as unknown as Window & {
      open: jest.Mock;
    };
  }

  // The launcher sets location.href for tel: and must not call window.open, which would leave an
  // extra tab behind the dialler.
  it('dials a tel: link through the page location and records it for browser tests', async () => {
    const win = fakeWindow();
    const launcher = createDeviceUrlLauncher(win);
    await expect(launcher.canOpen('tel:120')).resolves.toBe(true);
    await launcher.open('tel:120');
    expect(win.location.href).toBe('tel:120');
    expect(win.open).not.toHaveBeenCalled();
    expect(win.__openedUrls).toEqual(['tel:120']);
  });

  it('opens web pages in a new tab, keeping the app', async () => {
    const win = fakeWindow();
    await createDeviceUrlLauncher(win).open('https://example.com/');
    // "_blank" opens the new tab, and "noopener" keeps the opened page from reaching the app
    // through window.opener.
    expect(win.open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener');
    expect(win.location.href).toBe('http://localhost/');
  });

  // A refused scheme must fail in both methods, since a caller may call open() without asking
  // canOpen() first.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x'])(
    'refuses %s',
    async (url) => {
      const win = fakeWindow();
      const launcher = createDeviceUrlLauncher(win);
      await expect(launcher.canOpen(url)).resolves.toBe(false);
      await expect(launcher.open(url)).rejects.toThrow();
      expect(win.location.href).toBe('http://localhost/');
      // The record must exist and be empty: toEqual([]) would fail on undefined, so the launcher
      // has to set it up even when nothing was opened.
      expect(win.__openedUrls).toEqual([]);
    },
  );
});

describe('web geolocation', () => {
  type Success = (p: { coords: { latitude: number; longitude: number } }) => void;
  type Failure = (e: { code: number; message: string }) => void;

  // Answers synchronously, inside the getCurrentPosition call. The unused `_options` parameter
  // gives the mock's calls a typed third argument, which the accuracy check reads as calls[0]![2].
  function browserAnswering(answer: (ok: Success, fail: Failure) => void) {
    return {
      getCurrentPosition: jest.fn((ok: Success, fail: Failure, _options?: object) =>
        answer(ok, fail),
      ),
    };
  }

  it('gives the browser position at low accuracy and no city', async () => {
    const api = browserAnswering((ok) => ok({ coords: { latitude: 39.9, longitude: 116.4 } }));
    const geo = createDeviceGeolocation(api);
    await expect(geo.getCurrentPosition()).resolves.toEqual({ latitude: 39.9, longitude: 116.4 });
    expect(api.getCurrentPosition.mock.calls[0]![2]).toEqual({ enableHighAccuracy: false });
    // Even with a valid position the city is null, so callers have to cope without a name in the
    // browser.
    await expect(geo.reverseGeocodeCity({ latitude: 39.9, longitude: 116.4 })).resolves.toBeNull();
  });

  // The codes are those of the standard GeolocationPositionError. Only a refusal (1) resolves, as
  // a failure value the caller can act on; an unavailable position (2) and a timeout (3) reject.
  // `as const` keeps 'reject' a literal type, so the comparison below separates it from the
  // failure object.
  it.each([
    ['permission denied', 1, { failure: 'denied' }],
    ['position unavailable', 2, 'reject'],
    ['timeout', 3, 'reject'],
  ] as const)('maps %s', async (_, code, outcome) => {
    const geo = createDeviceGeolocation(
      browserAnswering((_ok, fail) => fail({ code, message: 'x' })),
    );
    if (outcome === 'reject') await expect(geo.locate()).rejects.toThrow();
    else await expect(geo.locate()).resolves.toEqual(outcome);
  });

  // Passing undefined stands for a browser that has no geolocation object. The answer is a
  // resolved failure value, not a rejection.
  it('treats a browser without geolocation as a switched-off service', async () => {
    await expect(createDeviceGeolocation(undefined).locate()).resolves.toEqual({
      failure: 'service_off',
    });
  });
});

describe('web haptics and clipboard', () => {
  it('vibrates briefly where the browser can, and is silent where it cannot or refuses', async () => {
    const vibrate = jest.fn(() => true);
    await createDeviceHaptics({ vibrate }).lightImpact();
    expect(vibrate).toHaveBeenCalledTimes(1);
    await expect(createDeviceHaptics({}).mediumImpact()).resolves.toBeUndefined();
    // Throws synchronously, as a call and not as a rejected promise; lightImpact must still
    // resolve, so that a refused vibration never disturbs the action it accompanies.
    const refusing = () => {
      throw new Error('not allowed');
    };
    await expect(createDeviceHaptics({ vibrate: refusing }).lightImpact()).resolves.toBeUndefined();
  });

  it('writes the text to the browser clipboard, and rejects where there is none', async () => {
    const writeText = jest.fn(async () => {});
    await createDeviceClipboard({ clipboard: { writeText } }).setText('你好');
    expect(writeText).toHaveBeenCalledWith('你好');
    // Unlike haptics, a clipboard that is absent must be reported, or the user would believe the
    // text had been copied.
    await expect(createDeviceClipboard({}).setText('x')).rejects.toThrow();
  });
});
