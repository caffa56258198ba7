// The child's family tab (tab 0 on a child's phone).
import { useImperativeHandle, useRef, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { log, prefs } from '../platform/context';
import { useFeedback } from '../widgets/feedback_host';
import { pushRoute } from './navigation';
import { PlaceholderScreen } from './placeholder_screen';
import { StorageKeys } from '../models/storage_keys';
import { Button } from '../theme/themed_components';

export interface FamilyContactPageState {
  /** Refreshes the binding with the parent and what the tab shows of them. */
  _loadParentBinding(): Promise<void>;
}

const TOPIC_ENTRY = '话题设置';
const REMINDERS_ENTRY = '提醒管理';
const NO_PARENT = '还没有绑定家人，暂时无法设置话题';
const NO_PARENT_REMINDERS = '还没有绑定家人，暂时无法管理提醒';

/** The bound parent's id, or null when none is stored (or it cannot be read). */
async function boundParentId(): Promise<number | null> {
  try {
    return (await prefs()).getInt(StorageKeys.boundParentUserId);
  } catch (e) {
    log('⚠️ 读取绑定的家人失败: ' + String(e));
    return null;
  }
}

export function FamilyContactPage({ ref }: { ref?: Ref<FamilyContactPageState> }) {
  const feedback = useFeedback();
  const opening = useRef(false);
  useImperativeHandle(
    ref,
    () => ({
      async _loadParentBinding() {
        log('🔍 加载绑定关系');
      },
    }),
    [],
  );

  // The topics and reminders are kept under the parent's id; without a bound parent there is
  // none to use.
  const openForParent = async (
    route: 'TopicSettingsPage' | 'RemindersManagePage',
    noParent: string,
  ) => {
    if (opening.current) return;
    opening.current = true;
    try {
      const parentUserId = await boundParentId();
      if (parentUserId === null) {
        feedback.showSnackBar({ content: noParent, durationMs: 3000 });
        return;
      }
      pushRoute(route, { parentUserId });
    } finally {
      opening.current = false;
    }
  };
  const openTopics = () => openForParent('TopicSettingsPage', NO_PARENT);

  return (
    <PlaceholderScreen title="家人">
      {/* The family tab's entry to the topic lists, until the tab is built. */}
      <View style={styles.entries}>
        <Button mode="outlined" accessibilityLabel={TOPIC_ENTRY} onPress={() => void openTopics()}>
          {TOPIC_ENTRY}
        </Button>
        {/* The reminder management, until the family tab is built. */}
        <Button
          mode="outlined"
          accessibilityLabel={REMINDERS_ENTRY}
          onPress={() => void openForParent('RemindersManagePage', NO_PARENT_REMINDERS)}
        >
          {REMINDERS_ENTRY}
        </Button>
      </View>
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  entries: { gap: 12, marginBottom: 24, alignSelf: 'stretch' },
});
