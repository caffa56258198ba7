// The profile editor: avatar, name, relation, birthday and occupation of one of the pair's
// two records. Saving stores it, writes its cloud copy and leaves with the result true.
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RELATION_CHOICES } from '../../models/user_profile';
import { AppColors, InputTheme } from '../../theme/app_theme';
import { touchArea } from '../../theme/touch_target';
import { useScaledSize } from '../../theme/font_scale';
import { Button, Chip, TextInput } from '../../theme/themed_components';
import { AppBar } from '../../widgets/app_bar';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { useFeedback } from '../../widgets/feedback_host';
import { goBack, type RootStackParamList } from '../navigation';
import { deliverResult } from '../route_results';
import { ProfileEditModel, type ProfileEditType } from './profile_edit_model';

/**
 * Each message the model sends, a refusal as well as the success line, stays on screen for this
 * long: 4000 ms, or four seconds.
 */
const PLAIN_SNACK_MS = 4000;
const GREY = AppColors.grey;

/**
 * `type` is a plain string because it arrives as a route parameter. Only the exact value 'user'
 * selects the owner's record; the page treats any other string as 'companion'.
 */
export interface ProfileEditParams {
  type: string;
  title: string;
  /** The opener's request, answered true after a save. */
  resultId?: number;
}

export type ProfileEditRouteProps = NativeStackScreenProps<RootStackParamList, 'ProfileEditPage'>;

/**
 * Opened without parameters, the route falls back to the owner's own record under the title 我的信息.
 * No `resultId` exists in that case, so both deliveries further down pass undefined as the
 * request.
 */
export function ProfileEditRoute({ route }: ProfileEditRouteProps) {
  const params = route.params ?? { type: 'user', title: '我的信息' };
  return <ProfileEditPage {...params} />;
}

/**
 * Draws the model's snapshot and sends edits back to the model; the only state kept here is
 * whether the avatar sheet is open. A caller may pass a ready `model`, otherwise the page builds
 * one from `type`.
 */
