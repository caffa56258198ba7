// The splash's round enter button in the browser: a focusable view that answers a click and
// the Enter and Space keys. react-native-web's Pressable would bring its press responder into
// the first chunk for this one button.
import type { KeyboardEvent } from 'react';
import { View } from 'react-native';

import type { EnterButtonProps } from './enter_button';

export function EnterButton({ label, onPress, style, children }: EnterButtonProps) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    onPress();
  };
  // react-native-web passes the DOM's click and key handlers through; React Native's types
  // do not list them.
  const webProps = { onClick: onPress, onKeyDown } as object;
  return (
    <View
      accessibilityRole="button"
      accessibilityLabel={label}
      focusable
      style={[style, { cursor: 'pointer' } as object]}
      {...webProps}
    >
      {children}
    </View>
  );
}
