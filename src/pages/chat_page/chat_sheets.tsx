// The chat's two small sheets: where a photo comes from, and what to do with a message.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useScaledSize } from '../../theme/font_scale';
import { BottomSheet } from '../../widgets/bottom_sheet';
import type { IconName } from './chat_avatar';
import { ChatColors } from './chat_colors';

/**
 * One tappable row shared by both sheets: icon on the left, texts on the right. It only reports
 * the press; closing the sheet is left to the handler it is given.
 */
function SheetEntry({
  icon,
  iconColor,
  tint,
  title,
  subtitle,
  onPress,
}: {
  icon: IconName;
  iconColor: string;
  /**
   * Optional: without it the icon's square keeps its size but has no fill, so titles stay aligned
   * across rows.
   */
  tint?: string;
  title: string;
  /**
   * Left out, the second line is not rendered and the spoken label is the title alone.
   */
  subtitle?: string;
  onPress: () => void;
}) {
  // Text follows the app's font scale while the icon stays at a fixed size. The row sets no
  // height, so it can grow with larger text.
  const titleSize = useScaledSize(18);
  const subtitleSize = useScaledSize(14);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // Named by all the words it shows, as a screen reader's user hears them.
      accessibilityLabel={title + (subtitle ?? '')}
      style={styles.entry}
    >
      <View style={[styles.entryIcon, tint ? { backgroundColor: tint } : null]}>
        <MaterialCommunityIcons name={icon} size={26} color={iconColor} />
      </View>
      <View style={styles.entryTexts}>
        <Text style={[styles.entryTitle, { fontSize: titleSize }]}>{title}</Text>
        {subtitle ? (
          <Text style={[styles.entrySubtitle, { fontSize: subtitleSize }]}>{subtitle}</Text>
        ) : null}
      </View>
    </Pressable>
  );
}

export type PhotoSource = 'camera' | 'gallery';

/** "拍照" or "从相册选择"; each entry closes the sheet and then picks. */
export const PhotoSourceSheet = memo(function PhotoSourceSheet({
  visible,
  onDismiss,
  onPick,
}: {
  visible: boolean;
  onDismiss: () => void;
  /**
   * memo compares props by identity, so a parent that passes a new function on each render makes
   * the sheet render again each time.
   */
  onPick: (source: PhotoSource) => void;
}) {
  // Dismissing comes first, so the parent has been told to hide the sheet before the camera or
  // gallery is requested.
  const choose = (source: PhotoSource) => {
    onDismiss();
    onPick(source);
  };
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss}>
      <SheetEntry
        icon="camera"
        iconColor={ChatColors.accent}
        tint={ChatColors.accentSoft}
        title="拍照"
        subtitle="拍一张照片发给我看看"
        onPress={() => choose('camera')}
      />
      <SheetEntry
        icon="image-multiple"
        iconColor={ChatColors.gallery}
        tint={ChatColors.galleryTint}
        title="从相册选择"
        subtitle="选一张已有的照片"
        onPress={() => choose('gallery')}
      />
    </BottomSheet>
  );
});

/** The long press on a message: "多选", "复制文字", "删除这条"; each closes the sheet first. */
export const MessageActionSheet = memo(function MessageActionSheet({
  visible,
  onDismiss,
  onMultiSelect,
  onCopy,
  onDelete,
}: {
  visible: boolean;
  onDismiss: () => void;
  /**
   * The three actions receive no message, so the parent must remember which one was long-pressed,
   * and must still know it after onDismiss, which runs before the action.
   */
  onMultiSelect: () => void;
  onCopy: () => void;
  onDelete: () => void;
}) {
  // Returns a handler and runs nothing itself, so then(onDelete) in the markup below only builds
  // the function. On a press it dismisses first and then acts.
  const then = (action: () => void) => () => {
    onDismiss();
    action();
  };
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss}>
      <SheetEntry
        icon="format-list-checks"
        iconColor={ChatColors.accent}
        title="多选"
        onPress={then(onMultiSelect)}
      />
      <SheetEntry
        icon="content-copy"
        iconColor={ChatColors.aiText}
        title="复制文字"
        onPress={then(onCopy)}
      />
      <SheetEntry
        icon="delete-outline"
        iconColor={ChatColors.sos}
        title="删除这条"
        onPress={then(onDelete)}
      />
    </BottomSheet>
  );
});

/**
 * The text column takes the width left beside the fixed 44-point icon square, so long or enlarged
 * text wraps inside the row.
 */
const styles = StyleSheet.create({
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  entryIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryTexts: { marginLeft: 16, flex: 1 },
  entryTitle: { color: ChatColors.aiText, fontWeight: '500' },
  entrySubtitle: { color: ChatColors.grey, marginTop: 2 },
});
