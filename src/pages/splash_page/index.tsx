// The start screen: logo and slogan on the brand gradient. It waits, with no timer, until
// the user taps "进入", then leaves the stack for the onboarding or the home shell. It is part
// of the first chunk: nothing here may import the toolkit, the navigation library or a screen.
import { useCallback, useEffect, useRef } from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { currentContext, log, prefs } from '../../platform/context';
import { AppColors } from '../../theme/app_colors';
import { useScaledSize } from '../../theme/font_factor';
import type { RouteName } from '../navigation';
import { DiagonalGradient } from './diagonal_gradient';
import { EnterButton } from './enter_button';
import { IntroView, SplashIntro } from './splash_intro';
import { StorageKeys } from '../../models/storage_keys';

const LOGO = require('../../../assets/images/app_logo.png');

/** Where the enter button leads: the onboarding until a first run has finished. */
export async function nextRouteAfterSplash(): Promise<RouteName> {
  const firstLaunch = (await prefs()).getBool(StorageKeys.isFirstLaunch) ?? true;
  return firstLaunch ? 'OnboardingPage' : 'HomePage';
}

/**
 * `onNext` replaces the splash by the given route; the enter button waits for it (the app's
 * screens may still be loading), and a failure lets the next tap try again.
 */
export function SplashPage({ onNext }: { onNext: (route: RouteName) => Promise<void> | void }) {
  const insets = useSafeAreaInsets();
  // The splash fills the window.
  const window = useWindowDimensions();
  const mounted = useRef(false);
  const navigating = useRef(false);
  const sloganSize = useScaledSize(16);
  const labelSize = useScaledSize(13);

  useEffect(() => {
    mounted.current = true;
    const systemUi = currentContext().facilities.systemUi;
    // Light icons over the blue; the screens after it are light, so dark icons then.
    systemUi.setStatusBarIcons('light');
    return () => {
      mounted.current = false;
      systemUi.setStatusBarIcons('dark');
    };
  }, []);

  const navigateNext = useCallback(async () => {
    if (navigating.current) return;
    navigating.current = true;
    let next: RouteName;
    try {
      next = await nextRouteAfterSplash();
    } catch (e) {
      log('⚠️ 读取首次启动标记失败: ' + String(e));
      navigating.current = false;
      return;
    }
    if (!mounted.current) return;
    try {
      await onNext(next);
    } catch (e) {
      log('⚠️ 页面加载失败: ' + String(e));
      navigating.current = false;
    }
  }, [onNext]);

  return (
    <SplashIntro>
      <DiagonalGradient
        colors={[AppColors.primary, AppColors.primaryDark]}
        size={window}
        style={styles.fill}
      >
        <View
          style={[
            styles.fill,
            styles.center,
            { paddingTop: insets.top, paddingBottom: insets.bottom },
          ]}
        >
          <IntroView scale style={styles.center}>
            <View style={styles.logoShadow}>
              <Image source={LOGO} style={styles.logo} resizeMode="cover" />
            </View>
            <Text style={[styles.slogan, { fontSize: sloganSize }]}>以栖之名，暖您左右</Text>
          </IntroView>
        </View>
        <IntroView style={[styles.enter, { bottom: 60 + insets.bottom }]}>
          <EnterButton label="进入" onPress={navigateNext} style={styles.enterButton}>
            <DiagonalGradient
              colors={['rgba(255,255,255,0.28)', 'rgba(255,255,255,0.08)']}
              style={styles.enterFill}
            >
              <View style={styles.innerRing}>
                <ForwardArrow />
              </View>
            </DiagonalGradient>
          </EnterButton>
          <Text onPress={navigateNext} style={[styles.enterLabel, { fontSize: labelSize }]}>
            进入
          </Text>
        </IntroView>
      </DiagonalGradient>
    </SplashIntro>
  );
}

/** A white forward arrow drawn with views: the icon font is not loaded yet at start-up. */
function ForwardArrow() {
  return (
    <View style={styles.arrow}>
      <View style={styles.arrowShaft} />
      <View style={styles.arrowHead} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  logoShadow: {
    width: 130,
    height: 130,
    borderRadius: 28,
    backgroundColor: AppColors.primary,
    elevation: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 10 },
  },
  logo: { width: 130, height: 130, borderRadius: 28 },
  slogan: {
    marginTop: 32,
    color: AppColors.white,
    letterSpacing: 2,
  },
  enter: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  enterButton: {
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.5)',
    overflow: 'hidden',
  },
  enterFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  innerRing: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.3)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrow: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  arrowShaft: {
    position: 'absolute',
    left: 4,
    width: 15,
    height: 2,
    borderRadius: 1,
    backgroundColor: AppColors.white,
  },
  arrowHead: {
    position: 'absolute',
    right: 5,
    width: 10,
    height: 10,
    borderTopWidth: 2,
    borderRightWidth: 2,
    borderColor: AppColors.white,
    transform: [{ rotate: '45deg' }],
  },
  enterLabel: {
    marginTop: 8,
    color: AppColors.white,
    letterSpacing: 2,
  },
});
