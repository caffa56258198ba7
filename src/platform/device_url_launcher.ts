/*
 * Hands URLs to React Native's Linking; a failed open rejects the returned promise.
 */
import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher';

export function createDeviceUrlLauncher(): UrlLauncher {
  return {
    canOpen: (url) => Linking.canOpenURL(url),
    async open(url) {
      await Linking.openURL(url);
    },
  };
}
