// The profile tab (tab 3 on either phone).
import { useCallback, useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { log, prefs } from '../platform/context';
import { pushRoute } from './navigation';
import { PlaceholderScreen } from './placeholder_screen';
import { StorageKeys } from '../models/storage_keys';
import { Button } from '../theme/themed_components';

export interface ProfilePageState {
  /** Reloads both profiles of the pair. */
  _loadProfile(): Promise<void>;
}

/**
 * Each text serves as both the visible label and the accessibility label of its button.
 */
const SOUL_CONFIG_ENTRY = '人设配置';
const FREQUENCY_ENTRY = '语音与消息设置';
const VOICE_RECORDING_ENTRY = '录制声音';
const VOICE_MANAGEMENT_ENTRY = '声音管理';

export function ProfilePage({ ref }: { ref?: Ref<ProfilePageState> }) {
  // False until the role has been read, so the persona entry is hidden at first and appears only
  // on a child's phone.
  const [isChild, setIsChild] = useState(false);
  // The empty dependency list keeps this function the same across renders, so the effect below
  // runs once per mount and the handle is not rebuilt. A failed read is logged and leaves isChild
  // as it was; the promise still resolves.
  const readRole = useCallback(
    () =>
      prefs()
        .then((store) => setIsChild(store.getString(StorageKeys.userRole) === 'child'))
        .catch((e: unknown) => log('⚠️ 读取用户角色失败: ' + String(e))),
    [],
  );
  useEffect(() => {
    void readRole();
  }, [readRole]);
  useImperativeHandle(
    ref,
    () => ({
      // Resolves once the role has been read again, so the persona entry follows a role that
      // changed after mounting.
      async _loadProfile() {
        log('🔍 加载个人资料');
        await readRole();
      },
    }),
    [readRole],
  );
  return (
    <PlaceholderScreen title="我的">
      {/* Entries of the settings screen, until it exists. The persona is the child's to edit. */}
      <View style={styles.entries}>
        {isChild ? (
          <Button
            mode="outlined"
            accessibilityLabel={SOUL_CONFIG_ENTRY}
            onPress={() => pushRoute('SoulConfigPage')}
          >
            {SOUL_CONFIG_ENTRY}
          </Button>
        ) : null}
        <Button
          mode="outlined"
          accessibilityLabel={FREQUENCY_ENTRY}
          onPress={() => pushRoute('FrequencySettingsPage')}
        >
          {FREQUENCY_ENTRY}
        </Button>
        <Button
          mode="outlined"
          accessibilityLabel={VOICE_RECORDING_ENTRY}
          onPress={() => pushRoute('VoiceRecordingPage', {})}
        >
          {VOICE_RECORDING_ENTRY}
        </Button>
        <Button
          mode="outlined"
          accessibilityLabel={VOICE_MANAGEMENT_ENTRY}
          onPress={() => pushRoute('VoiceManagementPage')}
        >
          {VOICE_MANAGEMENT_ENTRY}
        </Button>
      </View>
    </PlaceholderScreen>
  );
}

/**
 * The placeholder's body centres its children, which would shrink the buttons to their text;
 * stretching gives them the full width inside its padding.
 */
const styles = StyleSheet.create({
  entries: { gap: 12, marginBottom: 24, alignSelf: 'stretch' },
});
