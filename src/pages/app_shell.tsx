// Everything past the splash, loaded lazily by the root (see app_shell_import.ts): the
// toolkit's theme, the feedback and time-picker hosts, the navigation container and every
// screen behind it. Nothing of the first chunk imports this file statically.
// First, so that the device's facilities past the splash are there before any screen.
import '../platform/late_facilities_provided';
import { useMemo } from 'react';
import {
  DefaultTheme,
  NavigationContainer,
  type InitialState,
  type Theme,
} from '@react-navigation/native';

import { APP_TITLE } from '../app_title';
import { log } from '../platform/context';
import { PushService } from '../services/push_service';
import { AppColors } from '../theme/app_theme';
import { AppThemeProvider } from '../theme/font_scale';
import { FeedbackHost } from '../widgets/feedback_host';
import { TimePickerHost } from '../widgets/time_picker_host';
import { AppNavigator, linking, prepareScreenAfterSplash } from './app_navigator';
// Before the container mounts: its popstate listener must run after this one's.
import './history_moves';
import { navigationRef, type RouteName } from './navigation';

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: AppColors.primary,
    background: AppColors.background,
    card: AppColors.background,
    text: AppColors.textPrimary,
    border: AppColors.border,
  },
};

const documentTitle = { formatter: () => APP_TITLE };

export interface AppShellProps {
  fontScale: number;
  /** The route the splash was left for; it starts alone on the stack. */
  initialRoute: RouteName;
}

/**
 * The one place the toolkit's theme provider (inside AppThemeProvider) wraps the app: every
 * screen, dialog and snack bar is below it.
 */
export function AppShell({ fontScale, initialRoute }: AppShellProps) {
  // Given explicitly, it wins over the web address (which would open a splash again).
  const initialState = useMemo<InitialState>(
    () => ({ index: 0, routes: [{ name: initialRoute }] }),
    [initialRoute],
  );
  return (
    <AppThemeProvider fontScale={fontScale}>
      <FeedbackHost>
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
          theme={navigationTheme}
          documentTitle={documentTitle}
          initialState={initialState}
        >
          <AppNavigator />
        </NavigationContainer>
        <TimePickerHost />
      </FeedbackHost>
    </AppThemeProvider>
  );
}

export { prepareScreenAfterSplash };

// The background run's entry, for the browser, where runs load their code through this part.
export { callbackDispatcher } from '../services/background_service';

/** Push messaging, started without waiting once the app's part past the splash is in. */
export function startPushMessaging(): void {
  void PushService.instance
    .initialize()
    .catch((e: unknown) => log('❌ FCM 初始化失败: ' + String(e)));
}
