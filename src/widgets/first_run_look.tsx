// The one look of the first-run screens (onboarding, the child's wizard, the parent's setup,
// login, registration): a diagonal blue gradient, white texts and full-width white pill
// buttons that are dimmed and take no taps while disabled.
import type { ComponentProps, ReactNode } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type GestureResponderEvent,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../theme/app_theme';
import { useScaledSize, useScaledTextStyle } from '../theme/font_scale';
import { touchArea } from '../theme/touch_target';

export type FirstRunIcon = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const FirstRunColors = {
  white: AppColors.white,
  faint: 'rgba(255,255,255,0.3)',
  softText: AppColors.white,
  dimLabel: 'rgba(255,255,255,0.54)',
  fieldFill: 'rgba(0,0,0,0.12)',
  warning: '#FFF3E0',
  blue: AppColors.primary,
} as const;

export interface GradientScaffoldProps {
  children: ReactNode;
  /** Lets the keyboard push the content up. */
  avoidKeyboard?: boolean;
  /** A tap on the content outside a field closes the keyboard. */
  dismissKeyboardOnTap?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
}

/**
 * True when a press landed in a text field. A browser's text field takes no press of its own,
 * so the tap that focuses it also reaches the wrapper around it; a phone's field keeps its
 * own press and never gets here.
 */
export function pressLandsOnField(event?: Pick<GestureResponderEvent, 'target'>): boolean {
  const target = event?.target as unknown as { closest?: (selector: string) => unknown } | null;
  return (
    typeof target?.closest === 'function' &&
    target.closest('input, textarea, [contenteditable="true"]') != null
  );
}

// Closing the keyboard on the tap that focused a field would blur it before anything is typed.
function dismissUnlessOnField(event?: GestureResponderEvent): void {
  if (!pressLandsOnField(event)) Keyboard.dismiss();
}

/** A full screen on the app's diagonal gradient, scrolling when the content is taller. */
export function GradientScaffold({
  children,
  avoidKeyboard = false,
  dismissKeyboardOnTap = false,
  contentStyle,
}: GradientScaffoldProps) {
  const insets = useSafeAreaInsets();
  const body = (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[
        styles.scroll,
        { paddingTop: insets.top + 8, paddingBottom: insets.bottom + 24 },
        contentStyle,
      ]}
    >
      {dismissKeyboardOnTap ? (
        <Pressable accessible={false} onPress={dismissUnlessOnField} style={styles.grow}>
          {children}
        </Pressable>
      ) : (
        children
      )}
    </ScrollView>
  );
  return (
    <LinearGradient
      colors={[AppColors.primary, AppColors.primaryDark]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
    >
      {avoidKeyboard ? (
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          {body}
        </KeyboardAvoidingView>
      ) : (
        body
      )}
    </LinearGradient>
  );
}

/** The round back control; it does nothing when there is no screen below. */
export function BackArrow({ onPress, circle = false }: { onPress: () => void; circle?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={onPress}
      style={styles.back}
    >
      <View style={[styles.backDrawn, circle && styles.backCircle]}>
        <MaterialCommunityIcons name="arrow-left" size={24} color={FirstRunColors.white} />
      </View>
    </Pressable>
  );
}

/** Pill dots: the current one 24 wide; `litBefore` also lights the earlier ones. */
export function PageDots({
  count,
  current,
  litBefore = false,
}: {
  count: number;
  current: number;
  litBefore?: boolean;
}) {
  return (
    // A plain box may not carry a name; as a progress bar the step is read out.
    <View
      style={styles.dots}
      accessibilityRole="progressbar"
      accessibilityLabel={`第${current + 1}步，共${count}步`}
      accessibilityValue={{ min: 1, max: count, now: current + 1 }}
      testID="page-dots"
    >
      {Array.from({ length: count }, (_, i) => {
        const lit = i === current || (litBefore && i < current);
        return (
          <View
            key={i}
            testID={i === current ? 'page-dot-current' : 'page-dot'}
            style={[
              styles.dot,
              {
                width: i === current ? 24 : 8,
                backgroundColor: lit ? FirstRunColors.white : FirstRunColors.faint,
              },
            ]}
          />
        );
      })}
    </View>
  );
}

/** The back arrow with the step dots in the middle. */
export function StepIndicator({
  position,
  count,
  onBack,
}: {
  position: number;
  count: number;
  onBack: () => void;
}) {
  return (
    <View style={styles.stepRow}>
      <BackArrow onPress={onBack} />
      <View style={styles.grow}>
        <PageDots count={count} current={position} litBefore />
      </View>
      <View style={styles.back} />
    </View>
  );
}

export interface PillButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** A spinner in place of the label; taps are ignored meanwhile. */
  loading?: boolean;
  icon?: FirstRunIcon;
  fontSize?: number;
}

