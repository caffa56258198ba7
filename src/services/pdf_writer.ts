// Flowing PDF documents over pdf-lib: embedded TrueType or OpenType fonts (subset), text
// wrapped to the width, boxes with a background and rounded corners, one-line rows with a
// start and an end text, horizontal rules, page breaks and a footer on every page. pdf-lib
// only measures and draws; wrapping, font fallback and page breaks are done here. Heavy
// (pdf-lib and fontkit): load it with `await import('./pdf_writer')` when a PDF is made, never
// at start-up.
import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';

import { pdfFontkit } from './pdf_fontkit';

export type PdfFontName = 'regular' | 'bold';

/** A font file's bytes; for a collection (.ttc), also the face to take from it. */
export type PdfFontSource = Uint8Array | { bytes: Uint8Array; face?: string };

export interface PdfTextStyle {
  font: PdfFontName;
  /** Points. */
  size: number;
  /** "#RRGGBB". */
  color: string;
}

export interface PdfSpan {
  text: string;
  style: PdfTextStyle;
}

export type PdfBlock =
  /** Text wrapped to the width; a line feed starts a new line. */
  | { type: 'text'; text: string; style: PdfTextStyle }
  | { type: 'space'; height: number }
  /** A line across the width, centred in a band of `height`. */
  | { type: 'rule'; thickness: number; height: number; color: string }
  /** One line: `start` at the left, `end` at the right, both centred on the line. */
  | { type: 'row'; start: PdfSpan; end?: PdfSpan }
  /** Content on a rounded background; continued on the next page when it does not fit. */
  | { type: 'box'; background: string; radius: number; padding: number; children: PdfBlock[] };

export interface PdfDocumentSpec {
  /** A character a style's font lacks is drawn with the other font; one neither has becomes
   *  `SUBSTITUTE`. */
  fonts: Record<PdfFontName, PdfFontSource>;
  /** Width and height in points. */
  pageSize: readonly [number, number];
  margin: number;
  blocks: readonly PdfBlock[];
  /** Drawn at the bottom right of every page, inside the margin. */
  footer?: { style: PdfTextStyle; text: (page: number, pageCount: number) => string };
  /** Epoch milliseconds written as the document's creation time. */
  createdAt?: number;
  /**
   * Awaited between pages and between the heavy steps, so that a caller can give the event
   * loop back (the screen keeps drawing while a long document is made).
   */
  pause?: () => Promise<void>;
}

/** A4 portrait in points. */
export const A4: readonly [number, number] = [595.28, 841.89];

/** Space between the content and the footer line. */
const FOOTER_GAP = 8;

/** Printed for a character that no font has (emoji, rare symbols), so nothing is lost unseen. */
export const SUBSTITUTE = '\u25a1';

// ---------------------------------------------------------------------------------------------
// Wrapping

/** Characters from the CJK radicals on (CJK, kana, Hangul, full-width forms, emoji) may be
 *  broken between; runs of other characters are words, kept whole when they fit. */
const BREAK_ANYWHERE_FROM = 0x2e80;

function isBreakAnywhere(ch: string): boolean {
  return (ch.codePointAt(0) ?? 0) >= BREAK_ANYWHERE_FROM;
}

/** A paragraph cut into spaces, words and single break-anywhere characters. */
function tokens(paragraph: string): string[] {
  const out: string[] = [];
  let word = '';
  let space = '';
  const flush = () => {
    if (word) out.push(word);
    if (space) out.push(space);
    word = '';
    space = '';
  };
  for (const ch of paragraph) {
    if (/\s/.test(ch)) {
      if (word) flush();
      space += ch;
    } else if (isBreakAnywhere(ch)) {
      flush();
      out.push(ch);
    } else {
      if (space) flush();
      word += ch;
    }
  }
  flush();
  return out;
}

