// The start screen: logo and slogan on the brand gradient. It waits, with no timer, until
// the user taps "进入", then leaves the stack for the onboarding or the home shell.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { currentContext, log, prefs } from '../platform/context';
import { AppColors } from '../theme/app_theme';
import { useScaledSize } from '../theme/font_scale';
import type { AppNavigation, RouteName } from './navigation';
import { StorageKeys } from '../models/storage_keys';

// Fade and scale both run over the first 60 % of a 1500 ms intro. They are two timings
// rather than one eased interpolation because the native driver cannot ease interpolations.
const INTRO_MS = 1500 * 0.6;
/**
 * Drives the fade: it starts slowly and speeds up towards full opacity.
 */
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);
/**
 * Drives the scale: it grows quickly at first and settles gently at full size.
 */
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

const LOGO = require('../../assets/images/app_logo.png');

/** Where the enter button leads: the onboarding until a first run has finished. */
export async function nextRouteAfterSplash(): Promise<RouteName> {
  // A flag that was never stored counts as a first launch, so only a stored false leads to the
  // home page.
  const firstLaunch = (await prefs()).getBool(StorageKeys.isFirstLaunch) ?? true;
  return firstLaunch ? 'OnboardingPage' : 'HomePage';
}

/**
 * Both the round button and the label under it call the same handler, so its guard has to cover
 * taps on either.
 */
export function SplashPage() {
  const navigation = useNavigation<AppNavigation>();
  const insets = useSafeAreaInsets();
  // The lazy initialiser creates the animated value once and keeps it across renders; a new value
  // on each render would lose the running animation.
  const [opacity] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(0.8));
  // Refs and not state: the async handler must read the current value after its await, and
  // changing them needs no redraw.
  const mounted = useRef(false);
  const navigating = useRef(false);
  const sloganSize = useScaledSize(16);
  const labelSize = useScaledSize(13);

  useEffect(() => {
    mounted.current = true;
    const systemUi = currentContext().facilities.systemUi;
    // Light icons over the blue; the screens after it are light, so dark icons then.
    systemUi.setStatusBarIcons('light');
    // The web has no native animation driver, so the timings run in JavaScript there.
    const useNativeDriver = Platform.OS !== 'web';
    // Both timings last 900 ms (1500 × 0.6). The enter button shares the opacity but not the
    // scale, so it fades in without growing.
    const animation = Animated.parallel([
      Animated.timing(opacity, {
        toValue: 1,
        duration: INTRO_MS,
        easing: EASE_IN,
        useNativeDriver,
      }),
      Animated.timing(scale, { toValue: 1, duration: INTRO_MS, easing: EASE_OUT, useNativeDriver }),
    ]);
    animation.start();
    // Runs when the screen leaves the stack: it marks the screen as gone for a tap still waiting
    // on preferences, and gives the next screen its dark icons.
    return () => {
      mounted.current = false;
      animation.stop();
      systemUi.setStatusBarIcons('dark');
    };
  }, [opacity, scale]);

  const navigateNext = useCallback(async () => {
    if (navigating.current) return;
    // Set before the first await, so a second tap during the preference read returns at once and
    // does not navigate twice.
    navigating.current = true;
    try {
      const next = await nextRouteAfterSplash();
      // The screen may have gone away during the read; replacing then would act on a stack that
      // has moved on.
      if (!mounted.current) return;
      // Replacing, not pushing, keeps the back action from returning here. The guard stays set
      // after success, so taps during the transition do nothing.
      navigation.replace(next);
    } catch (e) {
      log('⚠️ 读取首次启动标记失败: ' + String(e));
      // Released only on failure, so the user can tap again after a failed read.
      navigating.current = false;
    }
  }, [navigation]);

  // The enter block is positioned absolutely outside the padded view, so it adds the bottom inset
  // itself: an inset of 34 puts it 94 above the edge.
  return (
    <LinearGradient
      colors={[AppColors.primary, AppColors.primaryDark]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
    >
      <View
        style={[
          styles.fill,
          styles.center,
          { paddingTop: insets.top, paddingBottom: insets.bottom },
        ]}
      >
        <Animated.View style={[styles.center, { opacity, transform: [{ scale }] }]}>
          <View style={styles.logoShadow}>
            <Image source={LOGO} style={styles.logo} resizeMode="cover" />
          </View>
          <Text style={[styles.slogan, { fontSize: sloganSize }]}>以栖之名，暖您左右</Text>
        </Animated.View>
      </View>
      <Animated.View style={[styles.enter, { bottom: 60 + insets.bottom, opacity }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="进入"
          onPress={navigateNext}
          style={styles.enterButton}
        >
          <LinearGradient
            colors={['rgba(255,255,255,0.28)', 'rgba(255,255,255,0.08)']}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.enterFill}
          >
            <View style={styles.innerRing}>
              <MaterialCommunityIcons name="arrow-right" size={24} color={AppColors.white} />
            </View>
          </LinearGradient>
        </Pressable>
        <Text onPress={navigateNext} style={[styles.enterLabel, { fontSize: labelSize }]}>
          进入
        </Text>
      </Animated.View>
    </LinearGradient>
  );
}

/**
 * The logo's wrapper repeats its size and corner radius so the shadow follows the same outline;
 * elevation draws it on Android, the shadow values on iOS. The image rounds its own corners
 * because the wrapper does not clip. The enter button does clip, which cuts its gradient to a
 * circle: 56 wide with radius 28.
 */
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
    color: 'rgba(255,255,255,0.6)',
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
  enterLabel: {
    marginTop: 8,
    color: 'rgba(255,255,255,0.5)',
    letterSpacing: 2,
  },
});
