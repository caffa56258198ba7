import { fitWithin, toUnitQuality } from './image_scaling';

describe('fitWithin', () => {
  it.each([
    // width, height, max width, max height, result
    [4000, 3000, 1024, 1024, [1024, 768]],
    [3000, 4000, 1024, 1024, [768, 1024]],
    [2048, 2048, 1024, 1024, [1024, 1024]],
    // The tighter limit decides.
    [2000, 1000, 1024, 256, [512, 256]],
    // Small pictures are never enlarged.
    [640, 480, 1024, 1024, [640, 480]],
    [1024, 1024, 1024, 1024, [1024, 1024]],
    // Rounding never crosses the limit, and a sliver keeps a pixel.
    [3001, 1999, 1024, 1024, [1024, 682]],
    [10000, 3, 1024, 1024, [1024, 1]],
    // A missing or zero limit leaves that side free.
    [4000, 3000, undefined, 1024, [1365, 1024]],
    [4000, 3000, 0, undefined, [4000, 3000]],
    // No picture: no size.
    [0, 100, 1024, 1024, [0, 0]],
    [NaN, 100, 1024, 1024, [0, 0]],
  ])('%d x %d within %s x %s -> %j', (w, h, mw, mh, [ew, eh]) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});

describe('toUnitQuality', () => {
  it.each([
    [70, 0.7],
    [100, 1],
    [0, 0],
    [150, 1],
    [-5, 0],
    [undefined, 1],
    [NaN, 1],
  ])('%s -> %s', (q, expected) => {
    expect(toUnitQuality(q)).toBeCloseTo(expected);
  });
});
