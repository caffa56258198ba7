// The splash's intro in the browser: CSS animations, so the first chunk needs no Animated
// (which brings the list and scroll views with it). Same timings as on the phone.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { INTRO_MS } from './splash_intro_timing';

export function SplashIntro({ children }: { children: ReactNode }) {
  return children;
}

type IntroProps = { style?: StyleProp<ViewStyle>; scale?: boolean; children: ReactNode };

/** Fades in with the intro, and scales from 0.8 too when `scale` is set (eased out). */
export function IntroView({ style, scale, children }: IntroProps) {
  return (
    <View style={[style, styles.fade]}>
      {scale ? <View style={[styles.center, styles.scale]}>{children}</View> : children}
    </View>
  );
}

// react-native-web's CSS animation styles are not in React Native's style types.
const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  fade: {
    animationKeyframes: [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }],
    animationDuration: `${INTRO_MS}ms`,
    animationTimingFunction: 'cubic-bezier(0.42, 0, 1, 1)',
    animationFillMode: 'both',
  },
  scale: {
    animationKeyframes: [{ '0%': { transform: 'scale(0.8)' }, '100%': { transform: 'scale(1)' } }],
    animationDuration: `${INTRO_MS}ms`,
    animationTimingFunction: 'cubic-bezier(0, 0, 0.58, 1)',
    animationFillMode: 'both',
  },
} as unknown as Record<'center' | 'fade' | 'scale', ViewStyle>);
