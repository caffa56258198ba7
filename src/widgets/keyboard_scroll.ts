// A scrolling region whose content has no control of its own cannot be reached from a
// keyboard in the browser. Taking the focus itself, it scrolls with the arrow keys. The phone
// scrolls by touch and its screen reader moves through the content, so nothing changes there.
import { Platform } from 'react-native';

/** Spread onto such a ScrollView or FlatList. */
export const keyboardScrollable: { focusable?: boolean } =
  Platform.OS === 'web' ? { focusable: true } : {};
