// "数据备份与还原": the phone's data saved to a ZIP archive and shared, or restored from one.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../../theme/app_theme';
import { useScaledSize } from '../../theme/font_scale';
import { Button, Dialog } from '../../theme/themed_components';
import { AppBar } from '../../widgets/app_bar';
import { confirmDialog, DialogText } from '../../widgets/confirm_dialog';
import { type FeedbackHandle, useFeedback } from '../../widgets/feedback_host';
import { goBack } from '../navigation';
import { BackupRestoreModel, backupTimeText, type BackupRestoreView } from './backup_restore_model';

/**
 * Also the colour of the restore card, which appends two alpha digits to it, so it has to stay in
 * the six-digit hex form.
 */
const GREEN = '#43A047';
const RED = '#E53935';
const SNACK_MS = 4000;

const NOTES =
  '• 备份包含：聊天记录、AI记忆、角色人设、提醒、健康记录、联系人、设置等所有数据\n' +
  '• 备份文件自动保存到「下载」文件夹，也可分享到其他应用\n' +
  '• 换手机时用备份文件即可恢复全部数据\n' +
  '• iOS和Android之间也可互相迁移';

/**
 * Joins the model, which knows no React, to the feedback host. The model decides when something is
 * shown, and the wording of the dialogs and the colours of the bars are settled here.
 */
function makeView(feedback: FeedbackHandle): BackupRestoreView {
  const bar = (text: string, color: string) =>
    feedback.showSnackBar({ content: text, backgroundColor: color, durationMs: SNACK_MS });
  return {
    showSuccess: (text) => bar(text, GREEN),
    showFailure: (text) => bar(text, RED),
    // The model goes on only when this resolves to true; any refusal ends the restore before a
    // file is asked for.
    confirmRestore: () =>
      confirmDialog(feedback, {
        title: '确认还原',
        text: '还原将覆盖当前所有数据，包括聊天记录、提醒、健康记录等。\n\n此操作不可撤销，确定继续吗？',
        action: '确认还原',
      }),
    // The model awaits this promise and restarts the app once it resolves, so the dialog must have
    // a way to close: if it never did, the restart would never come.
    showRestored: (time) =>
      feedback.showDialog<void>({
        // Only "知道了" closes it.
        dismissResult: undefined,
        dismissable: false,
        // The button hands its press event to its handler. The wrapper drops it, so the dialog is
        // closed with no result.
        render: (close) => <RestoredDialog time={time} close={() => close()} />,
      }),
  };
}

/**
 * The time arrives as the report gives it and is formatted only here: "2026-12-16T10:20" is shown
 * as "2026-12-16 10:20", and text that is no time appears unchanged.
 */
function RestoredDialog({ time, close }: { time: string; close: () => void }) {
  return (
    <>
      <Dialog.Title>✅ 还原成功</Dialog.Title>
      <Dialog.Content>
        <DialogText>
          {'已从 ' + backupTimeText(time) + ' 的备份中恢复数据。\n\n请重启App以使所有数据生效。'}
        </DialogText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>知道了</Button>
      </Dialog.Actions>
    </>
  );
}

