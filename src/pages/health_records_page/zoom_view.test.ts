/*
 * Checks the pan and pinch arithmetic with plain coordinates, first through the pure step
 * function, then through the gesture object that remembers where a step began and restarts it when
 * the number of fingers changes. Both parts use a frame of 400 by 600.
 */
import { MAX_ZOOM, NO_ZOOM, ZoomGesture, zoomStep } from './zoom_view';

const FRAME = { width: 400, height: 600 };

describe('zoomStep', () => {
  it('scales by the change of the fingers distance, between 1 and 2.5 times', () => {
    const start = [
      { x: 100, y: 300 },
      { x: 200, y: 300 },
    ];
    const spread = (d: number) => [
      { x: 100, y: 300 },
      { x: 100 + d, y: 300 },
    ];
    // The fingers start 100 apart: 200 apart doubles the scale, 1000 apart asks for 10 and is
    // capped, and 10 apart takes 2 down to 0.2, which is raised to 1.
    expect(zoomStep(NO_ZOOM, start, spread(200), FRAME).scale).toBe(2);
    expect(zoomStep(NO_ZOOM, start, spread(1000), FRAME).scale).toBe(MAX_ZOOM);
    expect(zoomStep({ scale: 2, x: 0, y: 0 }, start, spread(10), FRAME).scale).toBe(1);
  });

  it('moves a zoomed picture with one finger, never beyond its frame', () => {
    const zoomed = { scale: 2, x: 0, y: 0 };
    expect(zoomStep(zoomed, [{ x: 0, y: 0 }], [{ x: 50, y: -40 }], FRAME)).toEqual({
      scale: 2,
      x: 50,
      y: -40,
    });
    // At scale 2 the picture overhangs its frame by (2 - 1) * 400 / 2 = 200 sideways and 300
    // vertically, so a drag of 900 stops there.
    expect(zoomStep(zoomed, [{ x: 0, y: 0 }], [{ x: 900, y: 900 }], FRAME)).toEqual({
      scale: 2,
      x: 200,
      y: 300,
    });
    // Unzoomed, one finger moves nothing.
    expect(zoomStep(NO_ZOOM, [{ x: 0, y: 0 }], [{ x: 50, y: 50 }], FRAME)).toEqual(NO_ZOOM);
  });
});

describe('ZoomGesture', () => {
  it('starts a new step when a finger is added, from where the picture stands', () => {
    const g = new ZoomGesture();
    g.setFrame(400, 600);
    g.begin([{ x: 0, y: 0 }]);
    // Unzoomed, a single finger moves nothing.
    expect(g.move([{ x: 30, y: 0 }])).toEqual(NO_ZOOM);
    // The second finger changes the count, so this move only records a new start, 100 apart; the
    // next one, 200 apart, is measured against it.
    expect(
      g.move([
        { x: 100, y: 0 },
        { x: 200, y: 0 },
      ]),
    ).toBeNull();
    expect(
      g.move([
        { x: 100, y: 0 },
        { x: 300, y: 0 },
      ]),
    ).toEqual({ scale: 2, x: 0, y: 0 });
    expect(g.move([{ x: 0, y: 0 }])).toBeNull();
    expect(g.move([{ x: 40, y: 10 }])).toEqual({ scale: 2, x: 40, y: 10 });
  });
});
