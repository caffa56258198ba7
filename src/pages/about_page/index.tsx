// "关于": the logo and slogan, the two legal texts, which side of the pair this phone is,
// and the version.
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log, prefs } from '../../platform/context';
import { AppColors } from '../../theme/app_theme';
import { touchArea } from '../../theme/touch_target';
import { useScaledSize } from '../../theme/font_scale';
import { goBack, pushRoute, type RootStackParamList } from '../navigation';
import { LegalPage } from './legal_page';
import {
  PRIVACY_POLICY,
  PRIVACY_POLICY_TITLE,
  USER_AGREEMENT,
  USER_AGREEMENT_TITLE,
} from './legal_texts';
import { StorageKeys } from '../../models/storage_keys';

/**
 * Metro resolves `require` while bundling, so the path has to stay a literal string, counted from
 * this folder.
 */
const LOGO = require('../../../assets/images/app_logo.png');

/**
 * A literal, not read from the native build: the page shows "Version 1.0.0" until this line is
 * edited.
 */
export const APP_VERSION = '1.0.0';

/**
 * The names a route may carry. `LEGAL_DOCUMENTS` is a Record over this union, so a new name
 * without an entry there fails type checking.
 */
export type LegalDocument = 'privacy' | 'agreement';

/**
 * The titles are the same constants the links on the page show, so a link and the screen it opens
 * carry one wording.
 */
const LEGAL_DOCUMENTS: Record<LegalDocument, { title: string; text: string }> = {
  privacy: { title: PRIVACY_POLICY_TITLE, text: PRIVACY_POLICY },
  agreement: { title: USER_AGREEMENT_TITLE, text: USER_AGREEMENT },
};

/** "子女端" for a child's phone, "父母端" for every other role. */
export function roleBadge(role: string): string {
  // The comparison is exact: "child" gives "子女端", while "parent", "Child" and an empty text all
  // give "父母端".
  return role === 'child' ? '子女端' : '父母端';
}

/**
 * Draws at once with a default role and corrects the badge when the stored role has been read. The
 * links hand the legal route only a document name; `LegalRoute` turns that into a title and text.
 */
export function AboutPage() {
  const insets = useSafeAreaInsets();
  // A child's phone shows "父母端" until the read below finishes, and keeps it if that read fails.
  const [role, setRole] = useState('parent');
  // These four sizes come from a hook, so they are worked out on each render and laid over the
  // static styles, which hold no fontSize for these texts.
  const sloganSize = useScaledSize(18);
  const linkSize = useScaledSize(14);
  const badgeSize = useScaledSize(13);
  const versionSize = useScaledSize(13);

  // The empty dependency list makes this one read per mount, so a role stored while the page is
  // open shows up only the next time it is opened.
  useEffect(() => {
    let shown = true;
    // The store arrives asynchronously. A failure to open it and an error thrown while reading
    // both end in the `catch`, which logs and leaves the role as it was.
    void prefs()
      .then((store) => {
        // `shown` is checked after the wait, because the page may have been closed meanwhile. A
        // role that was never stored falls back to "parent".
        if (shown) setRole(store.getString(StorageKeys.userRole) ?? 'parent');
      })
      .catch((e: unknown) => log('⚠️ 读取用户角色失败: ' + String(e)));
    // Runs on unmount and turns a read that is still pending into a no-op.
    return () => {
      shown = false;
    };
  }, []);

  // The back button sits outside the ScrollView, so it stays in reach while the rest scrolls. The
  // top inset pads its row and the bottom one is added to the scrolled content: an inset of 34
  // gives 32 + 34 = 66.
  return (
    <LinearGradient colors={['#4A90E2', '#F5F9FF']} style={styles.page}>
      <View style={[styles.top, { paddingTop: insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={goBack}
          style={styles.back}
        >
          <MaterialCommunityIcons name="arrow-left" size={24} color={AppColors.white} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 32 + insets.bottom }]}>
        <View style={styles.logoShadow}>
          <Image source={LOGO} style={styles.logo} accessibilityLabel="栖·暖" />
        </View>
        <Text style={[styles.slogan, { fontSize: sloganSize }]}>以栖之名，暖您左右</Text>
        {/* On the gradient's middle blue the dark links and grey lines fell under 2:1. */}
        <View style={styles.info}>
          <View style={styles.links}>
            <Pressable
              accessibilityRole="link"
              style={styles.linkArea}
              onPress={() => pushRoute('LegalPage', { document: 'privacy' })}
            >
              <Text style={[styles.link, { fontSize: linkSize }]}>{PRIVACY_POLICY_TITLE}</Text>
            </Pressable>
            <Text style={[styles.separator, { fontSize: linkSize }]}>|</Text>
            <Pressable
              accessibilityRole="link"
              style={styles.linkArea}
              onPress={() => pushRoute('LegalPage', { document: 'agreement' })}
            >
              <Text style={[styles.link, { fontSize: linkSize }]}>{USER_AGREEMENT_TITLE}</Text>
            </Pressable>
          </View>
          <View style={styles.badge}>
            <Text style={[styles.badgeText, { fontSize: badgeSize }]}>{roleBadge(role)}</Text>
          </View>
          <Text style={[styles.version, { fontSize: versionSize }]}>
            {'Version ' + APP_VERSION}
          </Text>
        </View>
      </ScrollView>
    </LinearGradient>
  );
}

/** The legal screen as a route: the document is named, its text comes from the app. */
export type LegalRouteProps = NativeStackScreenProps<RootStackParamList, 'LegalPage'>;

export function LegalRoute({ route }: LegalRouteProps) {
  // Two fallbacks lead to the privacy policy: the first when the route has no params or no
  // document, the second when the name finds no entry, since route types are not checked at run
  // time.
  const doc = LEGAL_DOCUMENTS[route.params?.document ?? 'privacy'] ?? LEGAL_DOCUMENTS.privacy;
  return <LegalPage title={doc.title} text={doc.text} />;
}

/**
 * `logoShadow` repeats the logo's radius of 26 so that the shadow follows its corners; `elevation`
 * draws it on Android, the shadow* values on iOS. React Native adds margins up instead of
 * collapsing them, so the links' -12 and the badge's 24 leave 12 between the press areas and the
 * badge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  top: { paddingHorizontal: 8 },
  back: { ...touchArea, alignSelf: 'flex-start' },
  body: { alignItems: 'center', paddingTop: 40, paddingHorizontal: 24 },
  logoShadow: {
    borderRadius: 26,
    backgroundColor: AppColors.white,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  logo: { width: 110, height: 110, borderRadius: 26 },
  slogan: { marginTop: 24, color: AppColors.white, fontWeight: '600', letterSpacing: 2 },
  info: {
    marginTop: 32,
    paddingHorizontal: 24,
    paddingBottom: 16,
    borderRadius: 16,
    alignItems: 'center',
    backgroundColor: AppColors.white,
  },
  // The links' press areas reach 48 high into the space around them.
  links: { flexDirection: 'row', alignItems: 'center', marginBottom: -12, gap: 12 },
  linkArea: touchArea,
  link: { color: AppColors.primaryDark, textDecorationLine: 'underline' },
  separator: { color: AppColors.textSecondary },
  badge: {
    marginTop: 24,
    paddingHorizontal: 14,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(74, 144, 226, 0.12)',
  },
  badgeText: { color: AppColors.primaryDark, fontWeight: '600' },
  version: { marginTop: 12, color: AppColors.textSecondary },
});
