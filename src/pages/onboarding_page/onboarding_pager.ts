// The onboarding's two-page pager, apart from drawing: "继续" turns the page over 400 ms on an
// ease-in-out curve, and the page dots follow a page only once the pager has settled on it
// (a swipe's end, or the end of the turn), never during the scroll.
import { Easing } from 'react-native';

import { clock } from '../../platform/context';
import type { TimerHandle } from '../../platform/clock';

export const PAGE_TURN_MS = 400;
/** The standard ease-in-out curve. */
export const pageTurnCurve = Easing.bezier(0.42, 0, 0.58, 1);
const FRAME_MS = 16;
/** A browser reports no end of a swipe; a pause this long in its scroll events counts as one. */
export const SCROLL_SETTLE_MS = 120;

/** What the pager moves: the horizontal scroll view. */
export interface PagerScroller {
  scrollTo(options: { x: number; animated: boolean }): void;
}

export class OnboardingPager {
  private page = 0;
  private turn: TimerHandle | null = null;
  private settle: TimerHandle | null = null;
  private scroller: PagerScroller | null = null;
  private hidden = false;

  constructor(
    /** A settled page change, for the dots. */
    private readonly onPage: (page: number) => void,
    private readonly pages = 2,
    /**
     * A turn starts or ends. The view lets go of page snapping meanwhile: a browser snaps
     * every step of the turn back to the nearest page.
     */
    private readonly onTurning: (turning: boolean) => void = () => undefined,
  ) {}

  /** The scroll view, once it is on screen. */
  attach(scroller: PagerScroller | null): void {
    this.scroller = scroller;
  }

  /** Moves the pager at once; the turn supplies the motion. */
  private scrollTo(x: number): void {
    this.scroller?.scrollTo({ x, animated: false });
  }

  /**
   * Back on the settled page when the pager is laid out anew: a browser forgets the position
   * of a scroll view it hid, so a return from the role's next screen would show the first page.
   */
  restore(width: number): void {
    if (this.turn === null && width > 0) this.scrollTo(this.page * width);
  }

  get currentPage(): number {
    return this.page;
  }

  /** "继续": to the next page, when there is one; a turn under way is left to finish. */
  nextPage(width: number): void {
    if (this.page >= this.pages - 1 || this.turn !== null) return;
    const from = this.page * width;
    const to = (this.page + 1) * width;
    const target = this.page + 1;
    const c = clock();
    const start = c.now();
    const step = () => {
      const t = Math.min(1, (c.now() - start) / PAGE_TURN_MS);
      this.scrollTo(from + (to - from) * pageTurnCurve(t));
      if (t < 1) {
        this.turn = c.setTimeout(step, FRAME_MS);
      } else {
        this.turn = null;
        this.setPage(target);
        this.onTurning(false);
      }
    };
    this.cancelSettle();
    this.onTurning(true);
    this.turn = c.setTimeout(step, 0);
  }

  /**
   * Another screen covers this one, or it is back. A browser resets a hidden scroll view to
   * its start, and that reset is no swipe.
   */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    if (hidden) this.cancelSettle();
  }

  /** A scroll position; the dots move only when the scroll stops on a page. */
  scrolled(offsetX: number, width: number): void {
    if (this.turn !== null || this.hidden || width <= 0) return;
    this.cancelSettle();
    this.settle = clock().setTimeout(() => {
      this.settle = null;
      this.settled(offsetX, width);
    }, SCROLL_SETTLE_MS);
  }

  /** The end of a swipe (the phone reports it; a browser's pause stands in for it). */
  settled(offsetX: number, width: number): void {
    if (this.turn !== null || this.hidden || width <= 0) return;
    this.cancelSettle();
    const page = Math.round(offsetX / width);
    if (page < 0 || page >= this.pages || Math.abs(offsetX - page * width) > 1) return;
    this.setPage(page);
  }

  dispose(): void {
    this.scroller = null;
    clock().clearTimeout(this.turn);
    this.turn = null;
    this.cancelSettle();
  }

  private cancelSettle(): void {
    clock().clearTimeout(this.settle);
    this.settle = null;
  }

  private setPage(page: number): void {
    if (page === this.page) return;
    this.page = page;
    this.onPage(page);
  }
}
