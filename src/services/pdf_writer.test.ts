/*
 * Checks the two text helpers of the PDF writer with made-up fonts, so no real font file is
 * needed. Line breaking gets a measuring function and a width, and substitution gets a predicate
 * that says which code points the font has. Each table pairs an input with its exact result.
 */
import { substituteMissing, wrapText } from './pdf_writer';

/** Every character one unit wide, so the expected lines can be counted by eye. */
const byChars = (s: string) => [...s].length;

describe('wrapText', () => {
  // In the Beijing row, 2 + 7 characters exceed 8, so the word moves down whole and 天 then fills
  // that line exactly.
  it.each([
    ['Chinese between any two characters', '一二三四五六七', 3, ['一二三', '四五六', '七']],
    [
      'Latin words whole, the space at the break dropped',
      'hello big world',
      10,
      ['hello big', 'world'],
    ],
    ['a word longer than a line between its characters', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    [
      'a word after Chinese moved whole to the next line',
      '我爱Beijing天安门',
      8,
      ['我爱', 'Beijing天', '安门'],
    ],
    ['Chinese punctuation like a character', '你好，世界。', 3, ['你好，', '世界。']],
    ['at line feeds, keeping empty lines', 'a\n\nb\r\nc', 10, ['a', '', 'b', 'c']],
    ['keeping a paragraph’s indentation', '  ab cd', 5, ['  ab', 'cd']],
    ['never inside a surrogate pair', '😀😀😀', 2, ['😀😀', '😀']],
    ['an empty text as one empty line', '', 5, ['']],
  ])('breaks %s', (_, text, width, lines) => {
    expect(wrapText(text, byChars, width)).toEqual(lines);
  });

  it('keeps every line within the width by the real measure', () => {
    // Wide and narrow characters mixed: widths as a font gives them.
    const width = (s: string) =>
      [...s].reduce((w, ch) => w + (ch.charCodeAt(0) > 0xff ? 11 : 6), 0);
    const text = '今天去 Supermarket 买了 apples 和 bananas，还遇到了老朋友 Zhang Wei。'.repeat(3);
    const lines = wrapText(text, width, 100);
    expect(lines.every((line) => width(line) <= 100)).toBe(true);
    // Spaces are removed on both sides because those at a break are dropped; anything else lost or
    // reordered would show.
    expect(lines.join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
    for (const word of ['Supermarket', 'apples', 'bananas']) {
      expect(lines.some((line) => line.includes(word))).toBe(true);
    }
  });

  it('turns tabs into spaces and leaves out control characters', () => {
    expect(wrapText('a\tb\u0007c', byChars, 10)).toEqual(['a bc']);
  });
});

describe('substituteMissing', () => {
  // A font with the BMP below the emoji blocks, as the Chinese fonts are; ☺ and ♀ included.
  const has = (cp: number) => cp >= 0x20 && cp < 0xfe00 && !(cp >= 0x200b && cp <= 0x2064);

  it.each([
    ['keeps what the font has', '你好 abc ☺', '你好 abc ☺'],
    ['one substitute for an emoji, the text around intact', '早😀安', '早□安'],
    ['one for each emoji in a row', '😀😀', '□□'],
    ['one for a family joined by zero-width joiners', 'a👨‍👩‍👧b', 'a□b'],
    ['one for a joined sequence ending in a character the font has', '🏃‍♀️跑', '□跑'],
    ['one for a skin tone', '👍🏽好', '□好'],
    ['one for each flag of two letters', '🇨🇳🇯🇵', '□□'],
    ['the character the font has, without its variation selector', '☺️', '☺'],
    ['line breaks', '一\n二\r\n三', '一\n二\r\n三'],
    ['no invisible mark on its own', 'a\u200bb\u2060c', 'abc'],
  ])('%s', (_, text, printed) => {
    expect(substituteMissing(text, has, '□')).toBe(printed);
  });
});
