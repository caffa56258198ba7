import { AppColors } from './app_colors';
import { AppTextStyles, SwitchTheme } from './app_theme';
import { FirstRunColors } from '../widgets/first_run_look';
import { ChatColors } from '../pages/chat_page/chat_colors';
import { RecordColors } from '../pages/chat_page/record_dialogs';
import { CONFIRM_BUTTON_COLOR, SnackBarColors } from '../services/error_handler_service';

// WCAG 2 relative luminance and contrast ratio; a translucent colour is laid over the colour
// under it first.
function rgba(colour: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1], 16);
    const a = hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255;
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(colour.replace(/\s/g, ''));
  if (!fn) throw new Error('not a colour: ' + colour);
  const [r, g, b, a = 1] = fn[1].split(',').map(Number);
  return [r, g, b, a];
}

/**
 * The alpha of `under` is ignored, so it must be opaque. Half-white over '#4A90E2' gives 164.5,
 * 199.5, 240.5.
 */
function over(top: string, under: string): [number, number, number] {
  const [r, g, b, a] = rgba(top);
  const [ur, ug, ub] = rgba(under);
  return [r * a + ur * (1 - a), g * a + ug * (1 - a), b * a + ub * (1 - a)];
}

function luminance([r, g, b]: [number, number, number]): number {
  const f = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

/** `layers` from the bottom up: the page, then any translucent fill, then the text. */
function contrast(text: string, ...layers: string[]): number {
  // At least one layer is required.
  let under = layers[0];
  for (const fill of layers.slice(1)) {
    const [r, g, b] = over(fill, under);
    under = `rgb(${r},${g},${b})`;
  }
  const a = luminance(over(text, under));
  // Blending an opaque colour with itself returns it unchanged, so this just turns the string into
  // channels.
  const b = luminance(over(under, under));
  // Taking the larger value first keeps the ratio at 1 or more whichever side is lighter; white
  // and black give 1.05 / 0.05 = 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

describe('contrast of the text colours', () => {
  it('computes the known ratios', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#FFFFFF', '#4A90E2')).toBeCloseTo(3.29, 2);
    // Half-white on the brand blue is the faint label it used to be.
    expect(contrast('rgba(255,255,255,0.5)', '#4A90E2')).toBeLessThan(2);
  });

  const surfaces = [AppColors.white, AppColors.surface, AppColors.background];
  it.each([
    ['hint', AppColors.textHint],
    ['small body text', AppTextStyles.bodySmall.color],
    ['grey', AppColors.grey],
    ['orange', AppColors.orange],
    ['chat grey', ChatColors.grey],
    ['secondary', AppColors.textSecondary],
    ['green', AppColors.greenText],
  ])('%s text reaches 4.5:1 on every light surface', (_name, colour) => {
    for (const surface of surfaces) expect(contrast(colour, surface)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['grey on the segment track', AppColors.greyOnGrey, '#E8ECF1'],
    [
      'the replay chip at its strongest tint',
      ChatColors.accentText,
      AppColors.background,
      'rgba(74,144,226,0.2)',
    ],
    ['white on the warning bar', AppColors.white, SnackBarColors.warning],
    ['white on the start button', AppColors.white, CONFIRM_BUTTON_COLOR],
    ['white on the grey button', AppColors.white, AppColors.grey],
    ["white on the records dialog's green button", AppColors.white, RecordColors.green],
    ['secondary on the segment track', AppColors.textSecondary, '#E8ECF1'],
    // Chips and badges lay the colour's own tint (an alpha of 0x22) under its text.
    ['green on its own tint', AppColors.greenText, AppColors.white, AppColors.greenText + '22'],
    ['orange on its own tint', AppColors.orange, AppColors.white, AppColors.orange + '22'],
  ])('%s reaches 4.5:1', (_name, text, ...layers) => {
    expect(contrast(text, ...layers)).toBeGreaterThanOrEqual(4.5);
  });

  // The brand gradient caps white at 3.3:1 at its light end; text on it is full white, and
  // fills on it darken rather than lighten, so nothing on it falls under 3:1.
  it.each([
    ['a subtitle', FirstRunColors.softText, null],
    ['a field error', FirstRunColors.warning, null],
    ['a placeholder in a field', 'rgba(255,255,255,0.8)', FirstRunColors.fieldFill],
    ['a label on a selected choice', AppColors.white, 'rgba(0,0,0,0.16)'],
  ])('%s on the gradient reaches 3:1 at both ends', (_name, text, fill: string | null) => {
    for (const end of [AppColors.primary, AppColors.primaryDark]) {
      // A null fill means the text sits directly on the gradient.
      const layers = fill ? [end, fill] : [end];
      expect(contrast(text, ...layers)).toBeGreaterThanOrEqual(3);
    }
  });

  it("keeps the table's light grey for the switch thumb, which is no text", () => {
    expect(SwitchTheme.thumbOff).toBe('#ADB5BD');
  });
});
