// The facilities of a real execution context on the phone (default_facilities.web.ts in the
// browser).
import { consoleLogger } from './console_logger';
import type { Facilities } from './context';
import { createDeviceFiles } from './device_files';
import { createDeviceKeyValue, PREFS_NAMESPACE, STORE_NAMESPACE } from './device_key_value';
import { createDeviceLifecycle } from './device_lifecycle';
import { createDeviceNotifications } from './device_notifications';
import { createDeviceSecureStore } from './device_secure_store';
import { createDeviceSystemUi } from './device_system_ui';
import { FetchHttpClient } from './fetch_http';
import { systemClock } from './system_clock';

export function createDefaultFacilities(): Facilities {
  const files = createDeviceFiles();
  return {
    clock: systemClock,
    logger: consoleLogger,
    prefsBackend: createDeviceKeyValue(PREFS_NAMESPACE),
    asyncBackend: createDeviceKeyValue(STORE_NAMESPACE),
    secureStore: createDeviceSecureStore(),
    http: new FetchHttpClient({ clock: systemClock, files }),
    systemUi: createDeviceSystemUi(),
    lifecycle: createDeviceLifecycle(),
    notifications: createDeviceNotifications(),
    files,
  };
}
