/*
 * Checks the button through what a user or screen reader meets: taps, the visible label, the
 * spinner, and the fill and shadow that follow from the colour. Each case renders through one
 * helper that supplies defaults, then asserts on the screen or on the flattened style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppThemeProvider } from '../theme/font_scale';
import { AnimatedButton, type AnimatedButtonProps } from './animated_button';

/**
 * `props` is spread last, so a case can override any default. `button` is a function so that the
 * lookup runs at the moment of the assertion.
 */
function show(props: Partial<AnimatedButtonProps> = {}) {
  const onPressed = jest.fn();
  render(
    <AppThemeProvider fontScale={1}>
      <AnimatedButton
        label="开始录音"
        icon="microphone"
        borderRadius={30}
        onPressed={onPressed}
        {...props}
      />
    </AppThemeProvider>,
  );
  return { onPressed, button: () => screen.getByRole('button', { name: '开始录音' }) };
}

describe('AnimatedButton', () => {
  it('calls onPressed on a tap', () => {
    const { onPressed, button } = show();
    fireEvent.press(button());
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('开始录音')).toBeTruthy();
  });

  it('while loading shows only the spinner and ignores taps', () => {
    const { onPressed, button } = show({ isLoading: true });
    fireEvent.press(button());
    expect(onPressed).not.toHaveBeenCalled();
    expect(screen.getByTestId('animated-button-spinner')).toBeTruthy();
    expect(screen.queryByText('开始录音')).toBeNull();
  });

  it.each([
    ['no colour: the blue gradient, its start colour in the shadow', undefined, true, '#4A90E24D'],
    ['a colour: that colour alone, also in the shadow', '#4A90E2', false, '#4A90E24D'],
    ['another colour', '#E53935', false, '#E539354D'],
  ])('%s', (_label, color, gradient, shadow) => {
    const { button } = show({ color });
    expect(screen.queryByTestId('animated-button-gradient') !== null).toBe(gradient);
    const style = StyleSheet.flatten(button().props.style);
    expect(style.boxShadow).toBe(`0px 4px 8px ${shadow}`);
    // In the gradient row `color` is undefined and no background is set, so this one check fits
    // all three rows.
    expect(style.backgroundColor).toBe(color);
  });
});
