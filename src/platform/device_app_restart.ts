import { reloadAppAsync } from 'expo';

import type { AppRestart } from './app_restart';

/** The phone: expo reloads the JavaScript bundle that is running (no update is fetched). */
export function createDeviceAppRestart(): AppRestart {
  return {
    restart: () => reloadAppAsync('还原数据后重新启动'),
  };
}
