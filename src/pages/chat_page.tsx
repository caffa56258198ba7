// The parent's chat with the companion (tab 0 on a parent's phone).
import { useImperativeHandle, type Ref } from 'react';

import { log } from '../platform/context';
import { PlaceholderScreen } from './placeholder_screen';

/** What the home shell calls on the chat screen. */
export interface ChatPageState {
  /** Reloads the companion's profile (and restarts the proactive scheduler). */
  _loadCompanionInfo(): Promise<void>;
  /** Stops any reply being spoken. */
  stopAudioPlayback(): Promise<void>;
}

export function ChatPage({ ref }: { ref?: Ref<ChatPageState> }) {
  useImperativeHandle(
    ref,
    () => ({
      async _loadCompanionInfo() {
        log('🔍 [Chat] 加载陪伴者信息');
      },
      async stopAudioPlayback() {
        // Nothing is spoken yet.
      },
    }),
    [],
  );
  return <PlaceholderScreen title="聊天" />;
}
