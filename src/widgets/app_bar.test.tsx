/*
 * Renders the bar and checks its back press, its title and what stands on its right. Each case
 * goes through `renderBar`, so the icon has settled before the tree is queried. The layout cases
 * read the host tree from `toJSON`, whose children are the back button, the title and the right
 * side, in that order. Only the scaling case adds a theme provider; elsewhere the text factor is
 * 1.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PixelRatio, StyleSheet, Text } from 'react-native';

import { AppBarTheme } from '../theme/app_theme';
import { AppThemeProvider } from '../theme/font_scale';
import { AppBar } from './app_bar';

/**
 * The back button sets `minWidth` and the empty slot sets `width`, so one reader serves both. The
 * button's style is an array, hence the flattening.
 */
function widthOf(style: unknown): unknown {
  const flat = StyleSheet.flatten(style as never) as { width?: number; minWidth?: number };
  return flat.width ?? flat.minWidth;
}

// The arrow's icon font loads after the first render; let it settle inside act.
async function renderBar(ui: ReactElement) {
  const result = render(ui);
  await act(async () => {});
  return result;
}

describe('AppBar', () => {
  it('goes back from the arrow and names the title as the header', async () => {
    const onBack = jest.fn();
    await renderBar(<AppBar title="话题管理" onBack={onBack} />);
    expect(screen.getByRole('header')).toHaveTextContent('话题管理');
    fireEvent.press(screen.getByLabelText('返回'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([1, 1.3])('scales the title by the app text scale %p', async (scale) => {
    await renderBar(
      <AppThemeProvider fontScale={scale}>
        <AppBar title="声音管理" onBack={() => {}} />
      </AppThemeProvider>,
    );
    const style = StyleSheet.flatten(screen.getByRole('header').props.style);
    expect((style.fontSize as number) * PixelRatio.getFontScale()).toBeCloseTo(
      AppBarTheme.titleFontSize * scale,
    );
  });

  it('shows the given action in place of the empty slot', async () => {
    const { toJSON } = await renderBar(
      <AppBar title="AI 人设配置" onBack={() => {}} right={<Text>保存</Text>} />,
    );
    expect(screen.getByText('保存')).toBeTruthy();
    const bar = toJSON() as { children: unknown[] };
    // Back button, title and action: an empty slot kept beside the action would make four.
    expect(bar.children).toHaveLength(3);
  });

  // Left out, the side width falls back to 48. Button and slot agree from 48 upwards; at 40 the
  // button would stay at 48 while the slot shrank to 40.
  it.each([undefined, 72])(
    'balances the back button with an empty slot as wide (%p)',
    async (side) => {
      const { toJSON } = await renderBar(
        <AppBar title="话题管理" onBack={() => {}} sideWidth={side} />,
      );
      const bar = toJSON() as { children: { props: { style: unknown } }[] };
      const [back, , slot] = bar.children;
      expect(widthOf(slot.props.style)).toBe(side ?? 48);
      expect(widthOf(back.props.style)).toBe(side ?? 48);
    },
  );

  it('limits the title to the given lines only when asked', async () => {
    const { rerender } = await renderBar(<AppBar title="追加录音 - 妈妈" onBack={() => {}} />);
    expect(screen.getByRole('header').props.numberOfLines).toBeUndefined();
    rerender(<AppBar title="追加录音 - 妈妈" onBack={() => {}} numberOfLines={1} />);
    expect(screen.getByRole('header').props.numberOfLines).toBe(1);
  });
});
