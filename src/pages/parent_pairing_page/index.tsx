// "配对管理": the code this parent's phone was paired with, and re-pairing, which wipes the
// phone and starts the parent setup again.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log, prefs } from '../../platform/context';
import { clearAllStores } from '../../services/store_clearing';
import { AppColors } from '../../theme/app_theme';
import { useScaledSize } from '../../theme/font_scale';
import { Button } from '../../theme/themed_components';
import { AppBar } from '../../widgets/app_bar';
import { HelpNotes } from '../../widgets/help_notes';
import { confirmDialog } from '../../widgets/confirm_dialog';
import { useFeedback } from '../../widgets/feedback_host';
import { goBack, resetToRoute } from '../navigation';
import { StorageKeys } from '../../models/storage_keys';

/**
 * Shows whether a pairing code is stored on this phone and offers to start over. One effect reads
 * the code into state, and that value alone picks the paired or the unpaired card; the backend is
 * not asked. The button leads through a confirmation to clearing the stores and then to the setup
 * route. Two separate flags keep late results from touching a page that has closed.
 */
const GREEN = '#43A047';
const GREY = AppColors.grey;
const RED = '#E53935';

const NOTES = [
  '• 重新配对会清除当前所有数据',
  '• 重新配对后需要输入新的配对码',
  '• 如需新配对码，请联系子女重新生成',
];

export function ParentPairingPage() {
  const feedback = useFeedback();
  const insets = useSafeAreaInsets();
  // Null stands both for a read still running and for no stored code, so the unpaired card is what
  // shows until the read ends.
  const [pairedCode, setPairedCode] = useState<string | null>(null);
  // A ref rather than state, because showRePairDialog must see the current value after its awaits,
  // not the one captured when the button was pressed.
  const shown = useRef(true);
  const titleSize = useScaledSize(20);
  const textSize = useScaledSize(14);

  useEffect(() => {
    // Belongs to this one run of the effect and stops a late read from setting state after the
    // cleanup. A failed read is logged and leaves the unpaired card.
    let active = true;
    void prefs()
      .then((store) => {
        if (active) setPairedCode(store.getString(StorageKeys.pairedCode));
      })
      .catch((e: unknown) => log('⚠️ 读取配对码失败: ' + String(e)));
    return () => {
      active = false;
      shown.current = false;
    };
  }, []);

  // The order matters: nothing is cleared before the user agrees, and the route changes once
  // clearing has finished, so the setup page does not open on stores still being emptied.
  const showRePairDialog = async () => {
    const yes = await confirmDialog(feedback, {
      title: '重新配对',
      text: '重新配对将清除当前的所有数据（聊天记录、提醒、健康报告等），并重新进入配对流程。\n\n确定要继续吗？',
      action: '确定重新配对',
    });
    if (!yes) return;
    await clearAllStores();
    // Leaving the page while the clearing runs does not stop it; just the jump to the setup page
    // is dropped, so the user is not pulled away from another screen.
    if (shown.current) resetToRoute('ParentSetupPage');
  };

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar title="配对管理" onBack={goBack} />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        <View style={styles.card}>
          {pairedCode !== null ? (
            <>
              <MaterialCommunityIcons name="link-variant" size={48} color={GREEN} />
              <Text style={[styles.state, { fontSize: titleSize, color: GREEN }]}>已配对</Text>
              <Text style={[styles.line, { fontSize: textSize }]}>{'配对码：' + pairedCode}</Text>
              <View style={styles.chip}>
                <MaterialCommunityIcons name="check-circle" size={16} color={GREEN} />
                <Text style={[styles.chipText, { fontSize: textSize }]}>已与子女端成功配对</Text>
              </View>
            </>
          ) : (
            <>
              <MaterialCommunityIcons name="link-variant-off" size={48} color={GREY} />
              <Text style={[styles.state, { fontSize: titleSize, color: GREY }]}>未配对</Text>
              <Text style={[styles.line, { fontSize: textSize }]}>
                您尚未通过配对码与子女端连接
              </Text>
            </>
          )}
        </View>
        <Button
          mode="outlined"
          icon="refresh"
          textColor={RED}
          style={styles.rePair}
          onPress={() => void showRePairDialog()}
        >
          重新配对
        </Button>
        <HelpNotes title="说明" lines={NOTES} titleSize={textSize} lineSize={textSize} />
      </ScrollView>
    </View>
  );
}

/**
 * The chip background is GREEN with 1F appended as alpha, 31/255 or about 12%. GREEN therefore has
 * to stay in the #RRGGBB form; a short or named colour would make the result invalid.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 16 },
  card: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
    gap: 10,
  },
  state: { fontWeight: '700' },
  line: { color: AppColors.textSecondary },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: GREEN + '1F',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipText: { color: AppColors.greenText, fontWeight: '600' },
  rePair: { borderColor: RED },
});
