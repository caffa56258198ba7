// The facilities the splash and the start-up use, on the phone (start_facilities.web.ts in the
// browser): few and light, since they are made before the first screen.
import { consoleLogger } from './console_logger';
import type { StartFacilities } from './context';
import { createDeviceCalendar } from './device_calendar';
import { createDeviceKeyValue, PREFS_NAMESPACE, STORE_NAMESPACE } from './device_key_value';
import { createDeviceSystemUi } from './device_system_ui';
import { systemClock } from './system_clock';

export function createStartFacilities(): StartFacilities {
  return {
    clock: systemClock,
    logger: consoleLogger,
    prefsBackend: createDeviceKeyValue(PREFS_NAMESPACE),
    asyncBackend: createDeviceKeyValue(STORE_NAMESPACE),
    systemUi: createDeviceSystemUi(),
    calendar: createDeviceCalendar(),
  };
}
