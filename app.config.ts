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
    permissions: [
      'POST_NOTIFICATIONS',
      'READ_CALENDAR',
      'WRITE_CALENDAR',
      'RECORD_AUDIO',
      'CAMERA',
      'ACCESS_COARSE_LOCATION',
    ],
    // Firebase Cloud Messaging needs the project's file; a release build provides it.
    ...(env.QINUAN_GOOGLE_SERVICES_FILE
      ? { googleServicesFile: env.QINUAN_GOOGLE_SERVICES_FILE }
      : {}),
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-secure-store',
    'expo-notifications',
    ['expo-audio', { microphonePermission: '需要使用麦克风录制您的声音和语音输入' }],
    ['expo-speech-recognition', { microphonePermission: '需要使用麦克风进行语音识别' }],
    ['expo-image-picker', { cameraPermission: '需要使用相机拍摄照片' }],
    ['expo-location', { locationWhenInUsePermission: '需要获取您的位置以提供天气关怀' }],
    [
      'expo-calendar',
      {
        calendarPermission: '需要访问日历以便为您添加提醒',
        remindersPermission: '需要访问日历以便为您添加提醒',
      },
    ],
    'react-native-background-fetch',
  ],
  extra: {
    // Empty on web means "the origin the page was served from" (the stand-in serves both).
    apiBaseUrl: env.QINUAN_API_BASE_URL ?? '',
    ossBucket: env.QINUAN_OSS_BUCKET ?? 'qinuan-pairing',
    // Empty means "the stand-in's storage port on the page's host".
    ossEndpointHost: env.QINUAN_OSS_ENDPOINT_HOST ?? '',
    // Overrides the bucket's public host (e.g. "http://10.0.2.2:8788" for a stand-in).
    ossPublicOrigin: env.QINUAN_OSS_PUBLIC_ORIGIN ?? '',
    asrRealtimeUrl: env.QINUAN_ASR_URL ?? '',
  },
};

export default config;
