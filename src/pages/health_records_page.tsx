// The health-records tab (tab 2 on either phone).
import { useImperativeHandle, type Ref } from 'react';

import { log } from '../platform/context';
import { PlaceholderScreen } from './placeholder_screen';

export interface HealthRecordsPageState {
  /** Reloads the reports. */
  refresh(): Promise<void>;
}

export function HealthRecordsPage({ ref }: { ref?: Ref<HealthRecordsPageState> }) {
  // The empty dependency list keeps one handle for as long as the ref stays the same; that
  // suffices because refresh reads no props or state from the render.
  useImperativeHandle(
    ref,
    () => ({
      async refresh() {
        log('🔄 刷新健康档案');
      },
    }),
    [],
  );
  return <PlaceholderScreen title="健康管理" />;
}
