// The splash's diagonal gradients in the browser: one CSS gradient whose axis runs from the
// top left corner to the bottom right one, as on the phone, right in the first frame.
// (expo-linear-gradient's web view measures itself after the first frame and draws the
// gradient again at the angle of its box.)
import { View } from 'react-native';

import type { DiagonalGradientProps } from './diagonal_gradient';

/** The CSS angle (0 up, clockwise) of the axis from the top left to the bottom right corner. */
export function diagonalAngle(width: number, height: number): number {
  return 180 - (Math.atan2(width, height) * 180) / Math.PI;
}

export function DiagonalGradient({ colors, size, style, children }: DiagonalGradientProps) {
  const angle = size ? diagonalAngle(size.width, size.height) : 135;
  // react-native-web passes CSS background images through; React Native's types lack them.
  const gradient = { backgroundImage: `linear-gradient(${angle}deg, ${colors.join(', ')})` };
  return <View style={[style, gradient as object]}>{children}</View>;
}
