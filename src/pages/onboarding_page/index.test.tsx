// The onboarding screen's pager as drawn: "继续" turns the page over 400 ms rather than with
// the scroll view's own animation, and the dots wait for the pager to settle.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, ScrollView } from 'react-native';

import { fakeTimersEachTest, settle } from '../../../jest/page_render';
import { memoryPlatform } from '../../platform/memory';
import { AppThemeProvider } from '../../theme/font_scale';
import { OnboardingPage } from '.';
import { SCROLL_SETTLE_MS } from './onboarding_pager';

// The library's own mock stands in for the native insets, so the page renders without a provider
// around it. Jest hoists this call above the imports, which is why the factory loads what it needs
// itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

fakeTimersEachTest();

const WIDTH = Dimensions.get('window').width;
/**
 * Each page draws its own dots, but the query skips the page marked as hidden from accessibility,
 * so a list of one is expected.
 */
const dotsSaid = () => screen.getAllByTestId('page-dots').map((d) => d.props.accessibilityLabel);
const advance = (ms: number) => act(() => memoryPlatform().clock.advance(ms));

async function open() {
  // Spying on the prototype catches the calls of whichever ScrollView the page mounts; mockClear
  // drops those recorded by an earlier test.
  const scrollTo = jest.spyOn(ScrollView.prototype as ScrollView, 'scrollTo');
  scrollTo.mockClear();
  render(
    <AppThemeProvider fontScale={1}>
      <OnboardingPage />
    </AppThemeProvider>,
  );
  await settle(0);
  return { scrollTo, pager: screen.UNSAFE_getByType(ScrollView) };
}

it('"继续" turns the page in 400 ms and the dots move when it ends', async () => {
  const { scrollTo } = await open();
  fireEvent.press(screen.getByRole('button', { name: '继续' }));
  advance(200);
  expect(dotsSaid()).toEqual(['第1步，共2步']);
  // A function, so each expectation reads the calls made up to then, including those of the second
  // advance.
  const calls = () => scrollTo.mock.calls.map(([o]) => o as { x: number; animated: boolean });
  // Moved frame by frame, halfway at half the time.
  expect(calls().length).toBeGreaterThan(5);
  expect(calls().every((c) => c.animated === false)).toBe(true);
  expect(calls().at(-1)!.x).toBeGreaterThan(WIDTH * 0.4);
  expect(calls().at(-1)!.x).toBeLessThan(WIDTH * 0.6);

  // 200 + 220 = 420 ms, just past the 400 ms turn, so the last frame has landed exactly on the
  // second page.
  advance(220);
  expect(dotsSaid()).toEqual(['第2步，共2步']);
  expect(calls().at(-1)).toEqual({ x: WIDTH, animated: false });
});

it('a swipe moves the dots only once it has settled', async () => {
  const { pager } = await open();
  const width = WIDTH;
  const scroll = (x: number) =>
    fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x, y: 0 } } });
  scroll(width * 0.7);
  expect(dotsSaid()[0]).toBe('第1步，共2步');
  fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: width, y: 0 } } });
  expect(dotsSaid()[0]).toBe('第2步，共2步');
  // Back to 0.2 of the width with no momentum end: a position between pages leaves the dots alone,
  // even after the settle time.
  scroll(width * 0.2);
  advance(SCROLL_SETTLE_MS);
  expect(dotsSaid()[0]).toBe('第2步，共2步');
});
