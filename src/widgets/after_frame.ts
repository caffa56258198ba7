// Work that must not hold up a frame: it runs once the next frame is on screen.

/** Runs `run` once the next frame has been drawn. */
export type AfterFrame = (run: () => void) => void;

// The animation-frame callback comes just before the frame is drawn; the zero timer after it
// runs once the frame is on screen.
export const afterNextFrame: AfterFrame = (run) => {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
};
