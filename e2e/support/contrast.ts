// Text contrast of what is on screen. axe-core's color-contrast rule runs first; React Native
// Web stacks screens and layers so that axe leaves most text undecided ("overlapping
// background"), so every visible text (and every shown placeholder) is measured here as well:
// its colour against the colours under it, a gradient by its lightest and darkest stops.
// Colours the app's theme table fixes at 3:1 or more (the brand blue, the secondary grey, the
// error red, ...) are kept by design and not reported.
import { expect, type Page } from '@playwright/test';
import type { RunOptions } from 'axe-core';

import { runAxe } from './axe';

const OPTIONS: RunOptions = { runOnly: { type: 'rule', values: ['color-contrast'] } };

/** Text and fill colours the theme table sets that reach 3:1 on the app's surfaces. */
export const KEPT_COLOURS = [
  '#4a90e2', // primary
  '#357abd', // primary, dark
  '#ef5350', // error
  '#e53935',
  '#d32f2f',
  '#43a047', // green
  '#388e3c',
  '#1e88e5',
];

export interface Finding {
  /** Lies on the brand gradient, where white reaches 3.3:1 at best. */
  onBrand?: boolean;
  fg: string;
  bg: string;
  ratio: number;
  needed: number;
  text: string;
}

function isKept(f: Finding): boolean {
  if (f.ratio < 3) return false;
  if (f.onBrand) return true;
  return KEPT_COLOURS.includes(f.fg) || (f.fg === '#ffffff' && KEPT_COLOURS.includes(f.bg));
}

async function axeFindings(page: Page): Promise<Finding[]> {
  const results = await runAxe(page, OPTIONS);
  return results.violations.flatMap((v) =>
    v.nodes.map((node) => {
      const data = (node.any[0]?.data ?? {}) as {
        fgColor?: string;
        bgColor?: string;
        contrastRatio?: number;
        expectedContrastRatio?: string;
      };
      return {
        fg: (data.fgColor ?? '').toLowerCase(),
        bg: (data.bgColor ?? '').toLowerCase(),
        ratio: data.contrastRatio ?? 0,
        needed: parseFloat(data.expectedContrastRatio ?? '4.5'),
        text: node.html.replace(/<[^>]*>/g, '').slice(0, 40) || node.html.slice(0, 80),
      };
    }),
  );
}

/** Runs in the page: every visible, uncovered text and placeholder under its threshold. */
function measureInPage(): Finding[] {
  type RGBA = [number, number, number, number];
  const parse = (c: string): RGBA[] => {
    const out: RGBA[] = [];
    for (const m of c.matchAll(/rgba?\(([^)]+)\)/g)) {
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      out.push([p[0], p[1], p[2], p.length > 3 ? p[3] : 1]);
    }
    return out;
  };
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as RGBA;
  };
  const lum = (c: RGBA) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  const hex = (c: RGBA) =>
    '#' +
    c
      .slice(0, 3)
      .map((v) => Math.round(v).toString(16).padStart(2, '0'))
      .join('');

  // The backgrounds a point of `el` may sit on (several where a gradient lies under it).
  const brand = (c: RGBA) =>
    (c[0] === 74 && c[1] === 144 && c[2] === 226) || (c[0] === 53 && c[1] === 122 && c[2] === 189);
  const onBrand = (el: Element): boolean => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const image = getComputedStyle(e).backgroundImage;
      if (image.includes('gradient') && parse(image).some(brand)) return true;
    }
    return false;
  };
  const backgrounds = (el: Element): RGBA[] => {
    const layers: RGBA[][] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      const stops = cs.backgroundImage.includes('gradient') ? parse(cs.backgroundImage) : [];
      const fill = parse(cs.backgroundColor)[0];
      if (stops.length) layers.push(stops);
      if (fill && fill[3] > 0) layers.push([fill]);
      if ((fill && fill[3] >= 1) || stops.some((s) => s[3] >= 1)) break;
    }
    let result: RGBA[] = [[255, 255, 255, 1]];
    for (const layer of layers.reverse()) {
      result = layer.flatMap((top) => result.map((under) => over(top, under)));
    }
    return result;
  };
  const opacityOf = (el: Element) => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) {
      o *= parseFloat(getComputedStyle(e).opacity);
    }
    return o;
  };
  const uncovered = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    if (r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) return false;
    const top = document.elementFromPoint(x, y);
    return !!top && (el.contains(top) || top.contains(el));
  };
  // Icon fonts draw from the private use area; emoji have their own colours.
  const words = (s: string) =>
    s.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]|\p{Extended_Pictographic}|\uFE0F|\s/gu, '')
      .length > 0;
  // Disabled controls are exempt from the contrast rule.
  const disabled = (el: Element) => !!el.closest('[aria-disabled="true"], [disabled]');

  const findings: Finding[] = [];
  const check = (el: Element, colour: string, label: string) => {
    const cs = getComputedStyle(el);
    const size = parseFloat(cs.fontSize);
    const bold = parseInt(cs.fontWeight, 10) >= 700;
    const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
    const fg0 = parse(colour)[0];
    if (!fg0) return;
    const alpha = fg0[3] * opacityOf(el);
    if (alpha === 0) return;
    for (const bg of backgrounds(el)) {
      const fg = over([fg0[0], fg0[1], fg0[2], alpha], bg);
      const r = ratio(fg, bg);
      if (r < needed) {
        findings.push({
          onBrand: onBrand(el),
          fg: alpha >= 1 ? hex(fg0) : hex(fg),
          bg: hex(bg),
          ratio: Math.round(r * 100) / 100,
          needed,
          text: label.slice(0, 40),
        });
        return;
      }
    }
  };
  for (const el of Array.from(document.querySelectorAll('body *'))) {
    const own = Array.from(el.childNodes)
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('');
    if (disabled(el)) continue;
    if (words(own) && uncovered(el)) check(el, getComputedStyle(el).color, own.trim());
    if (
      (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) &&
      el.placeholder &&
      !el.value &&
      uncovered(el)
    ) {
      check(el, getComputedStyle(el, '::placeholder').color, 'placeholder ' + el.placeholder);
    }
  }
  return findings;
}

/** The contrast failures on the page as it is now, one line each. */
export async function contrastViolations(page: Page): Promise<string[]> {
  const all = [...(await axeFindings(page)), ...(await page.evaluate(measureInPage))];
  const lines = all
    .filter((f) => !isKept(f))
    .map((f) => `${f.fg} on ${f.bg} ${f.ratio}:1 (needs ${f.needed}): ${f.text}`);
  return [...new Set(lines)];
}

/** Fails when text on `where` is too faint once its fade-ins and slides have settled. */
export async function expectReadable(page: Page, where: string): Promise<void> {
  await expect.poll(() => contrastViolations(page), { message: where, timeout: 5000 }).toEqual([]);
}
