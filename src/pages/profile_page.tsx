// The profile tab (tab 3 on either phone).
import { useImperativeHandle, type Ref } from 'react';

import { log } from '../platform/context';
import { PlaceholderScreen } from './placeholder_screen';

export interface ProfilePageState {
  /** Reloads both profiles of the pair. */
  _loadProfile(): Promise<void>;
}

export function ProfilePage({ ref }: { ref?: Ref<ProfilePageState> }) {
  useImperativeHandle(
    ref,
    () => ({
      async _loadProfile() {
        log('🔍 加载个人资料');
      },
    }),
    [],
  );
  return <PlaceholderScreen title="我的" />;
}
