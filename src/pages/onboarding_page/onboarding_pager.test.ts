// The onboarding pager on the fake clock: the page turn's timing and curve, and dots that
// follow a settled page only.
import { memoryPlatform } from '../../platform/memory';
import { OnboardingPager, PAGE_TURN_MS, pageTurnCurve, SCROLL_SETTLE_MS } from './onboarding_pager';

/**
 * Round numbers follow from this width: page 1 rests at 400, the middle of a swipe is 200, and an
 * offset of 120 is 30% of the way.
 */
const WIDTH = 400;

/**
 * Builds a two-page pager whose callbacks and scroll positions land in arrays. `turning` lives at
 * module level because this helper does not return it, so it has to be emptied before each test.
 */
function pager() {
  const moves: number[] = [];
  const pages: number[] = [];
  const p = new OnboardingPager(
    (page) => pages.push(page),
    2,
    (t) => turning.push(t),
  );
  // The comma expression checks the flag first and then records the position, so a move that asked
  // for native animation fails on the spot.
  p.attach({ scrollTo: ({ x, animated }) => (expect(animated).toBe(false), moves.push(x)) });
  return { p, moves, pages };
}

const clock = () => memoryPlatform().clock;
let turning: boolean[] = [];
beforeEach(() => {
  turning = [];
});

describe('"继续"', () => {
  it('turns the page over 400 ms on the ease-in-out curve; the dots change at the end', () => {
    const { p, moves, pages } = pager();
    const start = clock().now();
    const at: number[] = [];
    // Replaces the recording scroller from the helper, so that each position is stored with the
    // time since the press. `at[i]` belongs to `moves[i]`.
    p.attach({
      scrollTo: ({ x }) => {
        moves.push(x);
        at.push(clock().now() - start);
      },
    });
    p.nextPage(WIDTH);
    clock().advance(PAGE_TURN_MS - 1);
    expect(pages).toEqual([]);
    expect(p.currentPage).toBe(0);
    // Every position lies on the curve for its moment; slow at both ends, fast between.
    moves.forEach((x, i) => {
      expect(x).toBeCloseTo(WIDTH * pageTurnCurve(at[i]! / PAGE_TURN_MS), 6);
    });
    // Looks for the first sample at or after 100 ms, as frames are 16 ms apart and need not hit
    // it. With steps at 0, 16, 32 and so on that is 112 ms, where an even motion would already be
    // at 112 and fail the limit of 100.
    const quarter = moves[at.findIndex((t) => t >= 100)]!;
    const half = moves[at.findIndex((t) => t >= 200)]!;
    expect(quarter).toBeLessThan(WIDTH * 0.25);
    expect(half).toBeGreaterThan(WIDTH * 0.45);

    expect(turning).toEqual([true]);
    // More than one 16 ms frame, so the step that reaches t = 1 has surely run.
    clock().advance(20);
    expect(moves.at(-1)).toBe(WIDTH);
    expect(pages).toEqual([1]);
    expect(turning).toEqual([true, false]);
    expect(clock().pendingTimers()).toEqual([]);
  });

  it('on the last page, or during a turn, does nothing more', () => {
    const { p, moves, pages } = pager();
    p.nextPage(WIDTH);
    clock().advance(100);
    // This press finds a turn under way and returns. Had it been queued, the greatest position
    // would pass 400.
    p.nextPage(WIDTH);
    clock().advance(PAGE_TURN_MS);
    expect(pages).toEqual([1]);
    expect(Math.max(...moves)).toBe(WIDTH);
    const made = moves.length;
    p.nextPage(WIDTH);
    clock().advance(PAGE_TURN_MS);
    expect(moves).toHaveLength(made);
  });

  it('the scroll events of the turn itself move no dot', () => {
    const { p, pages } = pager();
    // Feeds every position straight back as a scroll event. The pager drops even the last one,
    // since the turn's handle is cleared only after that final `scrollTo`.
    p.attach({ scrollTo: ({ x }) => p.scrolled(x, WIDTH) });
    p.nextPage(WIDTH);
    clock().advance(PAGE_TURN_MS + SCROLL_SETTLE_MS * 2);
    expect(pages).toEqual([1]);
  });
});

describe('a swipe', () => {
  it('moves the dots once the scroll stops on a page, not while it passes the middle', () => {
    const { p, pages } = pager();
    // The gaps of 16 ms are shorter than the settle time, so each event cancels the timer of the
    // one before, and passing 200 changes nothing.
    for (const x of [40, 120, 210, 290, 360]) {
      p.scrolled(x, WIDTH);
      clock().advance(16);
    }
    expect(pages).toEqual([]);
    p.scrolled(WIDTH, WIDTH);
    clock().advance(SCROLL_SETTLE_MS - 1);
    expect(pages).toEqual([]);
    clock().advance(1);
    expect(pages).toEqual([1]);
  });

  // Calls `settled` directly, without the timer. At 240 the nearest page is 1, but the offset is
  // 160 away from it, beyond the tolerance of 1, so it is no settled page.
  it.each([
    ['back to the first page', [WIDTH, 0], [1, 0]],
    ['a swipe that springs back', [WIDTH * 0.3, 0], []],
    ['a stop between pages', [WIDTH * 0.6], []],
  ])('%s', (_name, stops, expected) => {
    const { p, pages } = pager();
    for (const x of stops) p.settled(x, WIDTH);
    expect(pages).toEqual(expected);
  });
});

describe('laid out anew', () => {
  it('goes back to the settled page, and leaves a turn under way alone', () => {
    const { p, moves } = pager();
    p.restore(WIDTH);
    expect(moves).toEqual([0]);
    p.nextPage(WIDTH);
    clock().advance(100);
    const during = moves.length;
    p.restore(WIDTH);
    expect(moves.length).toBe(during);
    clock().advance(PAGE_TURN_MS);
    moves.length = 0;
    // A return from the role's next screen, whose hidden scroll view the browser put back at 0.
    p.restore(WIDTH);
    expect(moves).toEqual([WIDTH]);
  });
});

it('a reset while another screen covers the page moves no dot', () => {
  const { p, pages } = pager();
  p.nextPage(WIDTH);
  clock().advance(PAGE_TURN_MS + 20);
  expect(pages).toEqual([1]);
  p.setHidden(true);
  // The browser puts the hidden scroll view back at its start.
  p.scrolled(0, WIDTH);
  clock().advance(SCROLL_SETTLE_MS);
  p.settled(0, 0);
  p.setHidden(false);
  // The view is visible again but not yet measured. Width 0 has to be turned away here, as the
  // hidden flag no longer helps.
  p.scrolled(0, 0);
  clock().advance(SCROLL_SETTLE_MS);
  expect(pages).toEqual([1]);
  expect(p.currentPage).toBe(1);
});
