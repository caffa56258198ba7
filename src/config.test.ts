/*
 * Checks how addresses are worked out from the build settings when they are not given outright.
 * Each case lays its settings over the build's and reads appConfig(), which computes its result
 * anew on every call.
 */
import { appConfig, setAppConfigForTests } from './config';

afterEach(() => setAppConfigForTests(null));

describe('build settings', () => {
  // Replacing the leading "http" with "ws" turns https into wss too. The trailing slash goes
  // first, so the joined path has no double slash.
  it.each([
    ['http://127.0.0.1:8787/', 'ws://127.0.0.1:8787/api-ws/v1/realtime'],
    ['https://api.example.org', 'wss://api.example.org/api-ws/v1/realtime'],
  ])('derives the recognition address from the backend %s when none is set', (base, asr) => {
    setAppConfigForTests({ apiBaseUrl: base, asrRealtimeUrl: '' });
    expect(appConfig().apiBaseUrl).toBe(base.replace(/\/$/, ''));
    expect(appConfig().asrRealtimeUrl).toBe(asr);
  });

  it('keeps a recognition address that the build sets', () => {
    setAppConfigForTests({
      apiBaseUrl: 'https://api.example.org',
      asrRealtimeUrl: 'wss://asr.example.org/rt',
    });
    expect(appConfig().asrRealtimeUrl).toBe('wss://asr.example.org/rt');
  });
});

describe('the bucket public host', () => {
  // An explicit origin wins; otherwise both bucket and endpoint host are needed.
  it.each([
    [{ ossPublicOrigin: 'http://10.0.2.2:8788/' }, 'http://10.0.2.2:8788'],
    [
      { ossPublicOrigin: '', ossBucket: 'qinuan-pairing', ossEndpointHost: 'oss.example.com' },
      'https://qinuan-pairing.oss.example.com',
    ],
    [{ ossPublicOrigin: '', ossBucket: 'qinuan-pairing', ossEndpointHost: '' }, ''],
  ])('%o reads pairing data from "%s"', (settings, origin) => {
    setAppConfigForTests(settings);
    expect(appConfig().ossPublicOrigin).toBe(origin);
  });
});
