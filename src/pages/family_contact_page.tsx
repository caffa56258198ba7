// The child's family tab (tab 0 on a child's phone).
import { useImperativeHandle, type Ref } from 'react';

import { log } from '../platform/context';
import { PlaceholderScreen } from './placeholder_screen';

export interface FamilyContactPageState {
  /** Refreshes the binding with the parent and what the tab shows of them. */
  _loadParentBinding(): Promise<void>;
}

export function FamilyContactPage({ ref }: { ref?: Ref<FamilyContactPageState> }) {
  useImperativeHandle(
    ref,
    () => ({
      async _loadParentBinding() {
        log('🔍 加载绑定关系');
      },
    }),
    [],
  );
  return <PlaceholderScreen title="家人" />;
}
