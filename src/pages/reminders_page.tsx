// The reminders tab (tab 1 on either phone).
import { useImperativeHandle, type Ref } from 'react';

import { log } from '../platform/context';
import { PlaceholderScreen } from './placeholder_screen';

export interface RemindersPageState {
  /** Reloads the reminders. */
  refresh(): Promise<void>;
}

export function RemindersPage({ ref }: { ref?: Ref<RemindersPageState> }) {
  useImperativeHandle(
    ref,
    () => ({
      async refresh() {
        log('🔄 刷新提醒列表');
      },
    }),
    [],
  );
  return <PlaceholderScreen title="提醒" />;
}
