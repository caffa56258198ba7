/*
 * Renders the themed components and inspects the resulting styles and props, to check that the
 * theme's component table reaches what is drawn. Every test but the last renders through `themed`,
 * which supplies the app's theme and text scale; `styleOf`, `seenSize` and `rgba` then turn the
 * rendered elements into comparable values. Lookups such as `raised-container` and `raised-text`
 * use IDs derived from the `testID` passed in, so they depend on the inner structure of the
 * components. The last test passes its own theme to `PaperProvider`, to show that the values come
 * from the theme in force.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { Provider as PaperProvider } from 'react-native-paper';

import { AppTheme, type AppPaperTheme } from './app_theme';
import { AppThemeProvider } from './font_scale';
import {
  Button,
  Card,
  Chip,
  Dialog,
  Divider,
  FAB,
  Menu,
  Switch,
  TextInput,
} from './themed_components';

/**
 * Flattening merges nested style arrays with later entries winning, so the tests see the effective
 * value whichever layer set it. The lookup throws when no element has the ID.
 */
function styleOf(testID: string): ViewStyle & TextStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle & TextStyle;
}

/** The size the user sees: the device multiplies by its own text scale. */
function seenSize(testID: string): number {
  // With app scale 1.3 on a device scale of 2, a 16-point label carries 10.4 in its style, and
  // 10.4 × 2 gives the 20.8 the user sees.
  return (styleOf(testID) as { fontSize: number }).fontSize * PixelRatio.getFontScale();
}

/**
 * Colours are compared by channel because the same blue may arrive as hex or as an rgba string. A
 * missing colour becomes the text 'undefined' and throws, so it cannot pass a `not.toEqual` check
 * by accident.
 */
function rgba(value: unknown): [number, number, number, number] {
  const text = String(value);
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(text);
  if (!fn) throw new Error('not a colour: ' + text);
  // The default is a string because the parts are converted to numbers only in the next step.
  const [r, g, b, a = '1'] = fn[1].split(',').map((p) => p.trim());
  return [Number(r), Number(g), Number(b), Number(a)];
}

/**
 * The channels of '#4A90E2' without alpha, so each test can append the opacity it expects or
 * compare the hue alone.
 */
const BLUE = [74, 144, 226];

function themed(children: React.ReactNode, fontScale = 1) {
  return render(<AppThemeProvider fontScale={fontScale}>{children}</AppThemeProvider>);
}