export function BackupRestorePage({
  makeModel,
}: {
  /**
   * Read once, on the first render; a different function passed later has no effect on the model
   * already made.
   */
  makeModel?: (view: BackupRestoreView) => BackupRestoreModel;
}) {
  const feedback = useFeedback();
  const insets = useSafeAreaInsets();
  // The screen's own area, for the share sheet to point from.
  const [model] = useState(() => {
    // The initializer runs once per opened screen, so the model and the feedback handle it
    // captured stay the same through all renders. Making the model in the render body would lose
    // the busy flags and the subscription each time.
    const view = makeView(feedback);
    return makeModel ? makeModel(view) : new BackupRestoreModel(view);
  });
  // Both functions are passed without their object, so they have to work when called detached.
  // React also needs getSnapshot to return the same object until something changes, or it would
  // render again without end.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const headingSize = useScaledSize(16);
  const noteSize = useScaledSize(14);

  useEffect(() => {
    // Mounting starts the preload of the ZIP code. Leaving the screen disposes the model but does
    // not stop a running action: a backup still writes its file, though it no longer opens the
    // share sheet, and a finished restore still restarts the app, without a dialog.
    model.mount();
    return () => model.dispose();
  }, [model]);

  return (
    <View
      style={[styles.page, { paddingTop: insets.top }]}
      onLayout={(e) => {
        // Runs again whenever the layout changes, for example on rotation, so the next share
        // points from the current area.
        model.setArea({ ...e.nativeEvent.layout });
      }}
    >
      <AppBar title="数据备份与还原" onBack={goBack} />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]}>
        <View style={styles.info}>
          <View style={styles.infoHead}>
            <MaterialCommunityIcons
              name="information-outline"
              size={20}
              color={AppColors.primary}
            />
            <Text style={[styles.infoTitle, { fontSize: headingSize }]}>备份说明</Text>
          </View>
          <Text style={[styles.infoText, { fontSize: noteSize }]}>{NOTES}</Text>
        </View>
        <ActionCard
          color={AppColors.primary}
          icon="cloud-upload-outline"
          busy={s.isBackingUp}
          onPress={() => void model._backup()}
          title="备份数据"
          subtitle="将所有数据导出为ZIP文件"
        />
        <ActionCard
          color={GREEN}
          icon="cloud-download-outline"
          busy={s.isRestoring}
          onPress={() => void model._restore()}
          title="还原数据"
          subtitle="从ZIP备份文件恢复数据"
        />
      </ScrollView>
    </View>
  );
}

/**
 * Shows one action and its progress. While busy, the spinner takes the icon's place and the press
 * handler is removed; a tap that arrives before this render is caught by the model's own check of
 * its flag.
 */
function ActionCard({
  color,
  icon,
  busy,
  onPress,
  subtitle,
  title,
}: {
  /**
   * Needs the #RRGGBB form: '1A' is appended for the icon's box, so #43A047 becomes #43A0471A,
   * about 10 percent opaque.
   */
  color: string;
  /**
   * A plain string that is cast where it is used, so the compiler does not notice a name the icon
   * set lacks.
   */
  icon: string;
  busy: boolean;
  onPress: () => void;
  subtitle: string;
  title: string;
}) {
  const titleSize = useScaledSize(17);
  const subtitleSize = useScaledSize(13);
  return (
    <Pressable
      accessibilityRole="button"
      // The words the card shows, in their order: a user finds it by what they read.
      accessibilityLabel={title + subtitle}
      accessibilityState={{ busy }}
      onPress={busy ? undefined : onPress}
      style={styles.card}
    >
      <View style={[styles.iconBox, { backgroundColor: color + '1A' }]}>
        {busy ? (
          <ActivityIndicator testID={title + '-busy'} color={color} />
        ) : (
          <MaterialCommunityIcons name={icon as never} size={28} color={color} />
        )}
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.cardTitle, { fontSize: titleSize }]}>{title}</Text>
        <Text style={[styles.cardSubtitle, { fontSize: subtitleSize }]}>{subtitle}</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={AppColors.textHint} />
    </Pressable>
  );
}

/**
 * The font sizes are absent here because they depend on the chosen text scale, which is known only
 * through a hook; the components add them inline.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 16 },
  info: { backgroundColor: 'rgba(74, 144, 226, 0.08)', borderRadius: 16, padding: 16 },
  infoHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  infoTitle: { fontWeight: '700', color: AppColors.textPrimary },
  infoText: { color: AppColors.textSecondary, lineHeight: 22 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderRadius: 16,
    padding: 16,
  },
  iconBox: {
    width: 52,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, marginLeft: 14 },
  cardTitle: { fontWeight: '700', color: AppColors.textPrimary },
  cardSubtitle: { color: AppColors.textSecondary, marginTop: 4 },
});
