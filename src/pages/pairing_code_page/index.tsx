// "配对码管理": the child's current pairing code with its upload state, and a new code on
// request.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { currentContext, log } from '../../platform/context';
import { PairingService } from '../../services/pairing_service';
import { AppColors } from '../../theme/app_theme';
import { useScaledSize } from '../../theme/font_scale';
import { Button } from '../../theme/themed_components';
import { AppBar } from '../../widgets/app_bar';
import { useFeedback } from '../../widgets/feedback_host';
import { HelpNotes } from '../../widgets/help_notes';
import { goBack } from '../navigation';
import { PairingCodeModel, formatCreatedAt } from './pairing_code_model';

/**
 * Renders the snapshot of a PairingCodeModel and sends button presses back to it; the page keeps
 * no copy of the code itself. On opening, the effects give the model a snack bar for its messages,
 * mount it and start reading the stored code. The outlined button starts a renewal in the model,
 * whose updates come back through the subscription and redraw the card and the buttons. Copying
 * goes straight from the page to the clipboard.
 */
const GREEN = '#43A047';
const ORANGE = AppColors.orange;
const GREY = AppColors.grey;
const SNACK_MS = 4000;

const STEPS = [
  '1. 生成或重新生成配对码',
  '2. 将配对码告诉父母或复制发送',
  '3. 父母在App中输入配对码即可完成设置',
  '4. 重新生成会同步最新的个人信息',
];

export function PairingCodePage({ model: given }: { model?: PairingCodeModel }) {
  const feedback = useFeedback();
  const insets = useSafeAreaInsets();
  // The initializer runs once, so one model serves the page for its whole life and a different
  // model prop on a later render is ignored. A model passed in is disposed on leaving, just like
  // one made here.
  const [model] = useState(() => given ?? new PairingCodeModel(PairingService.instance));
  // Both functions are passed without their object, so they must not depend on being called as
  // methods. getSnapshot has to return the same object until something changes, or React would
  // keep rendering.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const labelSize = useScaledSize(15);
  const codeSize = useScaledSize(40);
  const chipSize = useScaledSize(13);
  const smallSize = useScaledSize(12);
  const textSize = useScaledSize(14);

  useEffect(() => {
    model.setView({
      showMessage: (text) => feedback.showSnackBar({ content: text, durationMs: SNACK_MS }),
    });
  }, [model, feedback]);
  // Effects run in the order they are declared, so the view is set before the model is mounted and
  // loads. _loadSavedCode catches its own failures, which is why its promise can be dropped.
  useEffect(() => {
    model.mount();
    void model._loadSavedCode();
    return () => model.dispose();
  }, [model]);

  // The success message waits for the clipboard write; a rejected write is logged and shows
  // nothing.
  const copy = async (code: string) => {
    try {
      await currentContext().facilities.clipboard.setText(code);
      feedback.showSnackBar({ content: '配对码已复制到剪贴板', durationMs: SNACK_MS });
    } catch (e) {
      log('⚠️ 复制配对码失败: ' + String(e));
    }
  };

  let body;
  // Loading is tested first because a renewal sets pairingCode to null while it runs. Tested the
  // other way round, the card would say that no code exists.
  if (s.isLoading) {
    body = (
      <ActivityIndicator testID="pairing-code-loading" size="large" color={AppColors.primary} />
    );
  } else if (s.pairingCode === null) {
    body = <Text style={[styles.none, { fontSize: textSize }]}>暂未生成配对码</Text>;
  } else {
    // Appending 1F to a #RRGGBB colour gives it an alpha of 31/255, about 12%, so both chip
    // colours must stay in six-digit form.
    const ok = s.uploadSuccess;
    body = (
      <>
        <Text testID="pairing-code" style={[styles.code, { fontSize: codeSize }]}>
          {s.pairingCode}
        </Text>
        <View style={[styles.chip, { backgroundColor: (ok ? GREEN : ORANGE) + '1F' }]}>
          <MaterialCommunityIcons
            name={ok ? 'check-circle' : 'alert-circle'}
            size={16}
            color={ok ? GREEN : ORANGE}
          />
          <Text style={[styles.chipText, { fontSize: chipSize, color: ok ? GREEN : ORANGE }]}>
            {ok ? '已上传，可以开始父母端配对' : '上传失败，请重新生成'}
          </Text>
        </View>
        {s.createdAt ? (
          <>
            <Text style={[styles.small, { fontSize: smallSize }]}>
              {'生成时间：' + formatCreatedAt(s.createdAt)}
            </Text>
            <Text style={[styles.small, { fontSize: smallSize }]}>有效期24小时</Text>
          </>
        ) : null}
      </>
    );
  }

  // Null before a first code and also during a renewal, so the copy button goes away and the lower
  // button reads 生成配对码 until the model publishes its result.
  const code = s.pairingCode;
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar title="配对码管理" onBack={goBack} />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        <View style={styles.card}>
          <MaterialCommunityIcons name="qrcode" size={40} color={AppColors.primary} />
          <Text style={[styles.label, { fontSize: labelSize }]}>父母端配对码</Text>
          {body}
        </View>
        {code !== null && s.uploadSuccess && !s.isLoading ? (
          <Button mode="contained" icon="content-copy" onPress={() => void copy(code)}>
            复制配对码
          </Button>
        ) : null}
        <Button
          mode="outlined"
          icon="refresh"
          // The brand blue reaches only 2.98:1 on the page's grey.
          textColor={AppColors.primaryDark}
          disabled={s.isLoading}
          onPress={() => void model._generateNewCode()}
        >
          {code === null ? '生成配对码' : '重新生成配对码'}
        </Button>
        <HelpNotes title="使用说明" lines={STEPS} titleSize={labelSize} lineSize={textSize} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 16 },
  card: {
    backgroundColor: AppColors.white,
    borderRadius: 16,
    padding: 24,
    alignItems: 'center',
    gap: 12,
  },
  label: { color: AppColors.textSecondary, fontWeight: '600' },
  none: { color: GREY },
  code: { color: AppColors.primary, fontWeight: '800', letterSpacing: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipText: { fontWeight: '600' },
  small: { color: GREY },
});