describe('buttons', () => {
  it('raised: white on blue, flat, radius 16, padding 24 × 14, text 16 w600', () => {
    themed(
      <Button mode="contained" testID="raised" onPress={() => {}}>
        保存
      </Button>,
    );
    const box = styleOf('raised-container');
    expect(rgba(box.backgroundColor)).toEqual([...BLUE, 1]);
    expect(box.borderRadius).toBe(16);
    // A style without an elevation counts as flat.
    expect(box.elevation ?? 0).toBe(0);
    const label = styleOf('raised-text');
    expect(label.color).toBe('#FFFFFF');
    // The table's padding of 24 × 14 is expected as margins on the label, not as padding on the
    // container.
    expect(label).toMatchObject({ fontWeight: '600', marginHorizontal: 24, marginVertical: 14 });
    expect(seenSize('raised-text')).toBeCloseTo(16);
  });

  it('outlined: blue text, border the blue at 50 %, radius 16', () => {
    themed(
      <Button mode="outlined" testID="outlined" onPress={() => {}}>
        话题设置
      </Button>,
    );
    const box = styleOf('outlined-container');
    expect(rgba(box.borderColor)).toEqual([...BLUE, 0.5]);
    expect(box.borderWidth).toBe(1);
    expect(box.borderRadius).toBe(16);
    expect(rgba(styleOf('outlined-text').color)).toEqual([...BLUE, 1]);
  });

  it('text: blue, 16 w500, radius 12', () => {
    themed(
      <Button testID="plain" onPress={() => {}}>
        取消
      </Button>,
    );
    expect(styleOf('plain-container').borderRadius).toBe(12);
    expect(rgba(styleOf('plain-text').color)).toEqual([...BLUE, 1]);
    expect(styleOf('plain-text').fontWeight).toBe('500');
    expect(seenSize('plain-text')).toBeCloseTo(16);
  });

  it.each([
    ['contained', 'backgroundColor'],
    ['outlined', 'borderColor'],
  ] as const)('a disabled %s button drops the blue and takes no press', (mode, field) => {
    const onPress = jest.fn();
    themed(
      <Button mode={mode} testID="off" disabled onPress={onPress}>
        保存
      </Button>,
    );
    // Dropping the alpha makes the check stricter: a faded version of the same blue would still
    // fail.
    expect(rgba(styleOf('off-container')[field]).slice(0, 3)).not.toEqual(BLUE);
    expect(rgba(styleOf('off-text').color).slice(0, 3)).not.toEqual(BLUE);
    fireEvent.press(screen.getByTestId('off'));
    expect(onPress).not.toHaveBeenCalled();
  });

  it("keeps a screen's own colours and sizes over the table's", () => {
    themed(
      <>
        <Button mode="contained" testID="grey" buttonColor="#9E9E9E" onPress={() => {}}>
          重录
        </Button>
        <Button testID="red" textColor="#E53935" labelStyle={{ fontSize: 20 }} onPress={() => {}}>
          删除
        </Button>
      </>,
    );
    expect(styleOf('grey-container').backgroundColor).toBe('#9E9E9E');
    // Overriding the colour must not discard the rest of the table's entry, so the radius stays
    // 16.
    expect(styleOf('grey-container').borderRadius).toBe(16);
    expect(styleOf('red-text').color).toBe('#E53935');
    // The line height follows the caller's larger size, so the label is not clipped.
    const red = styleOf('red-text') as { fontSize: number; lineHeight: number };
    expect(red.fontSize).toBe(20);
    // 24 is 1.2 times the caller's size of 20.
    expect(red.lineHeight).toBeGreaterThanOrEqual(24);
  });

  it.each([1, 1.3])('button text follows the app text scale (%p)', (scale) => {
    themed(
      <>
        <Button mode="contained" testID="raised" onPress={() => {}}>
          保存
        </Button>
        <Button mode="outlined" testID="outlined" onPress={() => {}}>
          更多
        </Button>
      </>,
      scale,
    );
    expect(seenSize('raised-text')).toBeCloseTo(16 * scale);
    // Outlined keeps the type scale's label size, scaled like all themed text.
    expect(seenSize('outlined-text')).toBeCloseTo(14 * scale);
  });
});

describe('switch', () => {
  it.each([
    [true, '#4A90E2', [...BLUE, 0.3]],
    [false, '#ADB5BD', [221, 226, 232, 1]],
  ])('on = %p: thumb %s and the matching track', (on, thumb, track) => {
    // The expected off track, 221, 226, 232, is the border grey '#DDE2E8' written as channels.
    themed(<Switch testID="sw" value={on} onValueChange={() => {}} />);
    const sw = screen.getByTestId('sw').props;
    // These are the prop names of React Native's native Android switch, so the assertions depend
    // on the tests running for that platform.
    expect(sw.thumbTintColor).toBe(thumb);
    expect(rgba(on ? sw.trackColorForTrue : sw.trackColorForFalse)).toEqual(track);
  });

  it('a disabled switch is dimmed and turned off for touch', () => {
    themed(<Switch testID="sw" value={false} disabled onValueChange={() => {}} />);
    expect(styleOf('sw').opacity).toBeLessThan(1);
    expect(screen.getByTestId('sw').props.enabled).toBe(false);
  });

  it('a tap in the 48-point area beside the switch turns it, the other way each time', () => {
    const changes: boolean[] = [];
    const { rerender } = themed(
      <Switch testID="sw" value={false} onValueChange={(v) => void changes.push(v)} />,
    );
    // The option lets the query find the area even if it is hidden from accessibility.
    const area = screen.getByTestId('switch-touch-area', { includeHiddenElements: true });
    fireEvent.press(area);
    // The tap only reports a value and nothing here stores it, so the new value has to be passed
    // in by hand before the second tap. The provider is repeated because `rerender` replaces the
    // whole tree.
    rerender(
      <AppThemeProvider fontScale={1}>
        <Switch testID="sw" value onValueChange={(v) => void changes.push(v)} />
      </AppThemeProvider>,
    );
    fireEvent.press(screen.getByTestId('switch-touch-area', { includeHiddenElements: true }));
    // The callback receives the opposite of the current `value`: true from the off state, then
    // false from the on state.
    expect(changes).toEqual([true, false]);
  });

  it('the area around a disabled switch does nothing', () => {
    const changes: boolean[] = [];
    themed(<Switch value={false} disabled onValueChange={(v) => void changes.push(v)} />);
    // The area's ID is fixed and does not come from the switch's `testID`, which is left out here.
    fireEvent.press(screen.getByTestId('switch-touch-area', { includeHiddenElements: true }));
    expect(changes).toEqual([]);
  });
});

