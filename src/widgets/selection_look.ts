import { useEffect, useState } from 'react';
import { Animated } from 'react-native';

/**
 * A value that runs from 0 to 1 over `ms` as a choice becomes selected (and back as it stops
 * being), for its border and fill to interpolate. It starts where `selected` is, unanimated.
 */
export function useSelectionLook(selected: boolean, ms: number): Animated.Value {
  const [look] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const run = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: ms,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [look, selected, ms]);
  return look;
}
