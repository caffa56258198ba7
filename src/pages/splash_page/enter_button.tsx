// The splash's round enter button on the phone.
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The browser's button takes these same props, so a change must suit both. `label` is the name
 * assistive technology reads, since the children may be a drawing without text.
 */
export interface EnterButtonProps {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function EnterButton({ label, onPress, style, children }: EnterButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={style}
    >
      {children}
    </Pressable>
  );
}
