// The facilities the splash and the start-up use, in the browser preview (start_facilities.ts on the
// phone): few and light, since they are made before the first screen.
import { consoleLogger } from './console_logger';
import type { StartFacilities } from './context';
import { createDeviceCalendar } from './device_calendar.web';
import { createDeviceKeyValue, PREFS_NAMESPACE, STORE_NAMESPACE } from './device_key_value.web';
import { createDeviceSystemUi } from './device_system_ui.web';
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
