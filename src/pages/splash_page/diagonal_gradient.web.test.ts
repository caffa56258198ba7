import { diagonalAngle } from './diagonal_gradient.web';

// The axis runs corner to corner, so its angle follows the box's shape.
it.each([
  ['a square', 56, 56, 135],
  ['a phone held upright', 390, 844, 155.2],
  ['a phone held sideways', 844, 390, 114.8],
])('points from the top left to the bottom right corner of %s', (_, width, height, degrees) => {
  expect(diagonalAngle(width, height)).toBeCloseTo(degrees, 1);
});
