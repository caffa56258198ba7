// The splash's diagonal gradients (top left to bottom right) on the phone.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

export interface DiagonalGradientProps {
  colors: readonly [string, string];
  /** The box's size when it is not square (the browser draws the axis from it). */
  size?: { width: number; height: number };
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function DiagonalGradient({ colors, style, children }: DiagonalGradientProps) {
  return (
    <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={style}>
      {children}
    </LinearGradient>
  );
}
