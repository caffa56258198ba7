// A plain box filled with its colour at full opacity, with padding around its child.
// The "glass" look was dropped for an opaque fill, so any alpha in the colour is ignored.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export type EdgePadding = number | { left?: number; top?: number; right?: number; bottom?: number };

export interface GlassContainerProps {
  /** '#RGB', '#RRGGBB', '#RRGGBBAA', 'rgb(…)', 'rgba(…)' or a 0xAARRGGBB number. */
  color: string | number;
  padding?: EdgePadding;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

const hex2 = (n: number) =>
  Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, '0');

/** The colour with its alpha replaced by 1, as '#rrggbb'; names are returned unchanged. */
export function opaqueColor(color: string | number): string {
  if (typeof color === 'number') {
    const rgb = color & 0xffffff;
    return '#' + rgb.toString(16).padStart(6, '0');
  }
  const c = color.trim();
  let m = /^#([0-9a-f]{3,4})$/i.exec(c);
  if (m) {
    const [r, g, b] = m[1];
    return ('#' + r + r + g + g + b + b).toLowerCase();
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c);
  if (m) return '#' + m[1].toLowerCase();
  m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*[\d.]+%?\s*)?\)$/i.exec(c);
  if (m) return '#' + hex2(Number(m[1])) + hex2(Number(m[2])) + hex2(Number(m[3]));
  return c;
}

function paddingStyle(padding: EdgePadding | undefined): ViewStyle {
  if (padding === undefined) return {};
  if (typeof padding === 'number') return { padding };
  return {
    paddingLeft: padding.left ?? 0,
    paddingTop: padding.top ?? 0,
    paddingRight: padding.right ?? 0,
    paddingBottom: padding.bottom ?? 0,
  };
}

export function GlassContainer({ color, padding, style, children }: GlassContainerProps) {
  return (
    <View style={[{ backgroundColor: opaqueColor(color) }, paddingStyle(padding), style]}>
      {children}
    </View>
  );
}
