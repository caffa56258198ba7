// The large pill-shaped button of the recording screen: it shrinks to 95 % while pressed,
// springs back when released, and while loading shows a spinner and takes no taps.
import type { ComponentProps } from 'react';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';

import { useScaledSize } from '../theme/font_scale';

/**
 * Also the shadow's colour when no `color` is given, so the shadow matches the gradient's top-left
 * end.
 */
export const GRADIENT_START = '#4A90E2';
export const GRADIENT_END = '#357ABD';
const PRESS_MS = 150;
const PRESSED_SCALE = 0.95;

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface AnimatedButtonProps {
  label: string;
  icon: IconName;
  onPressed: () => void;
  /** One fill colour; without it a diagonal blue gradient. */
  color?: string;
  /**
   * While true, the spinner replaces icon and label and presses do nothing; `label` stays the
   * accessible name.
   */
  isLoading?: boolean;
  borderRadius: number;
}

/** `color` at 30 % opacity, for the shadow. */
function shadowOf(color: string): string {
  // Keeps the last six digits, so an eight-digit value loses its leading pair: "#FF4A90E2" gives
  // "4A90E2" and then "#4A90E24D". Hex 4D is 77 of 255, about 30 %. Anything shorter than six
  // characters falls back to white.
  const hex = color.replace('#', '');
  const rgb = hex.length >= 6 ? hex.slice(-6) : 'FFFFFF';
  return '#' + rgb + '4D';
}

export function AnimatedButton({
  label,
  icon,
  onPressed,
  color,
  isLoading = false,
  borderRadius,
}: AnimatedButtonProps) {
  // 0 at rest (full size), 1 pressed (95 %).
  const [{ controller, scale }] = useState(() => {
    // Created once in the state initialiser, so a re-render in mid-press keeps the running value.
    // The mapping is linear: 0.5 gives a scale of 0.975.
    const value = new Animated.Value(0);
    return {
      controller: value,
      scale: value.interpolate({ inputRange: [0, 1], outputRange: [1, PRESSED_SCALE] }),
    };
  });
  const labelSize = useScaledSize(22);

  // Ends a press animation still running when the button unmounts.
  useEffect(() => () => controller.stopAnimation(), [controller]);

  const run = (toValue: number) => {
    // Starting a timing on the same value replaces the one in progress and sets out from wherever
    // it had got to, so a quick release turns back without a jump.
    Animated.timing(controller, {
      toValue,
      duration: PRESS_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  };

  // Only the shadow uses this; the background below tests `color` itself, so that the gradient is
  // drawn when there is none.
  const fill = color ?? GRADIENT_START;
  const content = isLoading ? (
    <ActivityIndicator testID="animated-button-spinner" size={24} color="#FFFFFF" />
  ) : (
    <View style={styles.row}>
      <MaterialCommunityIcons name={icon} size={28} color="#FFFFFF" />
      <Text style={[styles.label, { fontSize: labelSize }]}>{label}</Text>
    </View>
  );

  // The scale sits on the outer view, so shadow, fill and content shrink together.
  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: isLoading, busy: isLoading }}
        disabled={isLoading}
        onPressIn={isLoading ? undefined : () => run(1)}
        // Called on release and when the press is cancelled (dragged off).
        onPressOut={isLoading ? undefined : () => run(0)}
        onPress={isLoading ? undefined : onPressed}
        style={[
          styles.box,
          {
            borderRadius,
            shadowColor: fill,
            boxShadow: `0px 4px 8px ${shadowOf(fill)}`,
          },
          color ? { backgroundColor: color } : null,
        ]}
      >
        {color ? null : (
          <LinearGradient
            testID="animated-button-gradient"
            colors={[GRADIENT_START, GRADIENT_END]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[StyleSheet.absoluteFill, { borderRadius }]}
          />
        )}
        <View style={styles.inner}>{content}</View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * `box` does not clip its children, which is why the gradient carries the same `borderRadius`
 * itself.
 */
const styles = StyleSheet.create({
  box: { overflow: 'visible', alignSelf: 'center' },
  inner: {
    paddingHorizontal: 48,
    paddingVertical: 20,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 24,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { color: '#FFFFFF', fontWeight: '700' },
});
