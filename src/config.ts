// Build settings, read from the app config's `extra` (app.config.ts fills it at build time).
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface AppConfig {
  /** Backend origin without a trailing slash. */
  apiBaseUrl: string;
  ossBucket: string;
  ossEndpointHost: string;
  asrRealtimeUrl: string;
}

const STANDIN_ASR_PATH = '/api-ws/v1/realtime';

let testOverrides: Partial<AppConfig> | null = null;

export function appConfig(): AppConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const setting = (key: keyof AppConfig): string => {
    const value = testOverrides?.[key] ?? extra[key];
    return typeof value === 'string' ? value : '';
  };
  let apiBaseUrl = setting('apiBaseUrl');
  // The web preview is served by the backend itself, so an empty setting means "this origin".
  if (!apiBaseUrl && Platform.OS === 'web' && typeof window !== 'undefined') {
    apiBaseUrl = window.location.origin;
  }
  apiBaseUrl = apiBaseUrl.replace(/\/+$/, '');
  // Likewise the stand-in serves realtime recognition beside the API; a release build sets it.
  let asrRealtimeUrl = setting('asrRealtimeUrl');
  if (!asrRealtimeUrl && /^https?:\/\//.test(apiBaseUrl)) {
    asrRealtimeUrl = apiBaseUrl.replace(/^http/, 'ws') + STANDIN_ASR_PATH;
  }
  return {
    apiBaseUrl,
    ossBucket: setting('ossBucket'),
    ossEndpointHost: setting('ossEndpointHost'),
    asrRealtimeUrl,
  };
}

/** Tests only: lays `partial` over the build settings (null restores them). */
export function setAppConfigForTests(partial: Partial<AppConfig> | null): void {
  testOverrides = partial;
}