export function ProfileEditPage({
  type,
  title,
  resultId,
  model: given,
}: ProfileEditParams & { model?: ProfileEditModel }) {
  const feedback = useFeedback();
  const insets = useSafeAreaInsets();
  // The initializer runs on the first render only, so one model, and with it the unsaved edits,
  // survives every re-render. A later change of the `type` or `model` prop therefore has no effect
  // on an open page.
  const [model] = useState(
    () =>
      given ?? new ProfileEditModel((type === 'user' ? 'user' : 'companion') as ProfileEditType),
  );
  // Both methods are handed over detached from the model, so they must work without a `this` from
  // the call. React also needs getSnapshot to return the same object until something has changed,
  // or it would render again and again.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [sheetOpen, setSheetOpen] = useState(false);
  // These hooks stand above the loading branch because React needs the same hooks in the same
  // order on each render, whether the spinner or the form is drawn.
  const labelSize = useScaledSize(15);
  const hintSize = useScaledSize(13);
  const valueSize = useScaledSize(16);

  // Declared before the loading effect because effects of one component run in order: the model
  // has its real view before load starts. Keeping it separate also means that a changed `feedback`
  // only swaps the view and doesn't read the record again.
  useEffect(() => {
    model.setView({
      showMessage: (text) => feedback.showSnackBar({ content: text, durationMs: PLAIN_SNACK_MS }),
      closeSaved: () => {
        // The result true has to go out before goBack, since leaving unmounts the page and the
        // cleanup below then delivers undefined for the same `resultId`.
        deliverResult(resultId, true);
        goBack();
      },
    });
  }, [model, feedback, resultId]);
  // Ties the model's life to the page: mount comes before load, and dispose runs on leaving. Both
  // dependencies should stay the same while the page is open, because a change runs the cleanup
  // and then load again, which fills the form from storage over any unsaved edits.
  useEffect(() => {
    model.mount();
    // The promise can be dropped because load catches a failed read itself and ends the loading
    // state either way.
    void model.load();
    return () => {
      model.dispose();
      // Left by the back button: the opener gets no result.
      deliverResult(resultId, undefined);
    };
  }, [model, resultId]);

  // The header's right side has three states: empty while loading, a spinner while saving, the
  // button otherwise. With the button gone there is nothing to tap twice, and save() refuses a
  // second run on its own as well.
  const saveAction = s.loading ? undefined : s.saving ? (
    <ActivityIndicator testID="profile-saving" color={AppColors.primary} style={styles.action} />
  ) : (
    // The brand blue reaches only 2.98:1 on the page's grey; its darker shade reads.
    <Button
      onPress={() => void model.save()}
      accessibilityLabel="保存"
      textColor={AppColors.primaryDark}
    >
      保存
    </Button>
  );

  // The form appears only once loading has ended, because load writes the stored values over the
  // snapshot and would wipe out anything typed before that. The sheet sits outside this branch, as
  // a sibling of the form, and is governed by `sheetOpen` alone.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <AppBar title={title} onBack={goBack} right={saveAction} sideWidth={64} />
      {s.loading ? (
        <View style={styles.center}>
          <ActivityIndicator testID="profile-loading" size="large" color={AppColors.primary} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 32 + insets.bottom }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="点击更换头像"
            onPress={() => setSheetOpen(true)}
            style={styles.avatarBox}
          >
            <View style={styles.avatar}>
              {s.avatar ? (
                <Image
                  testID="profile-avatar"
                  source={{ uri: 'data:image/jpeg;base64,' + s.avatar }}
                  style={styles.avatarImage}
                />
              ) : (
                <MaterialCommunityIcons name="account" size={56} color={AppColors.white} />
              )}
              <View style={styles.badge}>
                <MaterialCommunityIcons name="camera" size={16} color={AppColors.white} />
              </View>
            </View>
            <Text style={[styles.hint, { fontSize: hintSize }]}>点击更换头像</Text>
          </Pressable>

          <Text style={[styles.label, { fontSize: labelSize }]}>姓名</Text>
          <TextInput
            mode="outlined"
            value={s.name}
            onChangeText={model.setName}
            placeholder="请输入姓名"
            accessibilityLabel="姓名"
            outlineColor={InputTheme.borderColor}
          />

          <Text style={[styles.label, { fontSize: labelSize }]}>
            {model.isUser ? '我是' : '关系'}
          </Text>
          <View style={styles.chips}>
            {RELATION_CHOICES.map((choice) => (
              <Chip
                key={choice.value}
                selected={s.relation === choice.value}
                showSelectedCheck={false}
                accessibilityLabel={choice.label}
                accessibilityState={{ selected: s.relation === choice.value }}
                onPress={() => model.setRelation(choice.value)}
                style={s.relation === choice.value ? styles.chipOn : styles.chipOff}
                textStyle={s.relation === choice.value ? styles.chipOnText : undefined}
              >
                {choice.label}
              </Chip>
            ))}
          </View>

          <Text style={[styles.label, { fontSize: labelSize }]}>生日（可选）</Text>
          <View style={styles.birthdayRow}>
            <Pressable
              accessibilityRole="button"
              // Named with the words it shows: the date chosen, or the hint.
              accessibilityLabel={s.birthday ? '生日 ' + s.birthday : '点击选择生日'}
              onPress={() => void model.pickBirthday()}
              style={styles.birthdayTap}
            >
              <MaterialCommunityIcons name="cake-variant-outline" size={20} color={GREY} />
              <Text
                style={[
                  styles.birthday,
                  { fontSize: valueSize, color: s.birthday ? AppColors.textPrimary : GREY },
                ]}
              >
                {s.birthday ?? '点击选择生日'}
              </Text>
            </Pressable>
            {s.birthday ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="清除生日"
                onPress={model.clearBirthday}
                style={styles.clear}
              >
                <MaterialCommunityIcons name="close-circle" size={20} color={GREY} />
              </Pressable>
            ) : null}
          </View>

          <Text style={[styles.label, { fontSize: labelSize }]}>职业（可选）</Text>
          <TextInput
            mode="outlined"
            value={s.occupation}
            onChangeText={model.setOccupation}
            placeholder="如：退休教师、工程师"
            accessibilityLabel="职业"
            outlineColor={InputTheme.borderColor}
          />
        </ScrollView>
      )}
      <BottomSheet visible={sheetOpen} onDismiss={() => setSheetOpen(false)}>
        {(
          [
            ['camera', 'camera-outline', '拍照'],
            ['gallery', 'image-outline', '从相册选择'],
          ] as const
        ).map(([source, icon, text]) => (
          <Pressable
            key={source}
            accessibilityRole="button"
            accessibilityLabel={text}
            style={styles.sheetRow}
            onPress={() => {
              // The sheet closes straight away and doesn't wait for the picker, so a cancelled or
              // failed pick returns to the form with the old avatar and no sheet over it. A picker
              // error is reported by pickAvatar through the view.
              setSheetOpen(false);
              void model.pickAvatar(source);
            }}
          >
            <MaterialCommunityIcons name={icon} size={24} color={AppColors.primary} />
            <Text style={[styles.sheetText, { fontSize: valueSize }]}>{text}</Text>
          </Pressable>
        ))}
      </BottomSheet>
    </View>
  );
}

/**
 * Several numbers here depend on each other. A radius is half its box, 48 for the 96-point avatar
 * and 14 for the 28-point badge, which makes circles; the image repeats the 48 because the avatar
 * box doesn't clip its children. The action's width of 64 equals the `sideWidth` given to the
 * AppBar, so the spinner fills the button's place. The clear button's margin of -14 cancels the
 * birthday row's horizontal padding of 14, and the two must change together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  action: { width: 64 },
  body: { padding: 20 },
  avatarBox: { alignItems: 'center', marginBottom: 12 },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: '#B0C4DE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: 96, height: 96, borderRadius: 48 },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: AppColors.white,
  },
  hint: { color: GREY, marginTop: 8 },
  label: { color: AppColors.textPrimary, fontWeight: '600', marginTop: 20, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chipOn: { backgroundColor: AppColors.primary },
  chipOff: { backgroundColor: AppColors.white },
  chipOnText: { color: AppColors.white },
  birthdayRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: InputTheme.borderColor,
    paddingHorizontal: 14,
  },
  birthdayTap: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  birthday: { marginLeft: 10 },
  // The cross's 48-point press area reaches into the row's padding.
  clear: { ...touchArea, marginRight: -14 },
  sheetRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  sheetText: { marginLeft: 16, color: AppColors.textPrimary },
});
