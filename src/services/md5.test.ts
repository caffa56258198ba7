import { md5Hex } from './md5';

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    // Non-ASCII text is digested as its UTF-8 bytes, as the backend computes it.
    ['v1:neutral_你好', '4cdc0cd7896b7025c2e3f02e3e86e947'],
    // A surrogate pair is one four-byte character, not two three-byte halves.
    ['😀', '2a02eac39d716a70ecf37579185927b6'],
  ])('md5(%j) = %s', (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
  });
});