/** The full-width white pill button; dimmed and deaf to taps while disabled or loading. */
export function PillButton({
  label,
  onPress,
  disabled = false,
  loading = false,
  icon,
  fontSize = 20,
}: PillButtonProps) {
  const size = useScaledSize(fontSize);
  const inactive = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={[styles.pill, { backgroundColor: disabled ? FirstRunColors.faint : AppColors.white }]}
    >
      {loading ? (
        <ActivityIndicator testID="pill-spinner" size={22} color={FirstRunColors.blue} />
      ) : (
        <View style={styles.pillRow}>
          {icon ? (
            <MaterialCommunityIcons
              name={icon}
              size={size + 2}
              color={disabled ? FirstRunColors.dimLabel : FirstRunColors.blue}
            />
          ) : null}
          <Text
            style={[
              styles.pillLabel,
              { fontSize: size, color: disabled ? FirstRunColors.dimLabel : FirstRunColors.blue },
            ]}
          >
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/** An icon above a label; the chosen one filled at 25 % with a 2 px white border. */
export function ChoiceCard({
  icon,
  label,
  selected,
  onPress,
  style,
}: {
  icon: FirstRunIcon;
  label: string;
  selected: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const size = useScaledSize(17);
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected, selected }}
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.choice,
        selected
          ? { backgroundColor: 'rgba(0,0,0,0.16)', borderWidth: 2, borderColor: '#FFFFFF' }
          : {
              backgroundColor: 'rgba(0,0,0,0.04)',
              borderWidth: 1,
              borderColor: 'rgba(255,255,255,0.2)',
            },
        style,
      ]}
    >
      <MaterialCommunityIcons name={icon} size={36} color={FirstRunColors.white} />
      <Text style={[styles.choiceLabel, { fontSize: size, fontWeight: selected ? '700' : '400' }]}>
        {label}
      </Text>
    </Pressable>
  );
}

export interface GradientFieldProps {
  label?: string;
  /** The field's name for assistive technology (the label when there is one). */
  accessibilityLabel?: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  icon?: FirstRunIcon;
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  secure?: boolean;
  /** Shows an eye control that calls this. */
  onToggleSecure?: () => void;
  /** A line in light orange under the field. */
  error?: string | null;
  onSubmitEditing?: () => void;
}

/** A labelled one-line field on the gradient, with an optional eye control. */
export function GradientField({
  label,
  accessibilityLabel,
  value,
  onChangeText,
  placeholder,
  icon,
  keyboardType,
  maxLength,
  secure = false,
  onToggleSecure,
  error,
  onSubmitEditing,
}: GradientFieldProps) {
  const labelSize = useScaledSize(15);
  const textSize = useScaledSize(17);
  return (
    <View style={styles.fieldBlock}>
      {label ? <Text style={[styles.fieldLabel, { fontSize: labelSize }]}>{label}</Text> : null}
      <View style={styles.fieldBox}>
        {icon ? (
          <MaterialCommunityIcons name={icon} size={22} color={FirstRunColors.softText} />
        ) : null}
        <TextInput
          accessibilityLabel={accessibilityLabel ?? label ?? placeholder}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor="rgba(255,255,255,0.8)"
          keyboardType={keyboardType}
          maxLength={maxLength}
          secureTextEntry={secure}
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={onSubmitEditing}
          style={[styles.fieldInput, { fontSize: textSize }]}
        />
        {onToggleSecure ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={secure ? '显示密码' : '隐藏密码'}
            onPress={onToggleSecure}
            style={styles.eye}
          >
            <MaterialCommunityIcons
              name={secure ? 'eye-off-outline' : 'eye-outline'}
              size={22}
              color={FirstRunColors.softText}
            />
          </Pressable>
        ) : null}
      </View>
      {error ? (
        <Text accessibilityRole="alert" style={[styles.fieldError, { fontSize: labelSize }]}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/** A white title and an optional softer line under it, centred. */
export function FirstRunHeading({ title, subtitle }: { title: string; subtitle?: string }) {
  const titleSize = useScaledSize(26);
  const subSize = useScaledSize(15);
  const subtitleStyle = useScaledTextStyle(styles.subtitle);
  return (
    <View style={styles.heading}>
      <Text accessibilityRole="header" style={[styles.title, { fontSize: titleSize }]}>
        {title}
      </Text>
      {subtitle ? <Text style={[subtitleStyle, { fontSize: subSize }]}>{subtitle}</Text> : null}
    </View>
  );
}

/** A round faint badge holding a white symbol. */
export function Emblem({ icon, size = 96 }: { icon: FirstRunIcon; size?: number }) {
  return (
    <View
      style={[styles.emblem, { width: size, height: size, borderRadius: size / 2 }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <MaterialCommunityIcons name={icon} size={size / 2} color={FirstRunColors.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  scroll: { flexGrow: 1, paddingHorizontal: 24 },
  // A 48-point press area around the 40-point drawing.
  back: touchArea,
  backDrawn: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  backCircle: { borderRadius: 20, backgroundColor: 'rgba(255,255,255,0.2)' },
  stepRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 24 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6 },
  dot: { height: 8, borderRadius: 4 },
  pill: {
    alignSelf: 'stretch',
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  pillRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pillLabel: { fontWeight: '700' },
  choice: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 18,
    borderRadius: 16,
    gap: 8,
  },
  choiceLabel: { color: '#FFFFFF' },
  fieldBlock: { alignSelf: 'stretch', marginTop: 16 },
  fieldLabel: { color: '#FFFFFF', marginBottom: 8, fontWeight: '600' },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    minHeight: 54,
    borderRadius: 16,
    backgroundColor: FirstRunColors.fieldFill,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.3)',
  },
  // The browser's focus ring would draw a black box inside the rounded field. Without
  // minWidth a browser's field is as wide as its hint and pushes the eye out at the largest
  // text size.
  fieldInput: {
    flex: 1,
    minWidth: 0,
    color: '#FFFFFF',
    paddingVertical: 0,
    outlineWidth: 0,
  },
  // The eye's press area reaches into the field's padding, so the drawn eye stays in place.
  eye: { ...touchArea, marginRight: -13 },
  fieldError: { color: FirstRunColors.warning, marginTop: 8 },
  heading: { alignItems: 'center', marginVertical: 16 },
  title: { color: '#FFFFFF', fontWeight: '700', textAlign: 'center' },
  subtitle: { color: AppColors.white, marginTop: 8, textAlign: 'center', lineHeight: 22 },
  emblem: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.2)',
  },
});
