import type { ExpoConfig } from 'expo/config';

// Build settings. The defaults point at the local stand-in server so that the
// web preview and the tests run on this machine; a release build sets the env.
const env = process.env;

const config: ExpoConfig = {
  name: '栖·暖',
  slug: 'qinuan',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/app_logo.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.qinuan.companion',
    permissions: ['POST_NOTIFICATIONS', 'READ_CALENDAR', 'WRITE_CALENDAR'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: ['expo-secure-store', 'expo-notifications'],
  extra: {
    // Empty on web means "the origin the page was served from" (the stand-in serves both).
    apiBaseUrl: env.QINUAN_API_BASE_URL ?? '',
    ossBucket: env.QINUAN_OSS_BUCKET ?? 'qinuan-pairing',
    // Empty means "the stand-in's storage port on the page's host".
    ossEndpointHost: env.QINUAN_OSS_ENDPOINT_HOST ?? '',
    asrRealtimeUrl: env.QINUAN_ASR_URL ?? '',
  },
};

export default config;