describe('other components', () => {
  it('chip: no border, radius 12', () => {
    themed(
      <Chip testID="chip" selected onPress={() => {}}>
        健康养生
      </Chip>,
    );
    expect(styleOf('chip-container')).toMatchObject({ borderWidth: 0, borderRadius: 12 });
  });

  it('floating button: white on blue, circular, elevation 4', () => {
    themed(<FAB testID="fab" icon="plus" onPress={() => {}} style={{ position: 'absolute' }} />);
    const inner = styleOf('fab-container');
    expect(inner.backgroundColor).toBe('#4A90E2');
    // Half of a 56-point button, which makes it a circle.
    expect(inner.borderRadius).toBe(28);
    // The shadow box around it carries the elevation and the caller's placement.
    const outer = StyleSheet.flatten(
      screen.UNSAFE_getByProps({ testID: 'fab-container' }).parent?.parent?.props.style,
    ) as ViewStyle;
    // The outer box is reached by climbing two parents from the inner container, so a change in
    // nesting breaks this lookup even if the look is unchanged.
    expect(outer).toMatchObject({ elevation: 4, borderRadius: 28, position: 'absolute' });
  });

  it('pop-up menu: radius 16 on the plain surface colour', () => {
    themed(
      <Menu visible onDismiss={() => {}} anchor={<View />} testID="menu">
        <Menu.Item title="聊天记录管理" onPress={() => {}} />
      </Menu>,
    );
    const surface = styleOf('menu-surface');
    expect(surface.borderRadius).toBe(16);
    expect(surface.backgroundColor).toBe('#F8FAFC');
  });

  it('dialog: radius 24 on the plain surface colour', () => {
    themed(
      <Dialog visible testID="dialog">
        <Dialog.Title>恢复默认</Dialog.Title>
      </Dialog>,
    );
    expect(styleOf('dialog-surface')).toMatchObject({
      borderRadius: 24,
      backgroundColor: '#F8FAFC',
    });
  });

  it('card radius 20 without elevation; divider 0.5 in the border grey', () => {
    themed(
      <>
        <Card testID="card">
          <Card.Content>{null}</Card.Content>
        </Card>
        <Divider testID="divider" />
      </>,
    );
    expect(styleOf('card-container')).toMatchObject({
      borderRadius: 20,
      backgroundColor: '#F8FAFC',
    });
    expect(styleOf('card-container').elevation ?? 0).toBe(0);
    expect(styleOf('divider')).toMatchObject({ height: 0.5, backgroundColor: '#DDE2E8' });
  });

  it('input field: filled, border grey radius 16, blue 2 wide when focused', () => {
    themed(<TextInput testID="field" placeholder="输入内容" />);
    // A function, because the style must be read again after focus; a stored object would keep the
    // values from before it.
    const outline = () => styleOf('text-input-outline');
    // The table gives a width only for the focused border, so the 1 expected here has no entry
    // there.
    expect(outline()).toMatchObject({ borderRadius: 16, borderColor: '#DDE2E8', borderWidth: 1 });
    expect(outline().backgroundColor).toBe('#F8FAFC');
    fireEvent(screen.getByTestId('field'), 'focus');
    expect(outline()).toMatchObject({ borderColor: '#4A90E2', borderWidth: 2 });
  });

  it("reads the table from the theme, so a subtree's theme can change it", () => {
    const theme = AppTheme.lightTheme;
    // The spreads build new objects, so the shared table keeps its chip radius of 12 for the other
    // tests.
    const components = {
      ...theme.components,
      chip: { ...theme.components.chip, borderRadius: 4 },
    };
    // The theme's type holds widened values, so a radius of 4 is accepted although the constant's
    // own type is the literal 12.
    const local: AppPaperTheme = { ...theme, components };
    render(
      <PaperProvider theme={local}>
        <Chip testID="chip">x</Chip>
      </PaperProvider>,
    );
    // `AppThemeProvider` would build its theme from `AppTheme.lightTheme` and give 12; getting 4
    // shows that the chip reads the nearest theme.
    expect(styleOf('chip-container').borderRadius).toBe(4);
  });
});
