// Screens that a road must not be walked back from. The browser's back and forward buttons
// would bring back a state the road has already left (a reset stack, an earlier first-run
// step with its answers gone); Android's back button and the back actions would leave a form
// that has nothing to return to.
import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { isHistoryMove } from './history_moves';
import type { AppNavigation } from './navigation';

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export interface RefuseBackOptions {
  /** Off: the screen can be left as any other. */
  enabled?: boolean;
  /** Also Android's back button and the back actions, not only the browser's history. */
  backActions?: boolean;
}

/**
 * Keeps the screen when a browser history move would remove it (the navigation then puts the
 * browser's address back), and with `backActions` also on a back action or Android's back.
 * The app's own replacements and resets still pass.
 */
export function useRefuseBack({ enabled = true, backActions = false }: RefuseBackOptions = {}) {
  const navigation = useNavigation<AppNavigation>();
  useEffect(() => {
    if (!enabled) return undefined;
    const removeListener = navigation.addListener('beforeRemove', (e) => {
      if (isHistoryMove() || (backActions && BACK_ACTIONS.has(e.data.action.type))) {
        e.preventDefault();
      }
    });
    const back = backActions
      ? BackHandler.addEventListener('hardwareBackPress', () => navigation.isFocused())
      : null;
    return () => {
      removeListener();
      back?.remove();
    };
  }, [navigation, enabled, backActions]);
}
