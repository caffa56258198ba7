// Paper's components dressed in the theme's component table. Paper themes only colours,
// roundness and fonts, so each wrapper reads the rest from `theme.components` and hands it to
// Paper as props and styles; whatever a screen passes itself still wins. Screens import these
// instead of Paper's own (ESLint enforces it), so every screen gets the same look.
import type { ComponentProps, ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import {
  Button as PaperButton,
  Card as PaperCard,
  Chip as PaperChip,
  Dialog as PaperDialog,
  Divider as PaperDivider,
  FAB as PaperFAB,
  Menu as PaperMenu,
  Switch as PaperSwitch,
  Text as PaperText,
  TextInput as PaperTextInput,
  useTheme,
  type ButtonProps,
  type ChipProps,
  type DialogProps,
  type DividerProps,
  type FABProps,
  type MenuProps,
  type SwitchProps,
  type TextInputProps,
  type TextProps,
} from 'react-native-paper';

import { ComponentThemes, type AppComponentThemes, type AppPaperTheme } from './app_theme';
import { useFontFactor } from './font_scale';
import { MIN_TOUCH, touchArea } from './touch_target';

/** The component table of the nearest theme; the app's own outside a themed root. */
export function useComponentThemes(): AppComponentThemes {
  return useTheme<Partial<AppPaperTheme>>().components ?? ComponentThemes;
}

// Our own text sizes get a line height of their own, so a larger label is not clipped.
const LINE_HEIGHT_RATIO = 1.3;

/**
 * The label style for a button: the table's size (scaled) and weight under the caller's own
 * style, with a line height that follows whichever size wins.
 */
function buttonLabel(
  base: TextStyle,
  caller: ButtonProps['labelStyle'],
  factor: number,
): TextStyle[] {
  const own = (StyleSheet.flatten(caller) ?? {}) as TextStyle;
  const themed: TextStyle = { ...base };
  if (typeof base.fontSize === 'number') themed.fontSize = base.fontSize * factor;
  const size = own.fontSize ?? themed.fontSize;
  if (typeof size === 'number' && own.lineHeight === undefined) {
    themed.lineHeight = size * LINE_HEIGHT_RATIO;
  }
  return [themed, own];
}

/**
 * "contained" and "elevated" are the raised button (white on blue, flat), "outlined" the
 * outlined one and "text" the text button; "contained-tonal" stays as Paper draws it.
 * Disabled buttons keep Paper's disabled colours.
 */
export function Button({
  mode = 'text',
  style,
  labelStyle,
  contentStyle,
  buttonColor,
  textColor,
  disabled,
  ...rest
}: ButtonProps) {
  const { button } = useComponentThemes();
  const factor = useFontFactor();
  // A text button draws no box: its press area still reaches 48 points each way.
  const content = [styles.buttonContent, contentStyle];
  if (mode === 'contained' || mode === 'elevated') {
    const t = button.elevated;
    return (
      <PaperButton
        {...rest}
        contentStyle={content}
        mode="contained"
        disabled={disabled}
        buttonColor={buttonColor ?? t.backgroundColor}
        textColor={textColor ?? t.textColor}
        style={[{ borderRadius: t.borderRadius, elevation: t.elevation }, style]}
        labelStyle={buttonLabel(
          {
            fontSize: t.fontSize,
            fontWeight: t.fontWeight,
            marginHorizontal: t.paddingHorizontal,
            marginVertical: t.paddingVertical,
          },
          labelStyle,
          factor,
        )}
      />
    );
  }
  if (mode === 'outlined') {
    const t = button.outlined;
    return (
      <PaperButton
        {...rest}
        contentStyle={content}
        mode="outlined"
        disabled={disabled}
        buttonColor={buttonColor}
        textColor={textColor ?? t.textColor}
        style={[
          { borderRadius: t.borderRadius },
          disabled ? null : { borderColor: t.borderColor },
          style,
        ]}
        labelStyle={buttonLabel(
          { marginHorizontal: t.paddingHorizontal, marginVertical: t.paddingVertical },
          labelStyle,
          factor,
        )}
      />
    );
  }
  if (mode === 'text') {
    const t = button.text;
    return (
      <PaperButton
        {...rest}
        contentStyle={content}
        mode="text"
        disabled={disabled}
        buttonColor={buttonColor}
        textColor={textColor ?? t.textColor}
        style={[{ borderRadius: t.borderRadius }, style]}
        labelStyle={buttonLabel(
          { fontSize: t.fontSize, fontWeight: t.fontWeight },
          labelStyle,
          factor,
        )}
      />
    );
  }
  return (
    <PaperButton
      {...rest}
      contentStyle={content}
      mode={mode}
      disabled={disabled}
      buttonColor={buttonColor}
      textColor={textColor}
      style={style}
      labelStyle={labelStyle}
    />
  );
}

export function Chip({ style, icon, textStyle, ...rest }: ChipProps) {
  const { chip } = useComponentThemes();
  // Paper's own check mark is an unnamed image in the browser; the same mark drawn through the
  // app's icon setting is not.
  const check = rest.selected && rest.showSelectedCheck !== false ? 'check' : undefined;
  return (
    <PaperChip
      closeIconAccessibilityLabel="移除"
      {...rest}
      icon={icon ?? check}
      // The chip's pressable is the drawn chip itself: its label's margins make it 48 high.
      textStyle={[styles.chipLabel, textStyle]}
      style={[{ borderWidth: chip.borderWidth, borderRadius: chip.borderRadius }, style]}
    />
  );
}

const DISABLED_OPACITY = 0.5;

/** The table's thumb and track colours, on and off; a disabled switch is dimmed. */

/**
 * The switch keeps its drawn size inside a 48-point press area: a tap beside the small
 * switch toggles it too. The area is a plain pressable under the switch, hidden from screen
 * readers (the switch itself is the control they see); a browser does not widen a box by
 * `hitSlop`, so the area is real layout.
 */
export function Switch({ value, disabled, style, onValueChange, ...rest }: SwitchProps) {
  const { switch: t } = useComponentThemes();
  return (
    <View style={styles.switchTarget}>
      <Pressable
        testID="switch-touch-area"
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        tabIndex={-1}
        disabled={disabled || !onValueChange}
        onPress={() => onValueChange?.(!value)}
        style={StyleSheet.absoluteFill}
      />
      <PaperSwitch
        {...rest}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        // The browser takes the "on" thumb from `color`, the phone from `thumbColor`.
        color={t.thumbOn}
        thumbColor={value ? t.thumbOn : t.thumbOff}
        trackColor={{ true: t.trackOn, false: t.trackOff }}
        style={[disabled ? { opacity: DISABLED_OPACITY } : null, style]}
      />
    </View>
  );
}

const FAB_SIZES = { small: 40, medium: 56, large: 96 } as const;

/**
 * White on blue, circular, raised by the table's elevation. Paper fixes its own shadow level,
 * so the shadow comes from a box around it; the caller's style (position, margins) goes there.
 */
export function FAB({ style, color, size = 'medium', customSize, disabled, ...rest }: FABProps) {
  const { fab } = useComponentThemes();
  const own = (StyleSheet.flatten(style) ?? {}) as ViewStyle;
  const { backgroundColor: ownBackground, ...placement } = own;
  const radius = (customSize ?? FAB_SIZES[size]) / 2;
  const background = (ownBackground as string | undefined) ?? fab.backgroundColor;
  const raised = !disabled && rest.visible !== false;
  return (
    <View
      style={[
        { borderRadius: radius },
        raised ? [{ backgroundColor: background }, fabShadow(fab.elevation)] : null,
        placement,
      ]}
    >
      <PaperFAB
        {...rest}
        mode="flat"
        size={size}
        customSize={customSize}
        disabled={disabled}
        color={color ?? fab.color}
        style={[{ borderRadius: radius }, disabled ? null : { backgroundColor: background }]}
      />
    </View>
  );
}

function fabShadow(elevation: number): ViewStyle {
  return Platform.OS === 'web'
    ? { boxShadow: `0px ${elevation / 2}px ${elevation * 1.5}px rgba(0, 0, 0, 0.24)` }
    : { elevation };
}

function MenuBase({ contentStyle, ...rest }: MenuProps) {
  const { popupMenu } = useComponentThemes();
  return (
    <PaperMenu
      // The toolkit's own label is English; screen readers read this one.
      overlayAccessibilityLabel="关闭菜单"
      {...rest}
      contentStyle={[
        { borderRadius: popupMenu.borderRadius, backgroundColor: popupMenu.backgroundColor },
        contentStyle,
      ]}
    />
  );
}

export const Menu = Object.assign(MenuBase, { Item: PaperMenu.Item });

function DialogBase({ style, ...rest }: DialogProps) {
  const { dialog } = useComponentThemes();
  return (
    <PaperDialog
      {...rest}
      style={[
        { borderRadius: dialog.borderRadius, backgroundColor: dialog.backgroundColor },
        style,
      ]}
    />
  );
}

export const Dialog = Object.assign(DialogBase, {
  Title: PaperDialog.Title,
  Content: PaperDialog.Content,
  Actions: PaperDialog.Actions,
  ScrollArea: PaperDialog.ScrollArea,
  Icon: PaperDialog.Icon,
});

/** Flat ("contained") by default, in the table's colour and radius. */
type CardProps = ComponentProps<typeof PaperCard>;

function CardBase({ style, ...rest }: CardProps) {
  const { card } = useComponentThemes();
  const themed = { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius };
  // Paper types each mode apart; the caller's props are one of them already.
  const props = { mode: 'contained', ...rest, style: [themed, style] } as CardProps;
  return <PaperCard {...props} />;
}

export const Card = Object.assign(CardBase, {
  Content: PaperCard.Content,
  Actions: PaperCard.Actions,
  Cover: PaperCard.Cover,
  Title: PaperCard.Title,
});

/** Outlined and filled: the table's border, radius, focused border and side padding. */
// Paper's own size for a field's label and text, before the app's text scale.
const INPUT_FONT_SIZE = 16;

function TextInputBase({
  mode = 'outlined',
  outlineColor,
  activeOutlineColor,
  outlineStyle,
  style,
  contentStyle,
  ...rest
}: TextInputProps) {
  const { input } = useComponentThemes();
  const factor = useFontFactor();
  return (
    <PaperTextInput
      {...rest}
      mode={mode}
      outlineColor={outlineColor ?? input.borderColor}
      activeOutlineColor={activeOutlineColor ?? input.focusedBorderColor}
      activeUnderlineColor={rest.activeUnderlineColor ?? input.focusedBorderColor}
      outlineStyle={[{ borderRadius: input.borderRadius }, outlineStyle]}
      // Paper sizes the label and the typed text from this (16 when none is given).
      style={[{ backgroundColor: input.fillColor, fontSize: INPUT_FONT_SIZE * factor }, style]}
      contentStyle={[{ paddingHorizontal: input.paddingHorizontal }, contentStyle]}
    />
  );
}

export const TextInput = Object.assign(TextInputBase, {
  Icon: PaperTextInput.Icon,
  Affix: PaperTextInput.Affix,
});

export function Divider({ style, ...rest }: DividerProps) {
  const { divider } = useComponentThemes();
  return (
    <PaperDivider
      {...rest}
      style={[
        { height: divider.thickness, backgroundColor: divider.color, marginVertical: 0 },
        style,
      ]}
    />
  );
}

type TextStyleName = keyof AppComponentThemes['text'];

/** Paper's text with the table's colour for the variants the table names. */
export function Text({ variant, style, ...rest }: TextProps<never> & { children?: ReactNode }) {
  const { text } = useComponentThemes();
  const named = variant !== undefined && variant in text;
  const colour = named ? text[variant as TextStyleName].color : undefined;
  return (
    <PaperText {...rest} variant={variant} style={[colour ? { color: colour } : null, style]} />
  );
}

const styles = StyleSheet.create({
  switchTarget: touchArea,
  buttonContent: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH },
  // The label's 20-point line and the 1-point borders make up the rest of 48.
  chipLabel: { marginVertical: (MIN_TOUCH - 20 - 2) / 2 },
});
