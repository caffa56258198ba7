// Build settings, read from the app config's `extra` (app.config.ts fills it at build time).
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface AppConfig {
  /** Backend origin without a trailing slash. */
  apiBaseUrl: string;
  ossBucket: string;
  ossEndpointHost: string;
  /**
   * Origin of the bucket's public host, where pairing data is read without a login: the
   * `ossPublicOrigin` setting when set (a preview or test on loopback), else
   * "https://" + bucket + "." + endpoint host; on web the stand-in that serves the page names
   * its storage port in the page itself.
   */
  ossPublicOrigin: string;
  asrRealtimeUrl: string;
}

// The stand-in, serving the web preview, writes its storage port's origin into this tag.
const STANDIN_STORAGE_META = 'qinuan-oss-origin';

function publicOssOrigin(explicit: string, bucket: string, endpointHost: string): string {
  if (explicit) return explicit.replace(/\/+$/, '');
  if (bucket && endpointHost) return `https://${bucket}.${endpointHost}`;
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    const meta = document.querySelector(`meta[name="${STANDIN_STORAGE_META}"]`);
    const origin = meta?.getAttribute('content') ?? '';
    if (/^https?:\/\/[^/?#]+$/.test(origin)) return origin;
  }
  return '';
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
  const ossBucket = setting('ossBucket');
  const ossEndpointHost = setting('ossEndpointHost');
  return {
    apiBaseUrl,
    ossBucket,
    ossEndpointHost,
    ossPublicOrigin: publicOssOrigin(setting('ossPublicOrigin'), ossBucket, ossEndpointHost),
    asrRealtimeUrl,
  };
}

/** Tests only: lays `partial` over the build settings (null restores them). */
export function setAppConfigForTests(partial: Partial<AppConfig> | null): void {
  testOverrides = partial;
}
