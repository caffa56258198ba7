// A modal bottom sheet with rounded top corners and a drag handle. Counted as an overlay
// while it is up, so the chat knows its route is covered.
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BottomSheetTheme } from '../theme/app_theme';
import { openOverlay } from './overlay_tracker';

export function BottomSheet({
  visible,
  onDismiss,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const { bottom } = useSafeAreaInsets();
  useEffect(() => (visible ? openOverlay() : undefined), [visible]);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.wrapper}
        contentContainerStyle={[styles.sheet, { paddingBottom: bottom + 12 }]}
      >
        <View style={styles.handle} />
        {children}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: BottomSheetTheme.topRadius,
    borderTopRightRadius: BottomSheetTheme.topRadius,
    paddingTop: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#D0D0D0',
    marginBottom: 8,
  },
});