/** Tabs as spaces; other control characters have no glyph and are left out. */
function printable(text: string): string {
  return text.replace(/\t/g, ' ').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

/** Invisible marks (joiners, variation selectors, tags, soft hyphen, BOM): nothing to print. */
function isInvisible(cp: number): boolean {
  return (
    cp === 0xad ||
    (cp >= 0x200b && cp <= 0x200f) ||
    (cp >= 0x2060 && cp <= 0x2064) ||
    cp === 0xfeff ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0xe0000 && cp <= 0xe007f) ||
    (cp >= 0xe0100 && cp <= 0xe01ef)
  );
}

/** Marks that belong to the character before them (skin tones, keycaps, tags). */
function extendsPrevious(cp: number): boolean {
  return isInvisible(cp) || (cp >= 0x1f3fb && cp <= 0x1f3ff) || cp === 0x20e3;
}

const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/**
 * The text with every character that no font has (`has` false) replaced by `substitute`, one
 * for each picture however many code points it is made of (a family joined by zero-width
 * joiners, a skin tone, a flag's two letters); invisible marks no font has are left out, line
 * breaks kept.
 */
export function substituteMissing(
  text: string,
  has: (cp: number) => boolean,
  substitute: string = SUBSTITUTE,
): string {
  let out = '';
  // True while the characters read belong to a picture already substituted.
  let inSubstitute = false;
  let joinNext = false;
  let pendingFlag = false;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const joined = joinNext || extendsPrevious(cp) || (pendingFlag && isRegionalIndicator(cp));
    if (inSubstitute && joined) {
      joinNext = cp === 0x200d;
      pendingFlag = false;
      continue;
    }
    if (has(cp) || ch === '\n' || ch === '\r') {
      out += ch;
      inSubstitute = joinNext = pendingFlag = false;
      continue;
    }
    if (isInvisible(cp)) continue;
    out += substitute;
    inSubstitute = true;
    joinNext = false;
    pendingFlag = isRegionalIndicator(cp);
  }
  return out;
}

/**
 * The lines of `text` no wider than `maxWidth` by `measure`. Line feeds end lines; a wrapped
 * line drops the spaces at the break; a word wider than a whole line is cut between
 * characters (never inside a surrogate pair). An empty paragraph gives an empty line.
 */
