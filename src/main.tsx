// The app's entry and root component. `main` only registers the root: a background run
// loads this same bundle, so every start-up side effect waits for the root to mount.
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AppNavigator, linking } from './pages/app_navigator';
import { navigationRef } from './pages/navigation';
import { createAppContext } from './platform/app_context';
import { currentContext, log, prefs, setDefaultContextFactory } from './platform/context';
import { CalendarReminderService } from './services/calendar_reminder_service';
import { PushService } from './services/push_service';
import { AppColors } from './theme/app_theme';
import { AppThemeProvider, DEFAULT_FONT_SCALE } from './theme/font_scale';
import { FeedbackHost } from './widgets/feedback_host';
import { createGlobalKey } from './widgets/global_key';
import { TimePickerHost } from './widgets/time_picker_host';
import { StorageKeys } from './models/storage_keys';

export const APP_TITLE = '栖·暖';

/** What the root exposes through `SunmoorChatApp.globalKey`. */
export interface SunmoorChatAppState {
  readonly _fontScale: number;
  /** Reads "font_scale" (1.15 when absent) and, while mounted, applies it. */
  _loadFontScale(): Promise<void>;
}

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

function SunmoorChatAppRoot({ ref }: { ref?: Ref<SunmoorChatAppState> }) {
  const [fontScale, setFontScale] = useState(DEFAULT_FONT_SCALE);
  const mounted = useRef(false);

  const loadFontScale = useCallback(async () => {
    let value: number;
    try {
      value = (await prefs()).getDouble(StorageKeys.fontScale) ?? DEFAULT_FONT_SCALE;
    } catch (e) {
      log('⚠️ 读取字体大小失败: ' + String(e));
      return;
    }
    if (mounted.current) setFontScale(value);
  }, []);

  useImperativeHandle(ref, () => ({ _fontScale: fontScale, _loadFontScale: loadFontScale }), [
    fontScale,
    loadFontScale,
  ]);

  useEffect(() => {
    mounted.current = true;
    void loadFontScale();
    return () => {
      mounted.current = false;
    };
  }, [loadFontScale]);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppThemeProvider fontScale={fontScale}>
        <FeedbackHost>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            theme={navigationTheme}
            documentTitle={documentTitle}
          >
            <AppNavigator />
          </NavigationContainer>
          <TimePickerHost />
        </FeedbackHost>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

/** The root component; the font-size screen calls `SunmoorChatApp.refreshFontScale()`. */
export const SunmoorChatApp = Object.assign(SunmoorChatAppRoot, {
  globalKey: createGlobalKey<SunmoorChatAppState>(),
  /** Re-reads the stored scale when the root exists; otherwise does nothing. */
  refreshFontScale(): void {
    void SunmoorChatApp.globalKey.current?._loadFontScale();
  },
});

const rootKey = SunmoorChatApp.globalKey;

/** Everything with side effects, in order, once the registered root has mounted. */
async function startApp(): Promise<void> {
  setDefaultContextFactory(createAppContext);
  try {
    currentContext().facilities.systemUi.enableEdgeToEdge();
  } catch (e) {
    log('⚠️ 系统栏设置失败: ' + String(e));
  }
  try {
    // Its answer is not used: a refused or failed calendar still lets the app start.
    await CalendarReminderService.instance.requestPermissions();
  } catch (e) {
    log('❌ 初始化失败: ' + String(e));
  }
}

/** The registered root: the brand background until the calendar step is done, then the app. */
export function AppBootstrap() {
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let active = true;
    void startApp().then(() => {
      if (active) setReady(true);
    });
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    if (!ready) return;
    // Not awaited: push messaging comes up while the first screen is already shown.
    void PushService.instance
      .initialize()
      .catch((e: unknown) => log('❌ FCM 初始化失败: ' + String(e)));
  }, [ready]);

  if (!ready) return <View testID="brand-background" style={styles.brand} />;
  return <SunmoorChatApp ref={rootKey} />;
}

export function main(): void {
  registerRootComponent(AppBootstrap);
}

const styles = StyleSheet.create({
  brand: { flex: 1, backgroundColor: AppColors.primary },
});
