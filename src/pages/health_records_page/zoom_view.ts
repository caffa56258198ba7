// The full-screen picture's pan and pinch, as plain arithmetic: two fingers scale between 1
// and 2.5 times, one finger moves a zoomed picture, and it never slides out of its frame.
export const MAX_ZOOM = 2.5;

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: ZoomState = { scale: 1, x: 0, y: 0 };

export interface Touch {
  x: number;
  y: number;
}

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Keeps the moved picture covering its frame of `width` by `height`. */
function bounded(z: ZoomState, width: number, height: number): ZoomState {
  const maxX = ((z.scale - 1) * width) / 2;
  const maxY = ((z.scale - 1) * height) / 2;
  return {
    scale: z.scale,
    x: Math.max(-maxX, Math.min(maxX, z.x)),
    y: Math.max(-maxY, Math.min(maxY, z.y)),
  };
}

/**
 * The state after the touches moved from `start` (when the gesture, or its current number of
 * fingers, began in state `from`) to `now`.
 */
export function zoomStep(
  from: ZoomState,
  start: readonly Touch[],
  now: readonly Touch[],
  frame: { width: number; height: number },
): ZoomState {
  if (start.length >= 2 && now.length >= 2) {
    const d0 = distance(start[0], start[1]);
    const ratio = d0 > 0 ? distance(now[0], now[1]) / d0 : 1;
    const scale = Math.max(1, Math.min(MAX_ZOOM, from.scale * ratio));
    return bounded({ scale, x: from.x, y: from.y }, frame.width, frame.height);
  }
  if (start.length === 1 && now.length === 1 && from.scale > 1) {
    return bounded(
      { scale: from.scale, x: from.x + now[0].x - start[0].x, y: from.y + now[0].y - start[0].y },
      frame.width,
      frame.height,
    );
  }
  return from;
}

/** One picture's gesture: where it stands and where the current step began. */
export class ZoomGesture {
  private from: ZoomState = NO_ZOOM;
  private start: Touch[] = [];
  private state: ZoomState = NO_ZOOM;
  private frame = { width: 1, height: 1 };

  setFrame(width: number, height: number): void {
    this.frame = { width, height };
  }

  begin(touches: Touch[]): void {
    this.from = this.state;
    this.start = touches;
  }

  /** The new state, or null when a finger was added or lifted (the step starts again). */
  move(touches: Touch[]): ZoomState | null {
    if (touches.length !== this.start.length) {
      this.begin(touches);
      return null;
    }
    this.state = zoomStep(this.from, this.start, touches, this.frame);
    return this.state;
  }
}
