// Flowing PDF documents over pdf-lib: embedded TrueType fonts, text wrapped to the width,
// boxes with a background and rounded corners, one-line rows with a start and an end text,
// horizontal rules, page breaks and a footer on every page. pdf-lib only measures and
// draws; wrapping and page breaks are done here. Heavy (pdf-lib and fontkit): load it with
// `await import('./pdf_writer')` when a PDF is made, never at start-up.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';

export type PdfFontName = 'regular' | 'bold';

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
  fonts: Record<PdfFontName, Uint8Array>;
  /** Width and height in points. */
  pageSize: readonly [number, number];
  margin: number;
  blocks: readonly PdfBlock[];
  /** Drawn at the bottom right of every page, inside the margin. */
  footer?: { style: PdfTextStyle; text: (page: number, pageCount: number) => string };
  /** Epoch milliseconds written as the document's creation time. */
  createdAt?: number;
}

/** A4 portrait in points. */
export const A4: readonly [number, number] = [595.28, 841.89];

/** Space between the content and the footer line. */
const FOOTER_GAP = 8;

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
// Layout: blocks become units of fixed height that are placed on pages top-down.

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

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
  return fonts[style.font].heightAtSize(style.size);
}

function drawLine(page: PDFPage, fonts: Fonts, span: PdfSpan, x: number, top: number): void {
  const font = fonts[span.style.font];
  const ascent = font.heightAtSize(span.style.size, { descender: false });
  page.drawText(span.text, {
    x,
    y: top - ascent,
    font,
    size: span.style.size,
    color: colour(span.style.color),
  });
}

const widthCaches = new WeakMap<PDFFont, Map<string, number>>();

/**
 * A text's width as the sum of its characters' advances, each measured once. pdf-lib draws
 * glyphs at their advances without kerning, so this is the drawn width (a ligature could only
 * make it narrower), and wrapping a long text does not lay out every candidate line again.
 */
function measurer(fonts: Fonts, style: PdfTextStyle): (s: string) => number {
  const font = fonts[style.font];
  let cache = widthCaches.get(font);
  if (!cache) widthCaches.set(font, (cache = new Map()));
  const known = cache;
  const unit = (ch: string) => {
    let w = known.get(ch);
    if (w === undefined) {
      w = font.widthOfTextAtSize(ch, 1000);
      known.set(ch, w);
    }
    return w;
  };
  return (s) => {
    let total = 0;
    for (const ch of s) total += unit(ch);
    return (total * style.size) / 1000;
  };
}

function textWidth(fonts: Fonts, span: PdfSpan): number {
  return fonts[span.style.font].widthOfTextAtSize(span.text, span.style.size);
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
        for (const text of wrapText(block.text, measure, width)) {
          out.push({
            kind: 'unit',
            height,
            isSpace: false,
            draw: (page, x, top) => {
              if (text) drawLine(page, fonts, { text, style: block.style }, x, top);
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
          text: printable(span.text).replace(/[\r\n]+/g, ' '),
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
              const sx = i === 0 ? x : x + w - textWidth(fonts, span);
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

/** Places the layout on pages; answers the pages in order. */
function paginate(
  doc: PDFDocument,
  placed: readonly Placed[],
  pageSize: readonly [number, number],
  margin: number,
  bottomReserve: number,
): PDFPage[] {
  const [pageWidth, pageHeight] = pageSize;
  const x = margin;
  const width = pageWidth - 2 * margin;
  const available = pageHeight - 2 * margin - bottomReserve;
  const pages: PDFPage[] = [];
  let page = doc.addPage([pageWidth, pageHeight]);
  pages.push(page);
  let used = 0;
  const top = () => pageHeight - margin - used;
  const newPage = () => {
    page = doc.addPage([pageWidth, pageHeight]);
    pages.push(page);
    used = 0;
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

  const placeBox = (box: BoxLayout) => {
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
    }
  };

  for (const item of placed) {
    if (item.kind === 'unit') placeUnit(item);
    else placeBox(item);
  }
  return pages;
}

// ---------------------------------------------------------------------------------------------

/** Renders the document and answers its bytes. */
export async function renderPdf(spec: PdfDocumentSpec): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // Subsetting keeps the file small: only the glyphs used are embedded.
  const fonts: Fonts = {
    regular: await doc.embedFont(spec.fonts.regular, { subset: true }),
    bold: await doc.embedFont(spec.fonts.bold, { subset: true }),
  };
  if (spec.createdAt !== undefined) {
    doc.setCreationDate(new Date(spec.createdAt));
    doc.setModificationDate(new Date(spec.createdAt));
  }
  const [pageWidth] = spec.pageSize;
  const width = pageWidth - 2 * spec.margin;
  const footerHeight = spec.footer ? lineHeight(fonts, spec.footer.style) + FOOTER_GAP : 0;
  const placed = layoutBlocks(spec.blocks, fonts, width);
  const pages = paginate(doc, placed, spec.pageSize, spec.margin, footerHeight);

  const footer = spec.footer;
  if (footer) {
    pages.forEach((page, i) => {
      const span = { text: footer.text(i + 1, pages.length), style: footer.style };
      const top = spec.margin + lineHeight(fonts, footer.style);
      drawLine(page, fonts, span, pageWidth - spec.margin - textWidth(fonts, span), top);
    });
  }
  return doc.save();
}
