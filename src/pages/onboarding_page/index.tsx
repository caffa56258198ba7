// The first-run introduction and role choice: two pages side by side, the app's idea and then
// who holds the phone. It stores nothing: the road the user picks finishes the first run.
import { useContext, useEffect, useRef, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../../theme/app_theme';
import { useScaledSize } from '../../theme/font_scale';
import { textLinkArea } from '../../theme/touch_target';
import {
  Emblem,
  FirstRunColors,
  type FirstRunIcon,
  PageDots,
  PillButton,
} from '../../widgets/first_run_look';
import { pushRoute } from '../navigation';
import { OnboardingPager } from './onboarding_pager';

/**
 * Serves as the pager's bound and the number of dots, and must equal the page views inside the
 * ScrollView: with 2, nextPage does nothing once page 1 is reached.
 */
const PAGES = 2;

/**
 * Draws what the pager decides. Scroll events and the button go into OnboardingPager, which moves
 * the ScrollView through its ref and reports back through the two state setters.
 */
export function OnboardingPage() {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // A copy of the pager's settled page for drawing. Only the pager sets it; setting it elsewhere
  // would let the dots and the position that restore() returns to drift apart.
  const [currentPage, setCurrentPage] = useState(0);
  // True while the button's turn runs, which switches pagingEnabled off so that snapping doesn't
  // fight the small scroll steps.
  const [turning, setTurning] = useState(false);
  // The initializer function runs once, so one pager with its page and timers lasts through every
  // render. React keeps state setters stable, so the pager can hold on to them.
  const [pager] = useState(() => new OnboardingPager(setCurrentPage, PAGES, setTurning));
  const scroller = useRef<ScrollView>(null);
  // Sizes go through the font scale during render and are applied inline, because the style sheet
  // below is built once when the module loads.
  const lineSize = useScaledSize(17);
  const boldSize = useScaledSize(24);
  const headingSize = useScaledSize(28);
  const linkSize = useScaledSize(15);

  // The ref is null during the first render and filled by the time effects run, hence the attach
  // here. Disposing on unmount clears the timers, so no turn or settle fires for a screen that is
  // gone.
  useEffect(() => {
    pager.attach(scroller.current);
    return () => pager.dispose();
  }, [pager]);
  // Outside a navigator (screen tests) there is nothing to cover the page.
  const navigation = useContext(NavigationContext);
  // A pushed screen leaves this one mounted underneath. Without the blur flag, a browser's reset
  // to offset 0 would settle as page 0, and coming back from a role's screen would show the
  // introduction. With it, the pager still holds page 1, and restore(390) scrolls to 390.
  useEffect(() => {
    if (!navigation) return undefined;
    const offBlur = navigation.addListener('blur', () => pager.setHidden(true));
    // Has to undo the blur, as the pager ignores scroll positions for as long as it is hidden.
    const offFocus = navigation.addListener('focus', () => pager.setHidden(false));
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, pager]);

  // Offset and width are taken from the same event, so the division in settled() stays consistent:
  // 390 / 390 gives page 1. The window width steps in only when the event carries no measurement;
  // a zero is passed on, and the pager drops it.
  const offsetOf = (e: NativeSyntheticEvent<NativeScrollEvent>) => e.nativeEvent.contentOffset.x;
  // The view's own width: zero while a browser hides it.
  const widthOf = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    e.nativeEvent.layoutMeasurement?.width ?? width;

  // Each page is as wide as the window, the distance nextPage(width) travels; settled() accepts
  // only offsets within 1 of a multiple of the width. The insets pad the pages and not the
  // gradient, so the colour reaches the screen edges: a top inset of 47 gives 71 of padding.
  const page = { width, paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 };
  return (
    <LinearGradient
      colors={[AppColors.primary, AppColors.primaryDark]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
    >
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled={!turning}
        showsHorizontalScrollIndicator={false}
        onScroll={(e) => pager.scrolled(offsetOf(e), widthOf(e))}
        onMomentumScrollEnd={(e) => pager.settled(offsetOf(e), widthOf(e))}
        // Shown again (a browser hides the screens under the one on top) or resized.
        onLayout={(e) => pager.restore(e.nativeEvent.layout.width)}
        scrollEventThrottle={16}
        style={styles.fill}
      >
        <View style={[styles.page, page]} accessibilityElementsHidden={currentPage !== 0}>
          <View style={styles.middle}>
            <Emblem icon="home-heart" size={120} />
            <View style={styles.block}>
              <Text style={[styles.line, { fontSize: lineSize }]}>忙碌的生活</Text>
              <Text style={[styles.line, { fontSize: lineSize }]}>让我们与父母的距离越来越远</Text>
            </View>
            <View style={styles.block}>
              <Text style={[styles.line, { fontSize: lineSize }]}>他们的孤独，我们看不见</Text>
              <Text style={[styles.line, { fontSize: lineSize }]}>我们的牵挂，他们听不到</Text>
            </View>
            <View style={styles.block}>
              <Text style={[styles.bold, { fontSize: boldSize }]}>现在，用你的声音</Text>
              <Text style={[styles.bold, { fontSize: boldSize }]}>让AI替你陪伴他们</Text>
            </View>
            <Text style={[styles.motto, { fontSize: lineSize }]}>让爱，不再缺席</Text>
          </View>
          <PageDots count={PAGES} current={currentPage} />
          <PillButton label="继续" onPress={() => pager.nextPage(width)} />
        </View>

        <View style={[styles.page, page]} accessibilityElementsHidden={currentPage !== 1}>
          <View style={styles.middle}>
            <Text accessibilityRole="header" style={[styles.heading, { fontSize: headingSize }]}>
              您的身份是？
            </Text>
            <RoleCard
              icon="account"
              title="我是子女"
              line="我要为父母设置陪伴"
              onPress={() => pushRoute('ChildSetupPage')}
            />
            <RoleCard
              icon="human-cane"
              title="我是父母"
              line="孩子让我使用这个APP"
              onPress={() => pushRoute('ParentSetupPage')}
            />
          </View>
          <PageDots count={PAGES} current={currentPage} />
          <Pressable
            accessibilityRole="link"
            onPress={() => pushRoute('LoginPage')}
            style={styles.link}
          >
            <Text style={[styles.linkText, { fontSize: linkSize }]}>已有账号？直接登录</Text>
          </Pressable>
        </View>
      </ScrollView>
    </LinearGradient>
  );
}

/**
 * One tappable role. It keeps no selection: the press goes straight to the caller's pushRoute,
 * which leaves the onboarding on the stack, so going back returns to the choice.
 */
function RoleCard({
  icon,
  title,
  line,
  onPress,
}: {
  icon: FirstRunIcon;
  title: string;
  line: string;
  onPress: () => void;
}) {
  // Only the texts grow with the font scale; the icons and the round badge keep fixed sizes, and
  // the card gets taller as its lines wrap.
  const titleSize = useScaledSize(20);
  const lineSize = useScaledSize(14);
  return (
    // Named by its texts: a name of the title alone would hide the line under it.
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.card}>
      <View style={styles.cardIcon}>
        <MaterialCommunityIcons name={icon} size={32} color={FirstRunColors.white} />
      </View>
      <View style={styles.fill}>
        <Text style={[styles.cardTitle, { fontSize: titleSize }]}>{title}</Text>
        <Text style={[styles.cardLine, { fontSize: lineSize }]}>{line}</Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={28} color={FirstRunColors.white} />
    </Pressable>
  );
}

/**
 * `middle` takes the free height, which holds the dots and the button or link at the bottom of
 * both pages. `fill` also serves the card's text column, where it takes the width between badge
 * and chevron. The badge's radius of 28 is half its 56 side, making a circle. In `link`, marginTop
 * follows the spread so that it wins over a margin from textLinkArea.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, paddingHorizontal: 28, justifyContent: 'space-between' },
  middle: { flex: 1, justifyContent: 'center', alignItems: 'stretch', gap: 24 },
  block: { alignItems: 'center', gap: 6 },
  line: { color: FirstRunColors.softText, textAlign: 'center' },
  bold: { color: '#FFFFFF', fontWeight: '700', textAlign: 'center' },
  motto: { color: '#FFFFFF', fontStyle: 'italic', letterSpacing: 4, textAlign: 'center' },
  heading: { color: '#FFFFFF', fontWeight: '700', textAlign: 'center', marginBottom: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 20,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.12)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.3)',
  },
  cardIcon: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.16)',
  },
  cardTitle: { color: '#FFFFFF', fontWeight: '700' },
  cardLine: { color: FirstRunColors.softText, marginTop: 4 },
  link: { ...textLinkArea, marginTop: 16 },
  linkText: { color: '#FFFFFF', textDecorationLine: 'underline' },
});
