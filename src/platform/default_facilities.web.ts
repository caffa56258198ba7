// The facilities of a real execution context in the browser preview.
import { consoleLogger } from './console_logger';
import type { Facilities } from './context';
import { createDeviceFiles } from './device_files.web';
import { createDeviceKeyValue, PREFS_NAMESPACE, STORE_NAMESPACE } from './device_key_value.web';
import { createDeviceLifecycle } from './device_lifecycle';
import { createDeviceNotifications } from './device_notifications.web';
import { createDeviceSecureStore } from './device_secure_store.web';
import { createDeviceSystemUi } from './device_system_ui.web';
import { FetchHttpClient } from './fetch_http';
import { systemClock } from './system_clock';

/**
 * Each call builds new facility objects, except for the clock and the logger, which are shared
 * module-level instances.
 */
export function createDefaultFacilities(): Facilities {
  // Made before the object literal because two facilities need the same instance: the HTTP client
  // receives it, and it is also handed out as files. The two key-value stores below are instead
  // separate objects, each opened with its own namespace constant.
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
