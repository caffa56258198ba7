// The app's entry and root component. On the phone `main` only registers the root: a
// background run loads this same bundle, so every start-up side effect waits for the root to
// mount.
// This file and what it imports are the first chunk: the root draws the splash from it, and
// everything past the splash (the toolkit, the navigation, every screen and service) is
// loaded with import() once the splash is on screen. Import no screen here.
import {
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type Ref,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { importAppShell } from './app_shell_import';
import type { RouteName } from './pages/navigation';
import { SplashPage, nextRouteAfterSplash } from './pages/splash_page';
import { createAppContext } from './platform/app_context';
import { currentContext, log, prefs, setDefaultContextFactory } from './platform/context';
import { CalendarReminderService } from './services/calendar_reminder_service';
import { AppColors } from './theme/app_colors';
import { DEFAULT_FONT_SCALE, FontScaleProvider } from './theme/font_factor';
import { setFontScaleRefresh } from './theme/font_scale_refresh';
import { afterNextFrame } from './widgets/after_frame';
import { afterPageLoad } from './widgets/after_page_load';
import { startMetrics } from './widgets/start_metrics';
import { createGlobalKey } from './widgets/global_key';
import { LazyModule } from './widgets/lazy_module';
import { StorageKeys } from './models/storage_keys';

/** What the root exposes through `SunmoorChatApp.globalKey`. */
export interface SunmoorChatAppState {
  readonly _fontScale: number;
  /** Reads "font_scale" (1.15 when absent) and, while mounted, applies it. */
  _loadFontScale(): Promise<void>;
}

/** The app past the splash: its loading starts once the splash has drawn. */
export const appShell = new LazyModule(importAppShell, '应用页面');

function SunmoorChatAppRoot({ ref }: { ref?: Ref<SunmoorChatAppState> }) {
  const [fontScale, setFontScale] = useState(DEFAULT_FONT_SCALE);
  const [metrics] = useState(startMetrics);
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
    // Once the splash is on screen, so the loading never delays it; then, in a task of its
    // own, the code of the screen that "进入" leads to.
    afterPageLoad(() => {
      appShell.preload();
      appShell
        .load()
        .then(async (shell) => {
          const route = await nextRouteAfterSplash();
          afterNextFrame(() => shell.prepareScreenAfterSplash(route));
        })
        // A failed load was logged by the preload; a failure here costs only the head start.
        .catch(() => undefined);
    });
    return () => {
      mounted.current = false;
    };
  }, [loadFontScale]);

  // Until "进入" is tapped the root draws the splash itself; the tap waits for the rest of
  // the app and then hands over to it, starting at the splash's next route.
  const [entered, setEntered] = useState<RouteName | null>(null);
  const enter = useCallback(async (route: RouteName) => {
    await appShell.load();
    // Drawn in slices: the splash stays answering while the shell is built.
    if (mounted.current) startTransition(() => setEntered(route));
  }, []);
  const shell = entered ? appShell.current : null;

  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <FontScaleProvider fontScale={fontScale}>
        {shell && entered ? (
          <shell.AppShell fontScale={fontScale} initialRoute={entered} />
        ) : (
          <SplashPage onNext={enter} />
        )}
      </FontScaleProvider>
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
// Screens reach the refresh through theme/, so none imports the root.
setFontScaleRefresh(() => SunmoorChatApp.refreshFontScale());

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

/** The start-up steps begun before the root mounted, and whether they have finished. */
let earlyStart: { finished: Promise<void>; done: boolean } | null = null;

/** The registered root: the brand background until the calendar step is done, then the app. */
export function AppBootstrap() {
  const [ready, setReady] = useState(() => earlyStart?.done === true);

  useEffect(() => {
    if (earlyStart?.done) return;
    let active = true;
    void (earlyStart?.finished ?? startApp()).then(() => {
      if (active) setReady(true);
    });
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    if (!ready) return;
    // Not awaited: push messaging comes up while the first screen is already shown, once the
    // part of the app that holds it is in. Asking for that part waits like the root's own
    // loading: earlier, its evaluation could hold back the splash's first frame.
    afterPageLoad(() => {
      appShell
        .load()
        .then((shell) => shell.startPushMessaging())
        .catch((e: unknown) => log('❌ FCM 初始化失败: ' + String(e)));
    });
  }, [ready]);

  if (!ready) return <View testID="brand-background" style={styles.brand} />;
  return <SunmoorChatApp ref={rootKey} />;
}

export function main(): void {
  if (Platform.OS === 'web') {
    // The browser has no start without a screen: the steps run while the page is still
    // loading, so that the first frame can already hold the splash.
    const started = { finished: startApp().then(() => void (started.done = true)), done: false };
    earlyStart = started;
  }
  registerRootComponent(AppBootstrap);
}

const styles = StyleSheet.create({
  brand: { flex: 1, backgroundColor: AppColors.primary },
});
