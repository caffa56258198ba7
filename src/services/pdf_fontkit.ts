// The fontkit that pdf-lib embeds fonts with, made fit for the system's CJK fonts: a face is
// picked out of a font collection (.ttc), variable fonts are refused, and the subset of a
// CID-keyed CFF font keeps each glyph with its own font dictionary. Part of the PDF writer's
// lazily loaded chunk.
import fontkit, { type Font } from '@pdf-lib/fontkit';
import type { PDFDocument } from 'pdf-lib';

type Fontkit = Parameters<PDFDocument['registerFontkit']>[0];

/** What fontkit answers for a font collection instead of a font. */
interface FontCollection {
  readonly fonts: Font[];
}

function isCollection(parsed: unknown): parsed is FontCollection {
  return (
    typeof parsed === 'object' &&
    parsed !== null &&
    !('createSubset' in parsed) &&
    Array.isArray((parsed as FontCollection).fonts)
  );
}

/** The face named `face`, else the first Simplified Chinese face, else the first. */
function pickFace(collection: FontCollection, face: string | undefined): Font {
  const faces = collection.fonts;
  const chosen =
    faces.find((f) => face !== undefined && f.postscriptName === face) ??
    faces.find((f) => /sc-|SC-|Hans/.test(f.postscriptName ?? '')) ??
    faces[0];
  if (!chosen) throw new Error('font collection without faces');
  return chosen;
}

// ---------------------------------------------------------------------------------------------
// Two faults of fontkit with CID-keyed CFF fonts, which have several font dictionaries (hints,
// local subroutines) and say by glyph ranges which one each glyph uses (every Noto CJK face):
// the range search gives the glyph that opens a range the dictionary of the range before, and
// the subset gives each glyph the dictionary added last instead of its own. Either way glyphs
// come out garbled or the embedded font is unreadable. Both steps again, done right:

interface FdRange {
  first: number;
  fd: number;
}

interface CffTable {
  version?: number;
  offSize?: number;
  length?: number;
  isCIDFont?: boolean;
  topDict: {
    FDArray: CffDict[];
    FDSelect?: { version: number; fds?: number[]; ranges?: FdRange[] };
  };
  fdForGlyph(gid: number): number | null;
}

interface CffDict {
  Private?: { Subrs?: unknown[] } | null;
  FontName?: unknown;
}

/** The dictionary of glyph `gid`: the last range that starts at or before it. */
function fdForGlyph(this: CffTable, gid: number): number | null {
  const select = this.topDict.FDSelect;
  if (!select) return null;
  if (select.version === 0) return select.fds?.[gid] ?? null;
  const ranges = select.ranges ?? [];
  let low = 0;
  let high = ranges.length - 1;
  let found: number | null = null;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (ranges[mid]!.first <= gid) {
      found = ranges[mid]!.fd;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return found;
}

interface CffSubset {
  glyphs: number[];
  font: Font;
  cff: CffTable;
  subsetSubrs(subrs: unknown[], used: Record<string, boolean>): unknown[];
}

interface SubsetTopDict {
  FDArray: CffDict[];
  FDSelect: { version: number; fds: number[] };
}

function subsetFontdict(this: CffSubset, topDict: SubsetTopDict): void {
  topDict.FDArray = [];
  topDict.FDSelect = { version: 0, fds: [] };
  const indexOf = new Map<number, number>();
  const usedSubrs: Record<string, boolean>[] = [];
  for (const gid of this.glyphs) {
    const fd = this.cff.fdForGlyph(gid);
    if (fd === null || fd === undefined) continue;
    let index = indexOf.get(fd);
    if (index === undefined) {
      index = topDict.FDArray.length;
      indexOf.set(fd, index);
      topDict.FDArray.push({ ...this.cff.topDict.FDArray[fd] });
      usedSubrs.push({});
    }
    topDict.FDSelect.fds.push(index);
    // Reading the outline records the subroutines the glyph calls.
    const glyph = this.font.getGlyph(gid) as unknown as {
      path: unknown;
      _usedSubrs?: Record<string, boolean>;
    };
    void glyph.path;
    for (const subr of Object.keys(glyph._usedSubrs ?? {})) usedSubrs[index]![subr] = true;
  }
  topDict.FDArray.forEach((dict, i) => {
    delete dict.FontName;
    if (dict.Private?.Subrs) {
      dict.Private = {
        ...dict.Private,
        Subrs: this.subsetSubrs(dict.Private.Subrs, usedSubrs[i]!),
      };
    }
  });
}

function withSoundCffSubset(font: Font): Font {
  const cff = (font as unknown as Record<string, CffTable | undefined>)['CFF '];
  if (!cff) return font;
  // The subset's header takes its offset size from `length`, a field of CFF2 tables only (in
  // a CFF table it holds what decoding left there); readers refuse a size above 4.
  if (cff.version === 1) cff.length = cff.offSize ?? 4;
  if (!cff.isCIDFont) return font;
  cff.fdForGlyph = fdForGlyph;
  const createSubset = font.createSubset.bind(font);
  font.createSubset = () => {
    const subset = createSubset();
    (subset as unknown as { subsetFontdict: typeof subsetFontdict }).subsetFontdict =
      subsetFontdict;
    return subset;
  };
  return font;
}

// ---------------------------------------------------------------------------------------------

export interface PdfFontkit extends Fontkit {
  /** The faces made so far, in order: one for each font pdf-lib embedded. */
  readonly made: Font[];
}

/**
 * A fontkit for one document. `faces` names, in embedding order, the face to take from a
 * collection (undefined: the Simplified Chinese one).
 */
export function pdfFontkit(faces: readonly (string | undefined)[]): PdfFontkit {
  const made: Font[] = [];
  return {
    made,
    create(bytes: Uint8Array) {
      const font = parsedFace(bytes, faces[made.length]);
      made.push(font);
      return font as unknown as ReturnType<Fontkit['create']>;
    },
  };
}

// Faces parsed so far, by the file's bytes: the export reads each file once per run and hands
// the same bytes in again, so a 19 MB collection is not parsed at every export. A face is
// only read from when a document is made (each subset is made afresh), so it can be shared.
const parsedFaces = new WeakMap<Uint8Array, Map<string | undefined, Font>>();

function parsedFace(bytes: Uint8Array, face: string | undefined): Font {
  let byFace = parsedFaces.get(bytes);
  const known = byFace?.get(face);
  if (known) return known;
  const parsed: unknown = fontkit.create(bytes);
  const font = isCollection(parsed) ? pickFace(parsed, face) : (parsed as Font);
  const tables = (font as { directory?: { tables?: Record<string, unknown> } }).directory?.tables;
  if (tables && ('fvar' in tables || 'CFF2' in tables)) {
    throw new Error(`variable font not supported: ${font.postscriptName ?? '?'}`);
  }
  withSoundCffSubset(font);
  if (!byFace) parsedFaces.set(bytes, (byFace = new Map()));
  byFace.set(face, font);
  return font;
}
