// The smallest press area of a control, apart from the toolkit so the first-run screens use it
// too. A browser does not widen a pressable by `hitSlop`, so the area is real layout: a
// control that draws smaller sits centred in a pressable of at least this size.
import type { ViewStyle } from 'react-native';

/** The smallest press area of a control, in points. */
export const MIN_TOUCH = 48;

/** A pressable at least 48 by 48 with its drawing centred. */
export const touchArea = {
  minWidth: MIN_TOUCH,
  minHeight: MIN_TOUCH,
  alignItems: 'center',
  justifyContent: 'center',
} as const satisfies ViewStyle;

/** A text link centred under what it follows, its press area 48 high. */
export const textLinkArea = {
  alignSelf: 'center',
  padding: 8,
  minHeight: MIN_TOUCH,
  justifyContent: 'center',
} as const satisfies ViewStyle;
