// The bar that replaces the input area in select mode: select all, the count, export,
// delete and cancel.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScaledSize } from '../../theme/font_scale';
import { ChatColors } from './chat_colors';
import { RecordColors } from './record_dialogs';
import { Button } from '../../theme/themed_components';

/**
 * The parent owns the selection. These props carry only counts and callbacks, so the bar cannot
 * tell which messages are chosen.
 */
export interface SelectionBarProps {
  selectedCount: number;
  messageCount: number;
  onToggleAll: () => void;
  onExport: () => void;
  onDelete: () => void;
  onCancel: () => void;
}

/**
 * memo skips a render only while both counts and all four callbacks are unchanged, so a parent
 * that passes new inline functions renders the bar every time.
 */
export const SelectionBar = memo(function SelectionBar({
  selectedCount,
  messageCount,
  onToggleAll,
  onExport,
  onDelete,
  onCancel,
}: SelectionBarProps) {
  // The home indicator inset is added to the 8 of padding: an inset of 34 gives 42, and none gives
  // 8.
  const { bottom } = useSafeAreaInsets();
  const size = useScaledSize(15);
  // Numbers are compared, not ids: 3 of 3 reads "取消全选", 2 of 3 "全选". Both counts must therefore
  // come from the same list.
  const allLabel = selectedCount === messageCount ? '取消全选' : '全选';
  // With nothing selected, export and delete are disabled, while select all and cancel still work.
  const none = selectedCount === 0;
  const label = { fontSize: size };
  return (
    <View style={[styles.bar, { paddingBottom: bottom + 8 }]}>
      <Button mode="text" onPress={onToggleAll} labelStyle={label} accessibilityLabel={allLabel}>
        {allLabel}
      </Button>
      <Text style={[styles.count, { fontSize: size }]}>{`已选 ${selectedCount} 条`}</Text>
      <View style={styles.space} />
      <Button
        mode="contained"
        icon="download"
        buttonColor={RecordColors.blue}
        textColor="#FFFFFF"
        disabled={none}
        onPress={onExport}
        labelStyle={label}
        style={styles.action}
        accessibilityLabel="导出"
      >
        导出
      </Button>
      <Button
        mode="contained"
        icon="delete"
        buttonColor={RecordColors.red}
        textColor="#FFFFFF"
        disabled={none}
        onPress={onDelete}
        labelStyle={label}
        style={styles.action}
        accessibilityLabel="删除"
      >
        删除
      </Button>
      <Button mode="text" onPress={onCancel} labelStyle={label} accessibilityLabel="取消">
        取消
      </Button>
    </View>
  );
});

/**
 * The negative shadow height casts the shadow upwards, over what lies above the bar. The flexible
 * space pushes export, delete and cancel to the right edge.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 8,
    paddingTop: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
    elevation: 4,
  },
  count: { color: ChatColors.grey, marginLeft: 4 },
  space: { flex: 1 },
  action: { marginHorizontal: 4 },
});
