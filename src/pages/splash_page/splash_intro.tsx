// The splash's intro on the phone: fade and scale both run over the first 60 % of a 1500 ms
// clock, on the native driver. They are two timings rather than one eased interpolation
// because the native driver cannot ease interpolations.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { INTRO_MS } from './splash_intro_timing';

const EASE_IN = Easing.bezier(0.42, 0, 1, 1);
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

const Values = createContext<{ opacity: Animated.Value; scale: Animated.Value } | null>(null);

/** Starts the intro once, when the splash appears; stops it when the splash goes. */
export function SplashIntro({ children }: { children: ReactNode }) {
  const [values] = useState(() => ({
    opacity: new Animated.Value(0),
    scale: new Animated.Value(0.8),
  }));
  useEffect(() => {
    const animation = Animated.parallel([
      Animated.timing(values.opacity, {
        toValue: 1,
        duration: INTRO_MS,
        easing: EASE_IN,
        useNativeDriver: true,
      }),
      Animated.timing(values.scale, {
        toValue: 1,
        duration: INTRO_MS,
        easing: EASE_OUT,
        useNativeDriver: true,
      }),
    ]);
    animation.start();
    return () => animation.stop();
  }, [values]);
  return <Values.Provider value={values}>{children}</Values.Provider>;
}

type IntroProps = { style?: StyleProp<ViewStyle>; scale?: boolean; children: ReactNode };

/** Fades in with the intro, and scales from 0.8 too when `scale` is set. */
export function IntroView({ style, scale, children }: IntroProps) {
  const values = useContext(Values);
  const animated = values
    ? { opacity: values.opacity, ...(scale ? { transform: [{ scale: values.scale }] } : null) }
    : null;
  return <Animated.View style={[style, animated]}>{children}</Animated.View>;
}