export function wrapText(text: string, measure: (s: string) => number, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of printable(text).replace(/\r\n?/g, '\n').split('\n')) {
    let line = '';
    // True right after a wrap: spaces there belong to the break, not to the next line.
    let afterBreak = false;
    const commit = () => {
      lines.push(line.trimEnd());
      line = '';
      afterBreak = true;
    };
    for (const token of tokens(paragraph)) {
      const isSpace = /^\s/.test(token);
      if (isSpace && line === '' && afterBreak) continue;
      if (measure(line + token) <= maxWidth) {
        line += token;
        afterBreak = false;
        continue;
      }
      if (isSpace) {
        commit();
        continue;
      }
      if (line.trim() !== '' && measure(token) <= maxWidth) {
        commit();
        line = token;
        afterBreak = false;
        continue;
      }
      // Too wide for any line: cut between characters.
      for (const ch of token) {
        if (line !== '' && measure(line + ch) > maxWidth) commit();
        line += ch;
        afterBreak = false;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

// ---------------------------------------------------------------------------------------------
// Fonts: each style draws with its own font, and with the other one what its own lacks.

interface Face {
  pdf: PDFFont;
  has(cp: number): boolean;
  /** Advances at size 1000, by character. */
  widths: Map<string, number>;
}

type Fonts = Record<PdfFontName, Face>;

/** A style's fonts in the order they are tried. */
function facesOf(fonts: Fonts, name: PdfFontName): readonly [Face, Face] {
  return name === 'regular' ? [fonts.regular, fonts.bold] : [fonts.bold, fonts.regular];
}

function faceFor(faces: readonly [Face, Face], cp: number): Face {
  return faces[0].has(cp) || !faces[1].has(cp) ? faces[0] : faces[1];
}

/** The text ready to draw in the style: printable, and what no font has substituted. */
function prepare(fonts: Fonts, style: PdfTextStyle, text: string): string {
  const faces = facesOf(fonts, style.font);
  const has = (cp: number) => faces[0].has(cp) || faces[1].has(cp);
  const mark = has(SUBSTITUTE.codePointAt(0)!) ? SUBSTITUTE : '?';
  return substituteMissing(printable(text), has, mark);
}

function advance(face: Face, ch: string): number {
  let w = face.widths.get(ch);
  if (w === undefined) {
    w = face.pdf.widthOfTextAtSize(ch, 1000);
    face.widths.set(ch, w);
  }
  return w;
}

/**
 * A text's width as the sum of its characters' advances, each measured once. pdf-lib draws
 * glyphs at their advances without kerning, so this is the drawn width (a ligature could only
 * make it narrower), and wrapping a long text does not lay out every candidate line again.
 */
function measurer(fonts: Fonts, style: PdfTextStyle): (s: string) => number {
  const faces = facesOf(fonts, style.font);
  return (s) => {
    let total = 0;
    for (const ch of s) total += advance(faceFor(faces, ch.codePointAt(0)!), ch);
    return (total * style.size) / 1000;
  };
}

/** The text cut where the font changes. */
function runs(fonts: Fonts, style: PdfTextStyle, text: string): { face: Face; text: string }[] {
  const faces = facesOf(fonts, style.font);
  const out: { face: Face; text: string }[] = [];
  for (const ch of text) {
    const face = faceFor(faces, ch.codePointAt(0)!);
    const last = out.at(-1);
    if (last && last.face === face) last.text += ch;
    else out.push({ face, text: ch });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Layout: blocks become units of fixed height that are placed on pages top-down.

/** Something of fixed height drawn at a page position (x, top edge, width). */
interface Unit {
  kind: 'unit';
  height: number;
  /** A space: dropped when it would begin a page or a continued box. */
  isSpace: boolean;
  draw(page: PDFPage, x: number, top: number, width: number): void;
}

interface BoxLayout {
  kind: 'box';
  background: string;
  radius: number;
  padding: number;
  units: Unit[];
}

type Placed = Unit | BoxLayout;

function colour(hex: string) {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a colour: ${hex}`);
  return rgb(parseInt(m[1]!, 16) / 255, parseInt(m[2]!, 16) / 255, parseInt(m[3]!, 16) / 255);
}

function lineHeight(fonts: Fonts, style: PdfTextStyle): number {
  return fonts[style.font].pdf.heightAtSize(style.size);
}

/** One line of prepared text, its top edge at `top`. */
function drawLine(page: PDFPage, fonts: Fonts, span: PdfSpan, x: number, top: number): void {
  const { size } = span.style;
  const ascent = fonts[span.style.font].pdf.heightAtSize(size, { descender: false });
  const color = colour(span.style.color);
  let at = x;
  for (const run of runs(fonts, span.style, span.text)) {
    page.drawText(run.text, { x: at, y: top - ascent, font: run.face.pdf, size, color });
    for (const ch of run.text) at += (advance(run.face, ch) * size) / 1000;
  }
}

function layoutBlocks(blocks: readonly PdfBlock[], fonts: Fonts, width: number): Placed[] {
  const out: Placed[] = [];
  for (const block of blocks) {
    switch (block.type) {
      case 'space':
        out.push({ kind: 'unit', height: block.height, isSpace: true, draw: () => {} });
        break;
      case 'text': {
        const measure = measurer(fonts, block.style);
        const height = lineHeight(fonts, block.style);
        const text = prepare(fonts, block.style, block.text);
        for (const line of wrapText(text, measure, width)) {
          out.push({
            kind: 'unit',
            height,
            isSpace: false,
            draw: (page, x, top) => {
              if (line) drawLine(page, fonts, { text: line, style: block.style }, x, top);
            },
          });
        }
        break;
      }
      case 'rule':
        out.push({
          kind: 'unit',
          height: block.height,
          isSpace: false,
          draw: (page, x, top, w) => {
            const y = top - block.height / 2;
            page.drawLine({
              start: { x, y },
              end: { x: x + w, y },
              thickness: block.thickness,
              color: colour(block.color),
            });
          },
        });
        break;
      case 'row': {
        const spans = [block.start, ...(block.end ? [block.end] : [])].map((span) => ({
          text: prepare(fonts, span.style, span.text.replace(/[\r\n]+/g, ' ')),
          style: span.style,
        }));
        const height = Math.max(...spans.map((s) => lineHeight(fonts, s.style)));
        out.push({
          kind: 'unit',
          height,
          isSpace: false,
          draw: (page, x, top, w) => {
            spans.forEach((span, i) => {
              const h = lineHeight(fonts, span.style);
              const sx = i === 0 ? x : x + w - measurer(fonts, span.style)(span.text);
              drawLine(page, fonts, span, sx, top - (height - h) / 2);
            });
          },
        });
        break;
      }
      case 'box': {
        const inner = layoutBlocks(block.children, fonts, width - 2 * block.padding);
        // Boxes inside boxes are not needed: their content joins the outer box.
        const units = inner.flatMap((p) => (p.kind === 'unit' ? [p] : p.units));
        out.push({
          kind: 'box',
          background: block.background,
          radius: block.radius,
          padding: block.padding,
          units,
        });
        break;
      }
    }
  }
  return out;
}

/** An SVG path of a rounded rectangle with its top left corner at the origin (y down). */
function roundedRect(w: number, h: number, radius: number): string {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  return (
    `M ${r} 0 H ${w - r} A ${r} ${r} 0 0 1 ${w} ${r} V ${h - r} ` +
    `A ${r} ${r} 0 0 1 ${w - r} ${h} H ${r} A ${r} ${r} 0 0 1 0 ${h - r} V ${r} ` +
    `A ${r} ${r} 0 0 1 ${r} 0 Z`
  );
}

const sum = (units: readonly Unit[]) => units.reduce((total, u) => total + u.height, 0);

/**
 * Lays the blocks out and places them on pages, one block at a time, pausing after each
 * page; answers the pages in order.
 */
async function paginate(
  doc: PDFDocument,
  blocks: readonly PdfBlock[],
  fonts: Fonts,
  pageSize: readonly [number, number],
  margin: number,
  bottomReserve: number,
  pause: () => Promise<void>,
): Promise<PDFPage[]> {
  const [pageWidth, pageHeight] = pageSize;
  const x = margin;
  const width = pageWidth - 2 * margin;
  const available = pageHeight - 2 * margin - bottomReserve;
  const pages: PDFPage[] = [];
  let page = doc.addPage([pageWidth, pageHeight]);
  pages.push(page);
  let used = 0;
  // A page is finished when the next one begins: the pause comes before the next is laid out.
  let pageDone = false;
  const top = () => pageHeight - margin - used;
  const newPage = () => {
    page = doc.addPage([pageWidth, pageHeight]);
    pages.push(page);
    used = 0;
    pageDone = true;
  };
  const fits = (h: number) => used + h <= available + 1e-6;

  const placeUnit = (unit: Unit) => {
    if (!fits(unit.height) && used > 0) {
      newPage();
      if (unit.isSpace) return;
    }
    unit.draw(page, x, top(), width);
    used += unit.height;
  };

  const drawFragment = (box: BoxLayout, units: readonly Unit[]) => {
    const height = sum(units) + 2 * box.padding;
    page.drawSvgPath(roundedRect(width, height, box.radius), {
      x,
      y: top(),
      color: colour(box.background),
    });
    let inner = top() - box.padding;
    for (const unit of units) {
      unit.draw(page, x + box.padding, inner, width - 2 * box.padding);
      inner -= unit.height;
    }
    used += height;
  };

  const placeBox = async (box: BoxLayout) => {
    const whole = sum(box.units) + 2 * box.padding;
    if (!fits(whole) && used > 0 && whole <= available) newPage();
    let rest = box.units;
    for (;;) {
      // Take as many units as fit on this page; at least one on a fresh page.
      let count = 0;
      let height = 2 * box.padding;
      while (
        count < rest.length &&
        (fits(height + rest[count]!.height) || (used === 0 && count === 0))
      ) {
        height += rest[count]!.height;
        count += 1;
      }
      if (count === 0 && rest.length > 0) {
        newPage();
        continue;
      }
      drawFragment(box, rest.slice(0, count));
      rest = rest.slice(count);
      while (rest.length > 0 && rest[0]!.isSpace) rest = rest.slice(1);
      if (rest.length === 0) return;
      newPage();
      // A box longer than a page: give the loop back between its pages too.
      await pause();
      pageDone = false;
    }
  };

  for (const block of blocks) {
    if (pageDone) {
      await pause();
      pageDone = false;
    }
    for (const item of layoutBlocks([block], fonts, width)) {
      if (item.kind === 'unit') placeUnit(item);
      else await placeBox(item);
    }
  }
  return pages;
}

// ---------------------------------------------------------------------------------------------

async function embedFonts(doc: PDFDocument, sources: PdfDocumentSpec['fonts']): Promise<Fonts> {
  const order: PdfFontName[] = ['regular', 'bold'];
  const files = order.map((name) => {
    const source = sources[name];
    return source instanceof Uint8Array ? { bytes: source } : source;
  });
  const kit = pdfFontkit(files.map((f) => f.face));
  doc.registerFontkit(kit);
  const fonts: Partial<Fonts> = {};
  for (const [i, name] of order.entries()) {
    // Subsetting keeps the file small: only the glyphs used are embedded.
    const pdf = await doc.embedFont(files[i]!.bytes, { subset: true });
    const face = kit.made[i]!;
    const known = new Map<number, boolean>();
    const has = (cp: number) => {
      let yes = known.get(cp);
      if (yes === undefined) known.set(cp, (yes = face.hasGlyphForCodePoint(cp)));
      return yes;
    };
    fonts[name] = { pdf, has, widths: new Map() };
  }
  return fonts as Fonts;
}

const noPause = async () => {};

/** Renders the document and answers its bytes. */
export async function renderPdf(spec: PdfDocumentSpec): Promise<Uint8Array> {
  const pause = spec.pause ?? noPause;
  const doc = await PDFDocument.create();
  const fonts = await embedFonts(doc, spec.fonts);
  if (spec.createdAt !== undefined) {
    doc.setCreationDate(new Date(spec.createdAt));
    doc.setModificationDate(new Date(spec.createdAt));
  }
  await pause();
  const [pageWidth] = spec.pageSize;
  const footerHeight = spec.footer ? lineHeight(fonts, spec.footer.style) + FOOTER_GAP : 0;
  const pages = await paginate(
    doc,
    spec.blocks,
    fonts,
    spec.pageSize,
    spec.margin,
    footerHeight,
    pause,
  );

  const footer = spec.footer;
  if (footer) {
    pages.forEach((page, i) => {
      const text = prepare(fonts, footer.style, footer.text(i + 1, pages.length));
      const span = { text, style: footer.style };
      const top = spec.margin + lineHeight(fonts, footer.style);
      const w = measurer(fonts, footer.style)(text);
      drawLine(page, fonts, span, pageWidth - spec.margin - w, top);
    });
  }
  // The subsets are made here, one font at a time, rather than all at once in save().
  for (const name of ['regular', 'bold'] as const) {
    await pause();
    await fonts[name].pdf.embed();
  }
  await pause();
  return doc.save();
}
