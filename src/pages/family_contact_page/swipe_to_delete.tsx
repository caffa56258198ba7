// A card that can be swiped from the end edge towards the start edge only, uncovering a red
// delete background; past the threshold `onSwiped` decides (true: the card leaves).
import { useMemo, useState, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

const THRESHOLD_PX = 120;

export function SwipeToDelete({
  onSwiped,
  color = '#F44336',
  children,
}: {
  onSwiped: () => Promise<boolean> | void;
  color?: string;
  children: ReactNode;
}) {
  const [offset] = useState(() => new Animated.Value(0));
  const [underOpacity] = useState(() =>
    offset.interpolate({ inputRange: [-24, 0], outputRange: [1, 0], extrapolate: 'clamp' }),
  );
  const back = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
  const run = async () => {
    // A declined confirmation slides the card back; an accepted one lets the list drop it.
    const gone = await onSwiped();
    if (gone !== true) back();
  };
  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dx < -10 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_e, g) => offset.setValue(Math.min(0, g.dx)),
        onPanResponderRelease: (_e, g) => {
          if (g.dx < -THRESHOLD_PX) void run();
          else back();
        },
        onPanResponderTerminate: back,
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [onSwiped],
  );
  return (
    <View style={styles.frame}>
      {/* Drawn only while the card moves: at rest the card's own rounded corners would let a
          red edge show through. */}
      <Animated.View
        testID="swipe-delete-background"
        style={[styles.under, { backgroundColor: color, opacity: underOpacity }]}
      >
        <MaterialCommunityIcons name="delete" size={26} color="#FFFFFF" />
      </Animated.View>
      {/* Screen readers get a "删除" action in place of the swipe. */}
      <Animated.View
        accessibilityActions={[{ name: 'delete', label: '删除' }]}
        onAccessibilityAction={(e) => {
          if (e.nativeEvent.actionName === 'delete') void run();
        }}
        style={{ transform: [{ translateX: offset }] }}
        {...pan.panHandlers}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: 16, overflow: 'hidden' },
  under: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
});
