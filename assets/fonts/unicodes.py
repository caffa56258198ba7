# The code points of the regular PDF font, one "U+XXXX" a line (see README.md).
blocks = [
    (0x20, 0x7E),  # ASCII
    (0xA0, 0x24F),  # Latin-1, Latin Extended-A and -B
    (0x2B0, 0x36F),  # spacing modifiers, combining marks
    (0x370, 0x4FF),  # Greek, Cyrillic
    (0x2000, 0x2BFF),  # punctuation, symbols, arrows, shapes, box drawing
    (0x2E80, 0x2FDF),  # CJK radicals
    (0x3000, 0x33FF),  # CJK punctuation, kana, bopomofo, enclosed and compatibility forms
    (0x4E00, 0x9FFF),  # CJK Unified Ideographs
    (0xFE10, 0xFE1F),  # vertical forms
    (0xFE30, 0xFE4F),  # CJK compatibility forms
    (0xFF00, 0xFFEF),  # half- and full-width forms
]
points = set()
for lo, hi in blocks:
    points.update(range(lo, hi + 1))
# GB 2312 in full, whatever block it lies in.
for cp in range(0x20, 0x10000):
    if not 0xD800 <= cp <= 0xDFFF:
        try:
            chr(cp).encode("gb2312")
            points.add(cp)
        except UnicodeEncodeError:
            pass
print("\n".join("U+%04X" % cp for cp in sorted(points)))
