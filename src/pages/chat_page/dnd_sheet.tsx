// The do-not-disturb sheet behind the chat header's menu entry "通知设置".
//
// For the chat screen: `<DndSheet visible={…} onDismiss={…} />`, placed anywhere in the screen
// (it draws through a Portal). Set `visible` `DND_SHEET_OPEN_DELAY_MS` after the menu entry
// (dnd_sheet_model.ts); `onDismiss` is called on a tap outside or the back button and should
// set `visible` to false. Every change is stored at once, so there is nothing to save on close.
// Each opening starts from the defaults and loads the stored window.
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { HelperText, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { currentContext, log } from '../../platform/context';
import { AppColors, BottomSheetTheme } from '../../theme/app_theme';
import { useScaledSize } from '../../theme/font_scale';
import { openOverlay } from '../../widgets/overlay_tracker';
import {
  DEFAULT_DND_SETTINGS,
  DndSheetTexts as T,
  type DndSettings,
  dndEndText,
  dndStartText,
  dndSummary,
  loadDndSettings,
  saveDndSettings,
  timeOf,
  withPickedTime,
} from './dnd_sheet_model';
import { Switch } from '../../theme/themed_components';

export interface DndSheetProps {
  visible: boolean;
  onDismiss: () => void;
}

export const DndSheet = memo(function DndSheet({ visible, onDismiss }: DndSheetProps) {
  // A new body (and so a new state) for every opening.
  const [opening, setOpening] = useState(visible ? 1 : 0);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setOpening(opening + 1);
  }
  // Counted as an overlay, so the chat knows it is covered while the sheet is up.
  useEffect(() => (visible ? openOverlay() : undefined), [visible]);
  const { bottom } = useSafeAreaInsets();

  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.wrapper}
        contentContainerStyle={[styles.sheet, { paddingBottom: bottom }]}
      >
        <DndSheetBody key={opening} />
      </Modal>
    </Portal>
  );
});

function DndSheetBody() {
  const [settings, setSettings] = useState<DndSettings>(DEFAULT_DND_SETTINGS);
  // The latest values for handlers that run after an await.
  const current = useRef<DndSettings>(DEFAULT_DND_SETTINGS);
  // Until the stored window is read, a change would save the defaults over it.
  const [loaded, setLoaded] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);

  const titleSize = useScaledSize(22);
  const labelSize = useScaledSize(18);
  const hintSize = useScaledSize(14);
  const timeSize = useScaledSize(28);

  useEffect(() => {
    let alive = true;
    loadDndSettings()
      .then((s) => {
        if (!alive) return;
        current.current = s;
        setSettings(s);
      })
      .catch((e: unknown) => log('⚠️ 读取免打扰设置失败: ' + String(e)))
      .finally(() => {
        if (alive) setLoaded(true);
      });
    return () => {
      alive = false;
    };
  }, []);

  const apply = (next: DndSettings) => {
    current.current = next;
    setSettings(next);
  };

  const save = async (next: DndSettings) => {
    try {
      await saveDndSettings(next);
      setSaveFailed(false);
    } catch (e) {
      log('⚠️ 保存免打扰设置失败: ' + String(e));
      setSaveFailed(true);
    }
  };

  const onSwitch = (enabled: boolean) => {
    if (!loaded) return;
    const next = { ...current.current, enabled };
    apply(next);
    void save(next);
  };

  const pickTime = async (isStart: boolean) => {
    if (!loaded) return;
    let picked;
    try {
      picked = await currentContext().facilities.timePicker.pickTime(
        timeOf(current.current, isStart),
      );
    } catch (e) {
      log('⚠️ 时间选择器打开失败: ' + String(e));
      return;
    }
    if (!picked) return;
    const next = withPickedTime(current.current, isStart, picked);
    apply(next);
    await save(next);
  };

  const timeBox = (isStart: boolean) => (
    <Pressable
      accessibilityRole="button"
      disabled={!loaded}
      onPress={() => void pickTime(isStart)}
      style={styles.box}
    >
      <Text style={[styles.grey, { fontSize: hintSize }]}>{isStart ? T.start : T.end}</Text>
      <Text style={[styles.time, { fontSize: timeSize }]}>
        {isStart ? dndStartText(settings) : dndEndText(settings)}
      </Text>
    </Pressable>
  );

  return (
    <ScrollView contentContainerStyle={styles.body}>
      <View style={styles.handle} />
      <Text style={[styles.title, { fontSize: titleSize }]}>{T.title}</Text>
      <View style={styles.modeRow}>
        <View style={styles.modeText}>
          <Text style={[styles.label, { fontSize: labelSize }]}>{T.mode}</Text>
          <Text style={[styles.grey, { fontSize: hintSize }]}>{T.modeHint}</Text>
        </View>
        <Switch
          accessibilityLabel={T.mode}
          value={settings.enabled}
          onValueChange={onSwitch}
          disabled={!loaded}
          color={AppColors.primary}
        />
      </View>
      {settings.enabled ? (
        <>
          <View style={styles.timesRow}>
            {timeBox(true)}
            <Text style={[styles.between, { fontSize: labelSize }]}>{T.between}</Text>
            {timeBox(false)}
          </View>
          <Text style={[styles.grey, styles.summary, { fontSize: hintSize }]}>
            {dndSummary(settings)}
          </Text>
        </>
      ) : null}
      {saveFailed ? <HelperText type="error">{T.saveFailed}</HelperText> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    backgroundColor: AppColors.white,
    borderTopLeftRadius: BottomSheetTheme.topRadius,
    borderTopRightRadius: BottomSheetTheme.topRadius,
    maxHeight: '90%',
    justifyContent: 'flex-start',
  },
  body: { padding: 24 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: AppColors.border,
    marginBottom: 16,
  },
  title: { fontWeight: '700', color: AppColors.textPrimary, marginBottom: 20 },
  modeRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
  modeText: { flex: 1, marginRight: 12 },
  label: { color: AppColors.textPrimary, fontWeight: '600', marginBottom: 4 },
  grey: { color: AppColors.textSecondary },
  timesRow: { flexDirection: 'row', alignItems: 'center' },
  box: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'rgba(74, 144, 226, 0.3)',
    backgroundColor: 'rgba(74, 144, 226, 0.06)',
  },
  time: { fontWeight: '700', color: AppColors.primary, marginTop: 4 },
  between: { color: AppColors.textSecondary, marginHorizontal: 12 },
  summary: { marginTop: 16, textAlign: 'center' },
});
