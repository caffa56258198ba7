// The fontkit adapter against Debian's Noto CJK collection (fonts-noto-cjk), the font Android
// phones carry; the read-back of whole PDFs is in chat_export_service.pdf.test.ts.
import * as fs from 'fs';

import { pdfFontkit } from './pdf_fontkit';

const COLLECTION = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const haveCollection = fs.existsSync(COLLECTION);
// The skip is announced, so a machine without the font does not look like a full pass.
if (!haveCollection) console.warn(`fontkit adapter tests skipped: ${COLLECTION} missing`);

interface CidTable {
  topDict: { FDSelect: { version: number; ranges: { first: number; fd: number }[] } };
  fdForGlyph(gid: number): number;
}

(haveCollection ? describe : describe.skip)('fontkit for a CJK collection', () => {
  // Jest runs the callback of a skipped describe to collect its tests, so without the file this
  // must still yield a value and not throw.
  const bytes = haveCollection ? new Uint8Array(fs.readFileSync(COLLECTION)) : new Uint8Array();

  // Each row holds the face asked for, then the PostScript name that must be chosen.
  it.each([
    ['the named face', 'NotoSansCJKtc-Regular', 'NotoSansCJKtc-Regular'],
    ['the Simplified Chinese face when none is named', undefined, 'NotoSansCJKsc-Regular'],
    ['the Simplified Chinese face when the named one is missing', 'Nope', 'NotoSansCJKsc-Regular'],
  ])('takes %s', (_, face, chosen) => {
    const kit = pdfFontkit([face]);
    kit.create(bytes);
    expect(kit.made.map((f) => f.postscriptName)).toEqual([chosen]);
    expect(kit.made[0]!.hasGlyphForCodePoint('祎'.codePointAt(0)!)).toBe(true);
  });

  it('gives the glyph that opens each range of the font dictionaries that range’s dictionary', () => {
    const kit = pdfFontkit(['NotoSansCJKsc-Regular']);
    kit.create(bytes);
    // Table tags have four characters, hence the trailing space. This is the parsed font's own
    // table, whose fdForGlyph pdfFontkit has replaced.
    const cff = (kit.made[0] as unknown as Record<string, CidTable>)['CFF ']!;
    const { ranges } = cff.topDict.FDSelect;
    expect(ranges.length).toBeGreaterThan(10);
    // Each range from its first glyph to the glyph before the next range.
    const fdsAtEnds = ranges.slice(0, -1).map((range, i) => {
      // With ranges starting at 0 and 5, the first is checked at glyphs 0 and 4. The last range is
      // left out because no following range marks its end.
      const last = ranges[i + 1]!.first - 1;
      return [range.fd, cff.fdForGlyph(range.first), cff.fdForGlyph(last)];
    });
    expect(fdsAtEnds).toEqual(ranges.slice(0, -1).map((r) => [r.fd, r.fd, r.fd]));
  });
});
